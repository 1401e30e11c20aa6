// An in-process host for engine tests: records what the engine asks of the window, the
// clipboard, the browser and the dialog, and lets a test play the page and the user.
import type {
  Host,
  HostWindow,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../src/main/host/types';

/**
 * 'unavailable' only makes isAvailable answer false. 'failing' still reports encryption as
 * available but makes decrypt throw, which plays a store that can no longer open its data.
 */
export type EncryptionMode = 'available' | 'unavailable' | 'failing';

/**
 * The engine's window plus the two things a test needs: what was sent to the page, and a way to
 * close it as a user would.
 */
export interface FakeWindow extends HostWindow {
  readonly sent: { event: string; payload: unknown }[];
  close(): void;
}

export interface FakeHost extends Host {
  windows: FakeWindow[];
  clipboard: string | null;
  clipboardRefuses: boolean;
  opened: string[];
  openFails: Error | null;
  dialogs: SaveDialogOptions[];
  dialogAnswer: SaveDialogResult | Error;
  encryptionMode: EncryptionMode;
  quitCalls: number;
  /** Plays the page: calls a channel's handler with the arguments as sent. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  fireReady(): void;
  fireActivate(): void;
}

const PREFIX = 'fake-sealed:';

/**
 * Each call has its own handler map and listener lists, so hosts in different tests share nothing.
 * The closures read the public fields at call time, so a test can change an answer at any moment.
 */
export function createFakeHost(): FakeHost {
  const handlers = new Map<string, RequestHandler>();
  const ready: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  const activate: (() => void)[] = [];

  const host: FakeHost = {
    windows: [],
    clipboard: null,
    clipboardRefuses: false,
    opened: [],
    openFails: null,
    dialogs: [],
    dialogAnswer: { canceled: true },
    encryptionMode: 'available',
    quitCalls: 0,

    createWindow() {
      let destroyed = false;
      const listeners: (() => void)[] = [];
      const win: FakeWindow = {
        sent: [],
        send(event, payload) {
          if (destroyed) throw new Error('window is destroyed');
          win.sent.push({ event, payload });
        },
        isDestroyed: () => destroyed,
        onClosed: (l) => void listeners.push(l),
        close() {
          // A second close does nothing. The flag is set before the listeners run, so a listener
          // that asks isDestroyed or windowCount already sees this window as gone.
          if (destroyed) return;
          destroyed = true;
          for (const l of listeners) l();
          if (host.windowCount() === 0) for (const l of allClosed) l();
        },
      };
      host.windows.push(win);
      return win;
    },
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      handlers.set(channel, handler);
    },
    writeClipboard(text) {
      if (host.clipboardRefuses) throw new Error('clipboard refused');
      host.clipboard = text;
    },
    async openExternal(url) {
      if (host.openFails) throw host.openFails;
      host.opened.push(url);
    },
    async showSaveDialog(_win, options) {
      // Recorded before the answer, so a dialog set to throw still shows what was asked of it.
      host.dialogs.push(options);
      if (host.dialogAnswer instanceof Error) throw host.dialogAnswer;
      return host.dialogAnswer;
    },
    encryption: {
      isAvailable: () => host.encryptionMode !== 'unavailable',
      // Reversing the bytes keeps the plain text out of the result: "ab" becomes "ba:delaes-ekaf".
      encrypt: (text) => Buffer.from(PREFIX + text, 'utf8').reverse(),
      decrypt(data) {
        if (host.encryptionMode === 'failing') throw new Error('decryption failed');
        // Buffer.reverse works in place, so a copy is reversed; otherwise a second decrypt of the
        // same buffer would fail.
        const text = Buffer.from(data).reverse().toString('utf8');
        if (!text.startsWith(PREFIX)) throw new Error('not sealed here');
        return text.slice(PREFIX.length);
      },
    },
    getVersion: () => '1.0.0',
    location: () => null,
    onReady: (l) => void ready.push(l),
    onWindowAllClosed: (l) => void allClosed.push(l),
    onActivate: (l) => void activate.push(l),
    // Closed windows stay in the list for later checks, so only those not destroyed count.
    windowCount: () => host.windows.filter((w) => !w.isDestroyed()).length,
    quit() {
      host.quitCalls++;
    },
    // The handler gets the arguments as one array. Being async, a missing handler or a synchronous
    // throw reaches the test as a rejection.
    async invoke(channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(args);
    },
    fireReady: () => ready.forEach((l) => l()),
    fireActivate: () => activate.forEach((l) => l()),
  };
  return host;
}
