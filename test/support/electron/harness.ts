// Runs the built Electron entry in a child Node process with the stand-in in place of the
// `electron` package (driver.mjs), and talks to it: what the adapter did, and what the page,
// a stranger or the user does next.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt, ROOT } from '../browser';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const MAIN_BUNDLE = path.join(ROOT, 'out/main/index.js');
export const PRELOAD_BUNDLE = path.join(ROOT, 'out/preload/index.cjs');
export const CONSOLE_PAGE = path.join(ROOT, 'out/renderer/index.html');

export interface StandInConfig {
  appPath: string;
  isPackaged: boolean;
  exePath: string;
  userData: string;
  safeStorage: { available: boolean; backend: string };
  saveDialog: { canceled: boolean; filePath: string };
  reportedUrl: string | null;
}

export interface WindowSnapshot {
  id: number;
  options: {
    width: number;
    height: number;
    title: string;
    webPreferences: Record<string, unknown> & { preload?: string; additionalArguments?: string[] };
  };
  state: { minimized: boolean; visible: boolean; focused: boolean; menu: boolean };
  destroyed: boolean;
  url: string;
  exposed: string[];
  pageError: string | null;
  api: Record<string, string> | null;
  apiFrozen: boolean | null;
  bootstrap: unknown;
  bootstrapFrozen: boolean | null;
  bootstrapWritable: boolean | null;
}

export interface Snapshot {
  windows: WindowSnapshot[];
  quit: number;
  removeMenu: number;
  channels: string[];
  openExternal: { url: string }[];
  saveDialogs: { windowId: number | null; options: Record<string, unknown> }[];
  clipboard: string;
  singleInstance: boolean;
  sessionHandlers: Record<string, boolean>;
}

export type Outcome<T = unknown> = { value: T } | { error: string };

export interface ElectronRun {
  /** The state once the app was ready and its window loaded, or at its quit if it quit first. */
  first: { type: 'started' | 'quit'; state: Snapshot; code?: number };
  call<T = unknown>(op: string, args?: Record<string, unknown>): Promise<T>;
  /** Resolves with the exit code and, after a quit, the last state. */
  exited: Promise<{ code: number | null; state: Snapshot | null }>;
  stop(): Promise<void>;
}

function newestMtime(entry: string): number {
  const st = fs.statSync(entry, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...fs.readdirSync(entry).map((n) => newestMtime(path.join(entry, n))));
}

function engineFresh(): boolean {
  const sources = Math.max(
    newestMtime(path.join(ROOT, 'src/main')),
    newestMtime(path.join(ROOT, 'src/shared')),
    newestMtime(path.join(ROOT, 'src/preload.ts')),
  );
  return [MAIN_BUNDLE, PRELOAD_BUNDLE].every((f) => fs.existsSync(f) && newestMtime(f) >= sources);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Builds when the engine bundles or the console are older than their sources. */
export async function ensureAppBuilt(): Promise<void> {
  // The console's own check, and its lock, so that two workers never build at once.
  const lock = path.join(ROOT, 'out/.renderer-build-lock');
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  for (let waited = 0; !engineFresh();) {
    try {
      fs.mkdirSync(lock);
    } catch {
      // A worker that died while building leaves its lock behind.
      if ((waited += 200) > 120_000) fs.rmSync(lock, { recursive: true, force: true });
      await sleep(200);
      continue;
    }
    try {
      if (engineFresh()) break;
      const bin = path.join(ROOT, 'node_modules/.bin/electron-vite');
      const r = spawnSync(bin, ['build'], { cwd: ROOT, encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`build failed:\n${r.stdout}\n${r.stderr}`);
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
  await ensureBuilt();
}

/** A copy of the built application under `root`, as an installed one would lie. */
export function copyApp(root: string): string {
  fs.mkdirSync(root, { recursive: true });
  fs.cpSync(path.join(ROOT, 'out'), path.join(root, 'out'), {
    recursive: true,
    filter: (src) => !path.basename(src).startsWith('.'),
  });
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(root, 'package.json'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  return root;
}

export async function startElectronRun(options: {
  bundle?: string;
  electron?: Partial<StandInConfig>;
  env: NodeJS.ProcessEnv;
}): Promise<ElectronRun> {
  const child: ChildProcess = fork(path.join(HERE, 'driver.mjs'), [], {
    execArgv: ['--import', path.join(HERE, 'register.mjs')],
    env: {
      ...options.env,
      VELMO_STANDIN_RUN: JSON.stringify({
        bundle: options.bundle ?? MAIN_BUNDLE,
        electron: options.electron,
      }),
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let lastState: Snapshot | null = null;
  const exited = new Promise<{ code: number | null; state: Snapshot | null }>((resolve) => {
    child.on('exit', (code) => {
      for (const w of waiting.values()) w.reject(new Error(`app exited (${code}):\n${output}`));
      waiting.clear();
      resolve({ code, state: lastState });
    });
  });
  const first = await new Promise<ElectronRun['first']>((resolve, reject) => {
    child.on('message', (raw) => {
      const msg = raw as {
        type?: string;
        id?: number;
        result?: unknown;
        crash?: string;
        state?: Snapshot;
        code?: number;
      };
      if (msg.type === 'started' || msg.type === 'quit') {
        if (msg.type === 'quit') lastState = msg.state ?? null;
        resolve({ type: msg.type, state: msg.state as Snapshot, code: msg.code });
        return;
      }
      const w = msg.id === undefined ? undefined : waiting.get(msg.id);
      if (!w || msg.id === undefined) return;
      waiting.delete(msg.id);
      if (msg.crash !== undefined) w.reject(new Error(msg.crash));
      else w.resolve(msg.result);
    });
    void exited.then(({ code }) => reject(new Error(`app exited (${code}) before it started:\n${output}`)));
  });
  return {
    first,
    exited,
    call<T>(op: string, args: Record<string, unknown> = {}) {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, op, args });
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}

/** An environment for the app whose every client home lies under `root`; nothing of the caller's. */
export function appEnv(root: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!k.startsWith('AI_QUILLON_') && k !== 'HERMES_HOME' && !k.startsWith('ELECTRON_')) env[k] = v;
  }
  return {
    ...env,
    HOME: path.join(root, 'home'),
    USERPROFILE: path.join(root, 'home'),
    AI_QUILLON_BASE_DIR: path.join(root, 'app'),
    AI_QUILLON_CODEX_HOME: path.join(root, 'home', '.codex'),
    AI_QUILLON_CLAUDE_HOME: path.join(root, 'home', '.claude'),
    AI_QUILLON_HERMES_HOME: path.join(root, 'home', 'AppData', 'Local', 'hermes'),
    AI_QUILLON_WORKBUDDY_HOME: path.join(root, 'home', '.workbuddy-ai'),
    ...extra,
  };
}

/** The stand-in's safeStorage cipher, to write and read cache entries as the app would. */
export const standInCipher = {
  encrypt: (text: string) =>
    Buffer.concat([Buffer.from('SI1'), Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)]).toString('base64'),
  decrypt: (data: string) => {
    const bytes = Buffer.from(data, 'base64');
    if (bytes.subarray(0, 3).toString() !== 'SI1') return null;
    return Buffer.from(bytes.subarray(3).map((b) => b ^ 0x5a)).toString('utf8');
  },
};
