// Application entry under Electron: handlers are registered as the engine loads, the window
// opens once the host is ready.
import { startApp } from './app';
import { claimSingleInstance, createElectronHost } from './host/electron';

export { createWindow, sendDeployStage } from './appWindow';

/** The host of this run; exported so that the built adapter can be checked as it runs. */
export const electronHost = createElectronHost();

// A second start hands over to the running instance, whose window comes to the front, and ends.
if (claimSingleInstance()) startApp(electronHost);
