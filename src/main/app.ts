// Start-up shared by both hosts: handlers first, the window once the host is ready, quit
// when the last window closes, a new window when activated without one.
import { createWindow } from './appWindow';
import { createBridgeHandlers, registerBridgeHandlers, type BridgeHandlers } from './bridgeHandlers';
import { deploy } from './deployPipeline';
import { setHost, type Host } from './host';
import { setHostLocation } from './paths';
import { resetConfig } from './resetPipeline';

export function startApp(
  host: Host,
  handlers: BridgeHandlers = createBridgeHandlers({
    deploy: (args) => deploy(args),
    resetConfig: (args) => resetConfig(args),
  }),
): void {
  setHost(host);
  setHostLocation(() => host.location());
  registerBridgeHandlers(host, handlers);
  host.onReady(() => {
    createWindow();
  });
  // The system runs on Windows, where closing the last window ends the application.
  host.onWindowAllClosed(() => host.quit());
  host.onActivate(() => {
    if (host.windowCount() === 0) createWindow();
  });
}
