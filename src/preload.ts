// Bridge script of the Electron window: the page sees only `api`, never ipcRenderer.
// Built as CommonJS for a sandboxed preload, which can require nothing but `electron`.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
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
