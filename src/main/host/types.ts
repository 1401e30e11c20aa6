// What the engine needs of its desktop host. The Electron adapter, the local web host and the
// tests' fake all sit behind this, so the engine itself never imports `electron`.
import type { HostLocation } from '../paths';
import type { ConsoleBootstrap } from '../../shared/bridge';

export type { HostLocation };

export interface WindowOptions {
  width: number;
  height: number;
  title: string;
  /** What the page receives before its first request. */
  bootstrap: ConsoleBootstrap;
}

/** The console's window (under the web host: the page connected to it). */
export interface HostWindow {
  /** Sends one event with plain data to the page; dropped when the window is gone. */
  send(event: string, payload: unknown): void;
  isDestroyed(): boolean;
  /** Called once, when the window is closed or destroyed. */
  onClosed(listener: () => void): void;
}

/**
 * Handles one request: receives the arguments as the page sent them (unchecked plain data)
 * and answers plain data. A throw makes the page's call fail with the error's message.
 */
export type RequestHandler = (args: unknown[]) => unknown;

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** Encryption bound to the current user account; asked for its availability at every use. */
export interface HostEncryption {
  isAvailable(): boolean;
  encrypt(plainText: string): Buffer;
  decrypt(data: Buffer): string;
}

export interface Host {
  createWindow(options: WindowOptions): HostWindow;
  /** Registers the handler of one channel; the adapter checks the sender before calling it. */
  handle(channel: string, handler: RequestHandler): void;
  /** Replaces the clipboard's text; throws when the clipboard refuses it. */
  writeClipboard(text: string): void;
  /** Opens an https address in the user's default browser. */
  openExternal(url: string): Promise<void>;
  showSaveDialog(window: HostWindow, options: SaveDialogOptions): Promise<SaveDialogResult>;
  readonly encryption: HostEncryption;
  getVersion(): string;
  /** Where the running executable is; null when the host cannot tell. */
  location(): HostLocation | null;
  onReady(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  windowCount(): number;
  quit(): void;
}
