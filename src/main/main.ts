// Application entry under Electron: handlers are registered as the engine loads, the window
// opens once the host is ready.
import { startApp } from './app';
import { createElectronHost } from './host/electron';

export { createWindow, sendDeployStage } from './appWindow';

startApp(createElectronHost());
