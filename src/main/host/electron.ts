// The product's host. The only file that imports `electron`; kept thin so the engine is tested
// through the port. Every request must come from the console's own main frame.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  safeStorage,
  session,
  shell,
  type IpcMainInvokeEvent,
} from 'electron';
import { isFileUrlOf } from './consoleUrl';
import type { Host, HostWindow, WindowOptions } from './types';
import { encodeBootstrapArgument } from '../../shared/bootstrapArgument';

const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'";

const here = path.dirname(fileURLToPath(import.meta.url));
const PRELOAD = path.join(here, '../preload/index.cjs');
const CONSOLE_FILE = path.join(here, '../renderer/index.html');

/** The dev server's address under `electron-vite dev`, never in an installed build. */
function devServerUrl(): string | null {
  const url = process.env.ELECTRON_RENDERER_URL;
  return !app.isPackaged && url ? url : null;
}

/** True for the console page itself (its query and hash aside), nothing else. */
function isConsoleUrl(raw: string): boolean {
  const dev = devServerUrl();
  if (!dev) return isFileUrlOf(raw, CONSOLE_FILE);
  try {
    return new URL(raw).origin === new URL(dev).origin;
  } catch {
    return false;
  }
}

export function createElectronHost(): Host {
  const windows = new WeakMap<HostWindow, BrowserWindow>();
  const consoleContents = new Set<number>();

  // Only the console's own main frame, in one of our windows, showing the console page.
  const trusted = (event: IpcMainInvokeEvent): boolean => {
    const frame = event.senderFrame;
    const main = event.sender.mainFrame;
    return (
      frame !== null &&
      consoleContents.has(event.sender.id) &&
      frame.processId === main.processId &&
      frame.routingId === main.routingId &&
      isConsoleUrl(frame.url)
    );
  };

  return {
    createWindow(options: WindowOptions): HostWindow {
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        title: options.title,
        webPreferences: {
          preload: PRELOAD,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webSecurity: true,
          additionalArguments: [encodeBootstrapArgument(options.bootstrap)],
        },
      });
      win.removeMenu();
      const contents = win.webContents;
      const contentsId = contents.id;
      consoleContents.add(contentsId);
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.on('will-navigate', (event, url) => {
        if (!isConsoleUrl(url)) event.preventDefault();
      });
      contents.on('will-redirect', (event, url) => {
        if (!isConsoleUrl(url)) event.preventDefault();
      });
      contents.on('will-attach-webview', (event) => event.preventDefault());

      let closed = false;
      const closeListeners: (() => void)[] = [];
      const onGone = () => {
        if (closed) return;
        closed = true;
        consoleContents.delete(contentsId);
        for (const l of closeListeners.splice(0)) l();
      };
      win.on('closed', onGone);

      // Not loadFile: its URL leaves a "%" of the path bare, so a folder name like "50%41"
      // would open another file. pathToFileURL escapes every character that needs it.
      const dev = devServerUrl();
      void win.loadURL(dev ?? pathToFileURL(CONSOLE_FILE).href);

      const handle: HostWindow = {
        send(event, payload) {
          if (!closed && !win.isDestroyed()) contents.send(event, payload);
        },
        isDestroyed: () => closed || win.isDestroyed(),
        onClosed(listener) {
          if (closed) listener();
          else closeListeners.push(listener);
        },
      };
      windows.set(handle, win);
      return handle;
    },

    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        if (!trusted(event)) throw new Error('拒绝来自未知页面的请求');
        return handler(args);
      });
    },

    writeClipboard(text) {
      clipboard.writeText(text);
    },

    async openExternal(url) {
      if (new URL(url).protocol !== 'https:') throw new Error('只允许打开 https 网址');
      await shell.openExternal(url);
    },

    async showSaveDialog(window, options) {
      const win = windows.get(window);
      const result = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
      return { canceled: result.canceled, filePath: result.filePath || undefined };
    },

    encryption: {
      isAvailable() {
        if (!safeStorage.isEncryptionAvailable()) return false;
        // Linux's basic text store only obfuscates with a fixed password: not encryption.
        return process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
      },
      encrypt: (plainText) => safeStorage.encryptString(plainText),
      decrypt: (data) => safeStorage.decryptString(data),
    },

    getVersion: () => app.getVersion(),

    location: () => ({ packaged: app.isPackaged, executablePath: app.getPath('exe') }),

    onReady(listener) {
      void app.whenReady().then(() => {
        // The console needs no permission; a check is refused too, or a granted check
        // would let an API go ahead without any request.
        session.defaultSession.setPermissionRequestHandler((_c, _p, callback) => callback(false));
        session.defaultSession.setPermissionCheckHandler(() => false);
        session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
          callback({
            responseHeaders: {
              ...details.responseHeaders,
              'Content-Security-Policy': [CONTENT_SECURITY_POLICY],
            },
          });
        });
        listener();
      });
    },
    onWindowAllClosed(listener) {
      app.on('window-all-closed', listener);
    },
    onActivate(listener) {
      app.on('activate', listener);
    },
    windowCount: () => BrowserWindow.getAllWindows().length,
    quit: () => app.quit(),
  };
}

/**
 * Takes Electron's single-instance lock. A second start passes its turn to the running
 * instance, which brings its window to the front, and quits: the answer is then false.
 */
export function claimSingleInstance(): boolean {
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.on('second-instance', () => {
    const win = BrowserWindow.getAllWindows().find((w) => !w.isDestroyed());
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
  return true;
}
