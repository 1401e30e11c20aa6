// A stand-in for the `electron` package, written from Electron's documented API: the
// main-process modules that the host adapter uses, the renderer modules of the bridge script,
// and `standIn`, through which a test plays the part of Chromium, the window manager and the
// user. A page's preload runs here the way a sandboxed, context-isolated preload runs: in a
// context of its own, with a `require` that knows only `electron`, `events`, `timers`, `url`.
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import url from 'node:url';
import vm from 'node:vm';

/**
 * One object, read at the time of each call, so a change through configure also affects an app
 * that is already running.
 */
const config = {
  appPath: process.cwd(),
  isPackaged: false,
  exePath: process.execPath,
  userData: path.join(os.tmpdir(), 'velmo-standin-userdata'),
  safeStorage: { available: true, backend: 'gnome_libsecret' },
  saveDialog: { canceled: true, filePath: '' },
  /** The URL that "Chromium" reports for a loaded page; null: the parsed form of the loaded URL. */
  reportedUrl: null,
};

const calls = { openExternal: [], saveDialogs: [], quit: 0, removeMenu: 0 };
/**
 * A fresh event for each emit. The emitter reads defaultPrevented afterwards, which works because
 * listeners run synchronously.
 */
const newEvent = () => ({
  defaultPrevented: false,
  preventDefault() {
    this.defaultPrevented = true;
  },
});

// ---- app -----------------------------------------------------------------------------------

let isReady = false;
/**
 * Kept outside the promise so that standIn.ready can settle it later.
 */
let resolveReady;
const readyPromise = new Promise((resolve) => (resolveReady = resolve));
/**
 * Doubles as the flag for holding the single-instance lock: null means not held.
 */
let lockServer = null;

/**
 * Run with node -e, where the arguments follow directly after the executable, hence slice(1). Exit
 * code 0 means that a listening first instance took the connection and it closed without error.
 */
const SEND_TO_FIRST = `
const net = require('node:net');
const [sock, payload] = process.argv.slice(1);
const c = net.connect(sock, () => c.end(payload));
c.on('error', () => process.exit(1));
c.on('close', (hadError) => process.exit(hadError ? 1 : 0));
`;

class App extends EventEmitter {
  get isPackaged() {
    return config.isPackaged;
  }
  getAppPath() {
    return config.appPath;
  }
  getPath(name) {
    if (name === 'exe') return config.exePath;
    if (name === 'userData') return config.userData;
    if (name === 'temp') return os.tmpdir();
    if (name === 'home') return os.homedir();
    throw new Error(`Failed to get '${name}' path`);
  }
  getName() {
    return this.#pkg().productName ?? this.#pkg().name ?? 'Electron';
  }
  getVersion() {
    return this.#pkg().version ?? '0.0.0';
  }
  /**
   * Read anew on each call, so it follows config.appPath. A missing or broken package.json gives
   * an empty object, and with it the name Electron and version 0.0.0.
   */
  #pkg() {
    try {
      return JSON.parse(fs.readFileSync(path.join(config.appPath, 'package.json'), 'utf8'));
    } catch {
      return {};
    }
  }
  whenReady() {
    return readyPromise;
  }
  isReady() {
    return isReady;
  }
  quit() {
    // Counted before any listener can object, so a prevented quit is still recorded as asked for.
    calls.quit += 1;
    const before = newEvent();
    this.emit('before-quit', before);
    // A refusal at this point leaves the windows open, since they are closed further down.
    if (before.defaultPrevented) return;
    // Closing the windows of a quit does not emit window-all-closed.
    quitting = true;
    for (const win of BrowserWindow.getAllWindows()) win.close();
    const will = newEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.emit('quit', newEvent(), 0);
    // Looked up on standIn at call time, so a handler assigned by the test driver takes effect.
    standIn.onQuit(0);
  }
  exit(code = 0) {
    standIn.onQuit(code);
  }
  /** Scoped to the user data folder; a second caller hands its command line to the first. */
  requestSingleInstanceLock(additionalData) {
    // Asking again while holding the lock succeeds at once; otherwise the process would hand its
    // command line to itself.
    if (lockServer) return true;
    fs.mkdirSync(config.userData, { recursive: true });
    const sock = path.join(config.userData, 'standin-singleton.sock');
    const payload = JSON.stringify({ argv: process.argv, cwd: process.cwd(), additionalData });
    // Done in a synchronous child because this method must return a boolean, while connecting is
    // asynchronous. With no first instance the connection fails, the child exits with 1, and this
    // process goes on to become the first.
    const handover = spawnSync(process.execPath, ['-e', SEND_TO_FIRST, sock, payload], {
      stdio: 'ignore',
      timeout: 10_000,
    });
    if (handover.status === 0) return false;
    // A socket file left by a process that died would make listen fail as already in use.
    fs.rmSync(sock, { force: true });
    lockServer = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (d) => (text += d));
      // The text may arrive in several chunks, so it is parsed once the sender has finished.
      socket.on('end', () => {
        const msg = JSON.parse(text);
        this.emit('second-instance', newEvent(), msg.argv, msg.cwd, msg.additionalData);
      });
    });
    lockServer.listen(sock);
    // Keeps the listening socket from holding the process alive by itself.
    lockServer.unref();
    return true;
  }
  hasSingleInstanceLock() {
    return lockServer !== null;
  }
  releaseSingleInstanceLock() {
    lockServer?.close();
    lockServer = null;
  }
}

export const app = new App();
let quitting = false;

// ---- frames and web contents ---------------------------------------------------------------

let nextContentsId = 1;
let nextRoutingId = 1;
const PROCESS_ID = 4;

class WebFrameMain {
  constructor(parent, frameUrl = '') {
    this.processId = PROCESS_ID;
    // A running counter gives each frame an id of its own, so two frames with the same address can
    // still be told apart.
    this.routingId = nextRoutingId++;
    this.frameToken = `frame-${this.routingId}`;
    this.parent = parent;
    this.url = frameUrl;
    this.frames = [];
  }
  /**
   * Climbs through the parents; a frame without a parent is its own top.
   */
  get top() {
    return this.parent ? this.parent.top : this;
  }
}

function canonical(raw) {
  return config.reportedUrl ?? new URL(raw).href;
}

class WebContents extends EventEmitter {
  #destroyed = false;
  #openHandler = null;
  constructor(webPreferences = {}) {
    super();
    this.id = nextContentsId++;
    this.webPreferences = webPreferences;
    this.mainFrame = new WebFrameMain(null);
    this.page = null;
  }
  loadFile(filePath, options = {}) {
    // Documented: the options go to url.format() with the file's absolute path.
    const pathname = path.resolve(app.getAppPath(), filePath);
    return this.loadURL(url.format({ protocol: 'file', slashes: true, pathname, ...options }));
  }
  loadURL(raw) {
    if (this.#destroyed) return Promise.reject(new Error('Object has been destroyed'));
    // Set before the page starts, because the preload runs inside startPage and may already invoke
    // a handler that looks at the frame's address.
    this.mainFrame.url = canonical(raw);
    this.page = startPage(this);
    return Promise.resolve();
  }
  getURL() {
    return this.mainFrame.url;
  }
  send(channel, ...args) {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    const page = this.page;
    if (!page) return;
    // Copied at the time of sending, so later changes by the sender do not reach the page, and a
    // value that cannot be cloned throws here in the caller.
    const copied = structuredClone(args);
    // The page is captured above, so a message goes to the page that was loaded when it was sent,
    // even if another has replaced it by then.
    setImmediate(() => page.deliver(channel, copied));
  }
  setWindowOpenHandler(handler) {
    this.#openHandler = handler;
  }
  get windowOpenHandler() {
    return this.#openHandler;
  }
  isDestroyed() {
    return this.#destroyed;
  }
  destroy() {
    this.#destroyed = true;
    this.emit('destroyed');
  }
}

// ---- the page: main world, isolated world, preload -----------------------------------------

function deepFreeze(value) {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** Documented: functions and promises are proxied; every other value is copied and frozen. */
function crossWorld(value, back) {
  if (typeof value === 'function') {
    // Arguments travel the opposite way to the result, so they go through back. When a page passes
    // a callback to a subscription, the callback is wrapped on its way in, and each payload is
    // copied and frozen on its way out.
    return (...args) => {
      const result = value(...args.map((a) => back(a)));
      // Tested by its then method, since a promise made in the preload's vm context is not an
      // instance of this context's Promise.
      if (result && typeof result.then === 'function') {
        return new Promise((resolve, reject) => {
          result.then(
            (v) => resolve(crossWorld(v, back)),
            (e) => reject(new Error(e instanceof Error ? e.message : String(e))),
          );
        });
      }
      return crossWorld(result, back);
    };
  }
  // The message alone survives; the class, stack and added fields of the error are lost.
  if (value instanceof Error) return new Error(value.message);
  if (Array.isArray(value)) return deepFreeze(value.map((v) => crossWorld(v, back)));
  if (value && typeof value === 'object') {
    const out = {};
    for (const [k, v] of Object.entries(value)) out[k] = crossWorld(v, back);
    return deepFreeze(out);
  }
  if (typeof value === 'symbol') throw new Error('Symbols can not be sent over the context bridge');
  return value;
}
/**
 * The two converters name each other, which works because neither is called until both are
 * defined.
 */
const toMain = (v) => crossWorld(v, toIsolated);
const toIsolated = (v) => crossWorld(v, toMain);

const SANDBOX_MODULES = new Set(['events', 'timers', 'url']);

function startPage(contents) {
  const prefs = contents.webPreferences;
  // No prototype, so the test for an existing key finds exposed keys and not inherited names such
  // as toString.
  const world = Object.create(null);
  const listeners = new EventEmitter();
  const page = {
    world,
    exposed: [],
    error: null,
    deliver(channel, args) {
      listeners.emit(channel, { sender: ipcRendererFor, ports: [] }, ...args);
    },
  };
  const ipcRendererFor = {
    invoke(channel, ...args) {
      // Built per call from the window's own contents and main frame: the genuine sender that a
      // handler would compare against.
      const event = {
        sender: contents,
        senderFrame: contents.mainFrame,
        frameId: contents.mainFrame.routingId,
        processId: contents.mainFrame.processId,
      };
      return standIn.invoke(channel, event, args);
    },
    on(channel, listener) {
      listeners.on(channel, listener);
      return ipcRendererFor;
    },
    once(channel, listener) {
      listeners.once(channel, listener);
      return ipcRendererFor;
    },
    removeListener(channel, listener) {
      listeners.removeListener(channel, listener);
      return ipcRendererFor;
    },
    off(channel, listener) {
      listeners.off(channel, listener);
      return ipcRendererFor;
    },
    removeAllListeners(channel) {
      listeners.removeAllListeners(channel);
      return ipcRendererFor;
    },
    listenerCount: (channel) => listeners.listenerCount(channel),
  };
  const contextBridge = {
    exposeInMainWorld(key, api) {
      if (!prefs.contextIsolation) {
        throw new Error('contextBridge API can only be used when contextIsolation is enabled');
      }
      if (key in world)
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      // Defined without writable or configurable, so both are false and page code can neither
      // reassign nor delete the exposed value.
      Object.defineProperty(world, key, { value: toMain(api), enumerable: true });
      page.exposed.push(key);
    },
  };
  page.ipcRenderer = ipcRendererFor;
  // Without a preload the page is complete, with nothing exposed.
  if (!prefs.preload) return page;
  // A failing preload does not fail the load. Its message is kept in page.error, and whatever it
  // exposed before failing stays.
  try {
    if (!path.isAbsolute(prefs.preload)) throw new Error('preload path must be absolute');
    // Sandbox and context isolation must be set to true explicitly; leaving them undefined is
    // refused as well.
    if (prefs.sandbox !== true || prefs.contextIsolation !== true || prefs.nodeIntegration) {
      throw new Error('the stand-in runs only sandboxed, context-isolated preloads');
    }
    const code = fs.readFileSync(prefs.preload, 'utf8');
    const renderer = { contextBridge, ipcRenderer: ipcRendererFor };
    const sandboxRequire = (name) => {
      // Lets node:url and url name the same module. Electron is compared by its full name, so
      // node:electron ends in the error below.
      const bare = name.startsWith('node:') ? name.slice(5) : name;
      if (name === 'electron') return renderer;
      if (SANDBOX_MODULES.has(bare))
        return { events: EventEmitter, timers: { setTimeout, clearTimeout }, url }[bare];
      throw new Error(`module not found: ${name}`);
    };
    const rendererProcess = {
      argv: [config.exePath, '--type=renderer', '--lang=zh-CN', ...(prefs.additionalArguments ?? [])],
      platform: process.platform,
      arch: process.arch,
      env: {},
      pid: process.pid,
      type: 'renderer',
      sandboxed: true,
      contextIsolated: true,
      versions: { ...process.versions },
    };
    // The isolated world has the page's web globals, not Node's.
    const context = vm.createContext({
      atob,
      btoa,
      TextEncoder,
      TextDecoder,
      console,
      setTimeout,
      clearTimeout,
      queueMicrotask,
      structuredClone,
    });
    // The parameters give the script its CommonJS names, which a bare context lacks. The line
    // break before the closing brace keeps a trailing line comment in the bundle from swallowing
    // it.
    const wrapper = vm.runInContext(
      `(function (exports, require, module, process, Buffer, setImmediate, clearImmediate) {${code}\n})`,
      context,
      { filename: prefs.preload },
    );
    const module = { exports: {} };
    // Runs the preload synchronously, so exposed values are in place when loadURL returns.
    wrapper(module.exports, sandboxRequire, module, rendererProcess, Buffer, setImmediate, clearImmediate);
  } catch (err) {
    page.error = err instanceof Error ? err.message : String(err);
  }
  return page;
}

// ---- BrowserWindow -------------------------------------------------------------------------

const openWindows = [];
let nextWindowId = 1;

export class BrowserWindow extends EventEmitter {
  #destroyed = false;
  constructor(options = {}) {
    super();
    this.id = nextWindowId++;
    // A copy records the options as they were at creation; a value that cannot be cloned, such as
    // a function, makes the constructor throw.
    this.options = structuredClone(options);
    this.webContents = new WebContents(options.webPreferences ?? {});
    // Visible unless show is exactly false, so leaving the option out gives a visible window.
    this.state = { minimized: false, visible: options.show !== false, focused: false, menu: true };
    // Windows stay in this list after they are destroyed, so a test can still inspect them;
    // getAllWindows filters them out.
    openWindows.push(this);
  }
  static getAllWindows() {
    return openWindows.filter((w) => !w.isDestroyed());
  }
  static fromWebContents(contents) {
    return openWindows.find((w) => w.webContents === contents) ?? null;
  }
  loadFile(filePath, options) {
    return this.webContents.loadFile(filePath, options);
  }
  loadURL(raw) {
    return this.webContents.loadURL(raw);
  }
  removeMenu() {
    calls.removeMenu += 1;
    this.state.menu = false;
  }
  setMenuBarVisibility(visible) {
    this.state.menu = visible;
  }
  isDestroyed() {
    return this.#destroyed;
  }
  isMinimized() {
    return this.state.minimized;
  }
  minimize() {
    this.state.minimized = true;
    this.state.focused = false;
  }
  restore() {
    this.state.minimized = false;
  }
  show() {
    this.state.visible = true;
  }
  hide() {
    this.state.visible = false;
  }
  focus() {
    // A minimized window does not take focus, so the app has to restore it first for focus to show
    // in the state.
    if (!this.state.minimized) this.state.focused = true;
  }
  isFocused() {
    return this.state.focused;
  }
  /**
   * Asks the close listeners first and stops if one prevents it; destroy skips that question.
   */
  close() {
    if (this.#destroyed) return;
    const event = newEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy() {
    if (this.#destroyed) return;
    // Set before the events go out, so a listener that calls close or destroy again returns at
    // once, and getAllWindows no longer counts this window.
    this.#destroyed = true;
    this.webContents.destroy();
    this.emit('closed');
    // Reached with the last window, unless a quit is closing them. With a listener the app decides
    // what follows; with none, it quits.
    if (!quitting && BrowserWindow.getAllWindows().length === 0) {
      if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
      else app.quit();
    }
  }
}

// ---- ipcMain -------------------------------------------------------------------------------

const handlers = new Map();

class IpcMain extends EventEmitter {
  handle(channel, listener) {
    // One handler per channel: a second registration throws and leaves the first in place.
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    handlers.set(channel, listener);
  }
  handleOnce(channel, listener) {
    this.handle(channel, (...args) => {
      // Removed before the listener runs, so a second invoke finds no handler even while the first
      // is still pending.
      handlers.delete(channel);
      return listener(...args);
    });
  }
  removeHandler(channel) {
    handlers.delete(channel);
  }
}

export const ipcMain = new IpcMain();

// ---- safeStorage, shell, clipboard, dialog, session ----------------------------------------

const CIPHER_MARK = Buffer.from('SI1');

export const safeStorage = {
  // Reports no encryption until the app is ready, so code that asks too early sees it as
  // unavailable.
  isEncryptionAvailable: () => isReady && config.safeStorage.available,
  getSelectedStorageBackend: () => (isReady ? config.safeStorage.backend : 'unknown'),
  encryptString(plainText) {
    if (typeof plainText !== 'string') throw new TypeError('plainText must be a string');
    if (!safeStorage.isEncryptionAvailable()) {
      throw new Error(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
    }
    // A reversible marking, not real encryption: the mark, then the UTF-8 bytes XORed with 0x5a.
    // The text A (0x41) becomes the bytes 53 49 31 1b in hex.
    return Buffer.concat([CIPHER_MARK, Buffer.from(plainText, 'utf8').map((b) => b ^ 0x5a)]);
  },
  decryptString(encrypted) {
    if (!Buffer.isBuffer(encrypted))
      throw new TypeError('Expected the first argument of decryptString() to be a buffer');
    // Data without the mark is refused, so plain text stored by mistake fails to decrypt and does
    // not come back as garbage.
    if (!safeStorage.isEncryptionAvailable() || !encrypted.subarray(0, 3).equals(CIPHER_MARK)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return Buffer.from(encrypted.subarray(3).map((b) => b ^ 0x5a)).toString('utf8');
  },
};

export const shell = {
  openExternal(target, options) {
    // Recorded for the test to read; no browser is opened.
    calls.openExternal.push({ url: target, options });
    return Promise.resolve();
  },
};

let clipboardText = '';
export const clipboard = {
  writeText(text) {
    clipboardText = String(text);
  },
  readText: () => clipboardText,
};

export const dialog = {
  showSaveDialog(windowOrOptions, maybeOptions) {
    // The window argument is optional, so its type decides where the options are. A dialog without
    // a window is recorded with windowId null.
    const attached = windowOrOptions instanceof BrowserWindow;
    const options = attached ? maybeOptions : windowOrOptions;
    calls.saveDialogs.push({
      windowId: attached ? windowOrOptions.id : null,
      options: structuredClone(options),
    });
    // Answers at once with a copy of the configured result, without showing anything.
    return Promise.resolve({ ...config.saveDialog });
  },
};

const sessionHandlers = { permissionRequest: null, permissionCheck: null, headersReceived: null };
export const session = {
  defaultSession: {
    setPermissionRequestHandler(handler) {
      sessionHandlers.permissionRequest = handler;
    },
    setPermissionCheckHandler(handler) {
      sessionHandlers.permissionCheck = handler;
    },
    webRequest: {
      onHeadersReceived(filterOrListener, maybeListener) {
        // The filter is optional and comes first. With one argument that argument is the listener;
        // with two, the filter is dropped and the listener is run for whatever the test passes.
        sessionHandlers.headersReceived = maybeListener ?? filterOrListener;
      },
    },
  },
};

// Renderer modules, for code that imports them in this process (the preload gets its own).
export const contextBridge = {
  exposeInMainWorld() {
    throw new Error('contextBridge is a renderer module');
  },
};
export const ipcRenderer = {
  invoke: () => Promise.reject(new Error('ipcRenderer is a renderer module')),
};

// ---- the test's handle ---------------------------------------------------------------------

export const standIn = {
  config,
  calls,
  configure(partial) {
    // A shallow merge: passing safeStorage replaces both of its fields, so a partial inner object
    // loses the rest.
    Object.assign(config, partial);
  },
  ready() {
    // Set first, because listeners of the ready event may ask for encryption straight away. Code
    // awaiting whenReady continues after those listeners have run.
    isReady = true;
    app.emit('will-finish-launching');
    app.emit('ready', newEvent(), {});
    resolveReady();
  },
  clipboardText: () => clipboardText,
  channels: () => [...handlers.keys()],
  sessionHandlers,
  // A copy of the list, destroyed windows included.
  createdWindows: () => [...openWindows],
  /** What ipcMain does with one invoke: the handler's answer, copied, or its error's message. */
  async invoke(channel, event, args) {
    const handler = handlers.get(channel);
    if (!handler)
      throw new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      );
    try {
      // Arguments and answer are both cloned, as they would be between processes. This happens
      // inside the try, so an answer that cannot be cloned also rejects the invoke.
      return structuredClone(await handler(event, ...structuredClone(args)));
    } catch (err) {
      // A handler for save that throws Error('full') rejects with "Error invoking remote method
      // 'save': Error: full"; the original error stays in cause.
      throw new Error(`Error invoking remote method '${channel}': ${err}`, { cause: err });
    }
  },
  /** A web contents that no window of the adapter made (a devtools page, another window). */
  foreignContents(frameUrl) {
    // Not added to the list of windows, so BrowserWindow.fromWebContents returns null for it.
    const contents = new WebContents({});
    contents.mainFrame.url = frameUrl;
    return contents;
  },
  subframe(contents, frameUrl) {
    // Its parent is the main frame, so top leads to the genuine main frame although the frame
    // itself is another one.
    const frame = new WebFrameMain(contents.mainFrame, frameUrl);
    contents.mainFrame.frames.push(frame);
    return frame;
  },
  /** A frame object with the main frame's URL but another identity. */
  lookalike(contents) {
    return new WebFrameMain(null, contents.mainFrame.url);
  },
  navigate(contents, eventName, target) {
    const event = newEvent();
    event.url = target;
    event.isMainFrame = true;
    event.frame = contents.mainFrame;
    contents.emit(eventName, event, target, false, true);
    // True when the app blocked the navigation. The page's address is left as it was in either
    // case.
    return event.defaultPrevented;
  },
  attachWebview(contents) {
    const event = newEvent();
    // Emitted with empty preferences and a sample source; the result tells whether a listener
    // refused the webview.
    contents.emit('will-attach-webview', event, {}, { src: 'https://example.com/' });
    return event.defaultPrevented;
  },
  windowOpen(contents, target) {
    const handler = contents.windowOpenHandler;
    // With no handler set, Electron lets the new window open.
    if (!handler) return { action: 'allow' };
    return handler({
      url: target,
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: '', policy: 'default' },
    });
  },
  // The default ends the process; a test driver can assign its own function to report first.
  onQuit: (code) => process.exit(code),
};
