// Bridge script of the Electron window: the page sees only `api` and the start data
// `velmoBootstrap`, never ipcRenderer. Built as CommonJS for a sandboxed preload, which can
// require nothing but `electron`.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { readBootstrapArgument } from './shared/bootstrapArgument';
import { createBridgeApi } from './shared/bridgeClient';

contextBridge.exposeInMainWorld(
  'api',
  createBridgeApi({
    invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
    subscribe(event, listener) {
      const handler = (_e: IpcRendererEvent, payload: unknown) => listener(payload);
      ipcRenderer.on(event, handler);
      return () => {
        ipcRenderer.removeListener(event, handler);
      };
    },
  }),
);

// Plain data that the engine put on this process's command line; the bridge copies and
// freezes it, so the page can read it but not change it.
const bootstrap = readBootstrapArgument(process.argv);
if (bootstrap) contextBridge.exposeInMainWorld('velmoBootstrap', bootstrap);
