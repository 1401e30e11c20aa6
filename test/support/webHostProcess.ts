// The real web entry as a child process, for browser tests of the whole product: the built
// engine, its bridge script and the console, on 127.0.0.1 with a port of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, ensureBuilt } from './browser';

const OUTPUTS = ['out/main/web.js', 'out/preload/webBridge.cjs'].map((f) => path.join(ROOT, f));
export const WEB_ENTRY = OUTPUTS[0];

function newest(entry: string): number {
  const st = fs.statSync(entry);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...fs.readdirSync(entry).map((n) => newest(path.join(entry, n))));
}

const webBuildFresh = () =>
  OUTPUTS.every((f) => fs.existsSync(f)) &&
  Math.min(...OUTPUTS.map((f) => fs.statSync(f).mtimeMs)) >=
    Math.max(
      newest(path.join(ROOT, 'src/main')),
      newest(path.join(ROOT, 'src/shared')),
      newest(path.join(ROOT, 'src/webBridge.ts')),
    );

/** Builds the web host's entries when stale, under the console harness's build lock. */
export async function ensureWebBuilt(): Promise<void> {
  await ensureBuilt();
  if (webBuildFresh()) return;
  const lock = path.join(ROOT, 'out/.renderer-build-lock');
  for (;;) {
    try {
      fs.mkdirSync(lock, { recursive: false });
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    if (webBuildFresh()) return;
    const cli = path.join(ROOT, 'node_modules', 'electron-vite', 'bin', 'electron-vite.js');
    const r = spawnSync(process.execPath, [cli, 'build'], { cwd: ROOT, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`build failed:\n${r.stdout}\n${r.stderr}`);
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

export interface WebHostProcess {
  child: ChildProcess;
  /** The page's address with this run's token. */
  url: string;
  exited: Promise<number | null>;
  stop(): void;
}

/**
 * Starts the web entry with `env` over this process's environment (no display, so no clipboard
 * tool or browser is reached) and waits for the address it prints.
 */
export async function startWebHost(env: NodeJS.ProcessEnv): Promise<WebHostProcess> {
  const child = spawn(process.execPath, [WEB_ENTRY, '--no-open', '--close-grace', '0'], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+/.exec(out);
      if (m) resolve(m[0]);
    });
    child.once('exit', () => reject(new Error(`web host ended early: ${out}`)));
  });
  return {
    child,
    url,
    exited,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}

/** The engine's variables for a web host whose own files and client homes all lie under root. */
export function tempHomesEnv(root: string, gateway: string): Record<string, string> {
  const dir = (name: string) => path.join(root, name);
  return {
    AI_QUILLON_GATEWAY_URL: gateway,
    AI_QUILLON_BASE_DIR: dir('app'),
    AI_QUILLON_CODEX_HOME: dir('codex'),
    AI_QUILLON_CLAUDE_HOME: dir('claude'),
    AI_QUILLON_HERMES_HOME: dir('hermes'),
    AI_QUILLON_WORKBUDDY_HOME: dir('workbuddy'),
    AI_QUILLON_WORKBUDDY_EXE: '',
    HERMES_HOME: dir('hermes'),
  };
}
