// A fake Windows machine for the process tests: the fake tasklist, taskkill, PowerShell and
// explorer first on PATH, a fake clock for the waits, and a small map from Windows paths to real
// files, so that client lookups built with Windows path rules can find and start real fakes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform, type Platform } from '../../../src/main/platform';
import { createFakeMachine, type FakeMachine } from '../../support/fakeMachine';

const FAKE_CLIENT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fakeClient.mjs');

export interface FakeProcess {
  image: string;
  pid?: number;
  path?: string;
  window?: boolean;
  survivesKill?: boolean;
}

export interface WindowsState {
  processes?: readonly FakeProcess[];
  startApps?: readonly { Name?: string; AppID?: string; starts?: readonly FakeProcess[] }[];
  startAppsNoMatch?: string;
  registry?: Record<string, readonly { DisplayName?: string; DisplayIcon?: string }[]>;
  clients?: Record<string, { starts: readonly FakeProcess[] }>;
  exitCodes?: Partial<Record<'tasklist' | 'taskkill' | 'powershell' | 'explorer', number>>;
  locale?: 'zh';
  focused?: readonly number[];
  nextPid?: number;
}

export const UNINSTALL = {
  HKLM: 'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  HKCU: 'HKCU:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
  WOW: 'HKLM:\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
};

export interface TestPlatformOptions {
  /** Environment that the engine reads (LOCALAPPDATA, USERPROFILE, ...), over an empty one. */
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Windows path -> real file: exists there, and starting it starts the real file. */
  files?: Record<string, string>;
  /** System programs that cannot be run at all. */
  missing?: string[];
  overrides?: Partial<Platform>;
}

export interface TestPlatform {
  platform: Platform;
  /** Virtual milliseconds since the start. */
  elapsed(): number;
  sleeps: number[];
  /** Most child processes that ran at once. */
  maxConcurrentRuns(): number;
  detached: { program: string; cwd?: string }[];
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const base = createNodePlatform({ os: 'posix' });
  const files = options.files ?? {};
  const env = { ...(options.env ?? {}) };
  let t = 1_000_000;
  const sleeps: number[] = [];
  let running = 0;
  let maxRunning = 0;
  const detached: { program: string; cwd?: string }[] = [];
  const platform: Platform = {
    ...base,
    systemProgram: (name) =>
      options.missing?.includes(name) ? `/nonexistent/${name}` : base.systemProgram(name),
    async run(program, args, o) {
      running++;
      maxRunning = Math.max(maxRunning, running);
      try {
        return await base.run(program, args, o);
      } finally {
        running--;
      }
    },
    startDetached(program, args, o) {
      detached.push({ program, cwd: o?.cwd });
      const real = files[program];
      return base.startDetached(real ?? program, args, { ...o, cwd: real ? path.dirname(real) : o?.cwd });
    },
    fileExists: (p) => (p in files ? fs.existsSync(files[p]) : base.fileExists(p)),
    env: () => env,
    homeDir: () => options.home ?? 'C:\\Users\\lin',
    now: () => t,
    async sleep(ms) {
      sleeps.push(ms);
      t += ms;
      // Lets detached fakes and their state writes go on between checks.
      await new Promise((r) => setTimeout(r, 5));
    },
    ...options.overrides,
  };
  return {
    platform,
    elapsed: () => t - 1_000_000,
    sleeps,
    maxConcurrentRuns: () => maxRunning,
    detached,
  };
}

export function createWindowsMachine(state: WindowsState): FakeMachine<WindowsState> {
  const machine = createFakeMachine<WindowsState>(['tasklist', 'taskkill', 'powershell', 'explorer'], state);
  machine.activate();
  return machine;
}

/** A real executable at `file` that, when started, brings up state.clients[key].starts. */
export function installFakeClient(file: string, key: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" "${FAKE_CLIENT}" "${key}" "$@"\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

/** Resolves once the fake machine's state satisfies the test (detached starts run on their own). */
export async function eventually<T>(read: () => T, ok: (v: T) => boolean, tries = 200): Promise<T> {
  let v = read();
  for (let i = 0; i < tries && !ok(v); i++) {
    await new Promise((r) => setTimeout(r, 10));
    v = read();
  }
  return v;
}

/** Detached fakes may still be writing their state when a test ends: retry the removal. */
export function cleanupMachine<S extends object>(machine: FakeMachine<S> | undefined): void {
  if (!machine) return;
  try {
    machine.cleanup();
  } catch {
    fs.rmSync(machine.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}
