// The one console window: its slot, its log sink and the deploy stage relay.
import { buildConsoleBootstrap } from './consoleBootstrap';
import { getHost, type HostWindow } from './host';
import { onLog } from './logger';
import { EVENTS, type DeployStage } from '../shared/bridge';

export const WINDOW_OPTIONS = Object.freeze({ width: 900, height: 720, title: 'Velmo Deploy 部署终端' });

let mainWindow: HostWindow | null = null;

export function getMainWindow(): HostWindow | null {
  return mainWindow;
}

export function createWindow(): HostWindow {
  const win = getHost().createWindow({ ...WINDOW_OPTIONS, bootstrap: buildConsoleBootstrap() });
  mainWindow = win;
  // The sink holds its own window and leaves with it, so a re-created window never gets an
  // entry twice and a closed one is never written to.
  const off = onLog((entry) => {
    if (!win.isDestroyed()) win.send(EVENTS.log, entry);
  });
  win.onClosed(() => {
    off();
    if (mainWindow === win) mainWindow = null;
  });
  return win;
}

export function sendDeployStage(stage: DeployStage): void {
  const win = mainWindow;
  if (win && !win.isDestroyed()) win.send(EVENTS.deployStage, stage);
}
