// Local web host: stands in for Electron where its binary is missing, for development and
// tests. Serves the built console on 127.0.0.1 and carries the bridge over one WebSocket that
// only a page from this origin holding this run's token may open.
import { spawn, spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { buildConsoleBootstrap } from '../consoleBootstrap';
import { appRootDir, getPaths } from '../paths';
import type { ConsoleBootstrap } from '../../shared/bridge';
import type { PageMessage, EngineMessage } from '../../shared/bridgeClient';
import type {
  Host,
  HostEncryption,
  HostWindow,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
} from './types';

export const BRIDGE_SCRIPT_PATH = '/__velmo/bridge.js';
export const BRIDGE_SOCKET_PATH = '/bridge';
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
const KEY_FILE_NAME = 'webhost-secret.key';

export interface WebHostOptions {
  /** The built console (out/renderer). */
  rendererDir: string;
  /** The page's bridge script as built, or its text. */
  bridgeScriptPath?: string;
  bridgeScript?: string;
  /** The page's `velmoBootstrap`; by default the engine's catalogue at the time of each page load. */
  bootstrap?: () => ConsoleBootstrap;
  port?: number;
  /** Open the page in the default browser once ready. */
  openBrowser?: boolean;
  /** How long a page may be gone (a reload) before its window counts as closed. */
  closeGraceMs?: number;
  /** Stand-ins; the defaults do the real thing where this machine allows. */
  clipboard?: (text: string) => void;
  saveDialog?: (options: SaveDialogOptions) => Promise<SaveDialogResult>;
  openUrl?: (url: string) => Promise<void>;
  /** Where the encryption key lives; by default the base folder's cache. */
  keyFile?: () => string;
  version?: () => string;
}

export interface WebHost extends Host {
  /** Listens on 127.0.0.1, then runs the ready listeners; answers the page's address. */
  start(): Promise<{ url: string; port: number; token: string }>;
  /** Runs once the host has quit and its server is closed (at once when that has happened). */
  onQuit(listener: () => void): void;
  /** What the in-memory clipboard holds when no system clipboard tool answered. */
  clipboardText(): string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

const BASE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/** The bridge goes in as a same-origin script before the console's own, so the CSP stands. */
export function injectBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + tag + '\n    ' + html.slice(at);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + tag + html.slice(head) : tag + html;
}

/**
 * Defines the page's read-only `velmoBootstrap`. The data goes in as a JSON text inside a string
 * literal with `<`, `>`, `&` and the line separators escaped, so no value can end the script or
 * become code; JSON.parse then builds plain data (no `__proto__` setter as in a literal).
 */
export function bootstrapScript(data: ConsoleBootstrap): string {
  const literal = JSON.stringify(JSON.stringify(data)).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `(() => {
  const freeze = (v) => {
    if (v && typeof v === 'object') for (const k of Object.keys(v)) freeze(v[k]);
    return Object.freeze(v);
  };
  Object.defineProperty(globalThis, 'velmoBootstrap', { value: freeze(JSON.parse(${literal})), enumerable: true });
})();
`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// --- encryption stand-in: AES-256-GCM under a random key only this user can read ---

export function createFileKeyEncryption(keyFile: () => string): HostEncryption {
  const loadKey = (): Buffer => {
    const file = keyFile();
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      try {
        fs.writeFileSync(fd, randomBytes(32));
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const st = fs.lstatSync(file);
    if (!st.isFile()) throw new Error('密钥文件不是普通文件');
    if (process.platform !== 'win32') {
      // A key that others can read protects nothing.
      if ((st.mode & 0o077) !== 0) throw new Error('密钥文件权限过宽');
      if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
        throw new Error('密钥文件不属于当前用户');
      }
    }
    const key = fs.readFileSync(file);
    if (key.length !== 32) throw new Error('密钥文件已损坏');
    return key;
  };
  return {
    isAvailable() {
      try {
        loadKey();
        return true;
      } catch {
        return false;
      }
    },
    encrypt(plainText) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      if (data.length < 28) throw new Error('密文已损坏');
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

// --- clipboard, browser and save dialog stand-ins ---

function clipboardTools(): [string, string[]][] {
  if (process.platform === 'win32') return [['clip', []]];
  if (process.platform === 'darwin') return [['pbcopy', []]];
  const tools: [string, string[]][] = [];
  if (process.env.WAYLAND_DISPLAY) tools.push(['wl-copy', []]);
  if (process.env.DISPLAY) {
    tools.push(['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]);
  }
  return tools;
}

function systemClipboard(text: string): boolean {
  for (const [program, args] of clipboardTools()) {
    const r = spawnSync(program, args, { input: text, timeout: 3000, stdio: ['pipe', 'ignore', 'ignore'] });
    if (r.status === 0) return true;
  }
  return false;
}

function openInBrowser(url: string): Promise<void> {
  const [program, args] =
    process.platform === 'win32'
      ? ['explorer.exe', [url]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]];
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** No native dialog here: the file goes to the Downloads folder (or the temp folder) under its default name. */
async function defaultSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
  const downloads = path.join(os.homedir(), 'Downloads');
  const dir = fs.existsSync(downloads) ? downloads : os.tmpdir();
  return { canceled: false, filePath: path.join(dir, path.basename(options.defaultPath)) };
}

// --- the host ---

interface PageWindow extends HostWindow {
  attach(socket: WebSocket): void;
  detach(socket: WebSocket): void;
  destroy(): void;
}

export function createWebHost(options: WebHostOptions): WebHost {
  const token = randomBytes(24).toString('base64url');
  const handlers = new Map<string, RequestHandler>();
  const ready: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  const activate: (() => void)[] = [];
  const quitListeners: (() => void)[] = [];
  const windows = new Set<PageWindow>();
  const sockets = new Set<WebSocket>();
  let port = 0;
  let memoryClipboard = '';
  let quitting = false;
  let stopped = false;
  const grace = options.closeGraceMs ?? 3000;
  const server = http.createServer((req, res) => serve(req, res));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  const origin = () => `http://127.0.0.1:${port}`;
  const hostHeaderOk = (value: string | undefined) => value === `127.0.0.1:${port}`;

  const bridgeScript = (): string => {
    const text = options.bridgeScript ?? fs.readFileSync(options.bridgeScriptPath ?? '', 'utf8');
    const bootstrap = bootstrapScript((options.bootstrap ?? buildConsoleBootstrap)());
    // Its own scope: nothing of the bridge's internals lands on the page's globals.
    return `${bootstrap}(() => {\n${text}\n})();\n`;
  };

  function send(res: http.ServerResponse, status: number, type: string, body: string | Buffer): void {
    res.writeHead(status, { ...BASE_HEADERS, 'Content-Type': type });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  }

  function serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    // A page reached under any other host name (DNS rebinding) gets nothing.
    if (!hostHeaderOk(req.headers.host)) return send(res, 403, 'text/plain; charset=utf-8', 'forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', origin()).pathname);
    } catch {
      return send(res, 400, 'text/plain; charset=utf-8', 'bad request');
    }
    try {
      if (pathname === BRIDGE_SCRIPT_PATH) return send(res, 200, CONTENT_TYPES['.js'], bridgeScript());
      if (pathname === '/' || pathname === '/index.html') {
        const html = fs.readFileSync(path.join(options.rendererDir, 'index.html'), 'utf8');
        return send(res, 200, CONTENT_TYPES['.html'], injectBridgeScript(html));
      }
      const root = path.resolve(options.rendererDir);
      const file = path.resolve(root, '.' + pathname);
      if (pathname.includes('\0') || !file.startsWith(root + path.sep)) {
        return send(res, 404, 'text/plain; charset=utf-8', 'not found');
      }
      const st = fs.statSync(file, { throwIfNoEntry: false });
      // Browsers ask for an icon the console does not ship; that is not an error.
      if (!st && pathname === '/favicon.ico') return send(res, 204, 'image/x-icon', '');
      if (!st?.isFile()) return send(res, 404, 'text/plain; charset=utf-8', 'not found');
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      return send(res, 200, type, fs.readFileSync(file));
    } catch {
      return send(res, 500, 'text/plain; charset=utf-8', 'server error');
    }
  }

  function refuse(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  server.on('upgrade', (req, socket, head) => {
    // A peer that drops mid-handshake must not take the host down.
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '', origin());
    } catch {
      return refuse(socket, 400, 'Bad Request');
    }
    if (
      url.pathname !== BRIDGE_SOCKET_PATH ||
      !hostHeaderOk(req.headers.host) ||
      req.headers.origin !== origin() ||
      !sameText(url.searchParams.get('token') ?? '', token)
    ) {
      return refuse(socket, 403, 'Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => connect(ws));
  });

  function currentWindow(): PageWindow | undefined {
    return [...windows].filter((w) => !w.isDestroyed()).pop();
  }

  function connect(ws: WebSocket): void {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    // A malformed frame or an oversized message ends this page's socket, nothing more.
    ws.on('error', () => ws.terminate());
    if (!currentWindow()) for (const l of activate) l();
    const win = currentWindow();
    if (!win) {
      ws.close(1011, 'no window');
      return;
    }
    win.attach(ws);
    ws.on('message', (data: RawData) => void answer(ws, data));
  }

  async function answer(ws: WebSocket, data: RawData): Promise<void> {
    let msg: PageMessage;
    try {
      msg = JSON.parse(data.toString()) as PageMessage;
    } catch {
      return;
    }
    if (msg?.type !== 'request' || typeof msg.id !== 'number' || typeof msg.channel !== 'string') return;
    const handler = handlers.get(msg.channel);
    let reply: EngineMessage;
    if (!handler) {
      reply = { type: 'response', id: msg.id, ok: false, error: `未知的请求：${msg.channel.slice(0, 64)}` };
    } else {
      try {
        const value = await handler(Array.isArray(msg.args) ? msg.args : []);
        reply = { type: 'response', id: msg.id, ok: true, value };
      } catch (err) {
        reply = {
          type: 'response',
          id: msg.id,
          ok: false,
          error: err instanceof Error ? err.message : String(err),
        };
      }
    }
    if (ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(JSON.stringify(reply));
    } catch (err) {
      ws.send(
        JSON.stringify({
          type: 'response',
          id: msg.id,
          ok: false,
          error: String(err),
        } satisfies EngineMessage),
      );
    }
  }

  function makeWindow(): PageWindow {
    let socket: WebSocket | null = null;
    let destroyed = false;
    let timer: NodeJS.Timeout | null = null;
    const closeListeners: (() => void)[] = [];
    const win: PageWindow = {
      send(event, payload) {
        if (destroyed || !socket || socket.readyState !== WebSocket.OPEN) return;
        socket.send(JSON.stringify({ type: 'event', event, payload } satisfies EngineMessage));
      },
      isDestroyed: () => destroyed,
      onClosed(listener) {
        if (destroyed) listener();
        else closeListeners.push(listener);
      },
      attach(ws) {
        if (timer) clearTimeout(timer);
        timer = null;
        // One page at a time: a newer page (a reload, another tab) takes the bridge over.
        const old = socket;
        socket = ws;
        if (old && old.readyState === WebSocket.OPEN) old.close(4000, 'replaced');
        ws.on('close', () => win.detach(ws));
      },
      detach(ws) {
        if (socket !== ws) return;
        socket = null;
        if (grace <= 0) win.destroy();
        else timer = setTimeout(() => win.destroy(), grace);
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        if (timer) clearTimeout(timer);
        timer = null;
        if (socket && socket.readyState === WebSocket.OPEN) socket.close(1001, 'closed');
        socket = null;
        windows.delete(win);
        for (const l of closeListeners.splice(0)) l();
        if (windows.size === 0 && !quitting) for (const l of allClosed) l();
      },
    };
    return win;
  }

  const host: WebHost = {
    createWindow() {
      const win = makeWindow();
      windows.add(win);
      return win;
    },
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    writeClipboard(text) {
      if (options.clipboard) return options.clipboard(text);
      if (!systemClipboard(text)) memoryClipboard = text;
    },
    async openExternal(url) {
      if (new URL(url).protocol !== 'https:') throw new Error('只允许打开 https 网址');
      await (options.openUrl ?? openInBrowser)(url);
    },
    showSaveDialog(_window, dialogOptions) {
      return (options.saveDialog ?? defaultSaveDialog)(dialogOptions);
    },
    encryption: createFileKeyEncryption(
      options.keyFile ?? (() => path.join(getPaths().cacheDir, KEY_FILE_NAME)),
    ),
    getVersion() {
      if (options.version) return options.version();
      const pkg = JSON.parse(fs.readFileSync(path.join(appRootDir(), 'package.json'), 'utf8')) as {
        version: string;
      };
      return pkg.version;
    },
    location: () => null,
    onReady: (l) => void ready.push(l),
    onWindowAllClosed: (l) => void allClosed.push(l),
    onActivate: (l) => void activate.push(l),
    windowCount: () => [...windows].filter((w) => !w.isDestroyed()).length,
    quit() {
      if (quitting) return;
      quitting = true;
      for (const w of [...windows]) w.destroy();
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.close(() => {
        stopped = true;
        for (const l of quitListeners.splice(0)) l();
      });
      server.closeAllConnections();
    },
    async start() {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port ?? 0, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      port = (server.address() as { port: number }).port;
      for (const l of ready) l();
      const url = `${origin()}/?token=${token}`;
      if (options.openBrowser) void openInBrowser(url).catch(() => undefined);
      return { url, port, token };
    },
    onQuit(listener) {
      if (stopped) listener();
      else quitListeners.push(listener);
    },
    clipboardText: () => memoryClipboard,
  };
  return host;
}
