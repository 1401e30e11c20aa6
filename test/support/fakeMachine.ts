// A fake Windows machine for tests: small executables first on PATH that stand in for the
// Windows programs (and node, npm, the CLIs), driven by one JSON state file per test.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from './tempHome';

const DISPATCH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-programs', 'dispatch.mjs');

export interface FakeCall {
  program: string;
  args: string[];
  cwd: string;
}

export interface FakeMachine<S = Record<string, unknown>> {
  dir: string;
  binDir: string;
  /** Environment for child processes: the fakes first on PATH, the state and call log named. */
  env: NodeJS.ProcessEnv;
  state(): S;
  setState(state: S): void;
  calls(program?: string): FakeCall[];
  /** Puts the fakes into this process's environment (for code that reads process.env); undone by cleanup. */
  activate(): void;
  cleanup(): void;
}

export function createFakeMachine<S extends object = Record<string, unknown>>(
  programs: string[],
  initial: S,
): FakeMachine<S> {
  const dir = makeTempDir('velmo-fake-');
  const binDir = path.join(dir, 'bin');
  fs.mkdirSync(binDir);
  const statePath = path.join(dir, 'state.json');
  const callsPath = path.join(dir, 'calls.jsonl');
  fs.writeFileSync(statePath, JSON.stringify(initial, null, 2));
  for (const name of programs) {
    const file = path.join(binDir, name);
    fs.writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" "${DISPATCH}" "${name}" "$@"\n`);
    fs.chmodSync(file, 0o755);
  }
  const vars = {
    PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`,
    FAKE_MACHINE_STATE: statePath,
    FAKE_MACHINE_CALLS: callsPath,
  };
  const saved: Record<string, string | undefined> = {};
  let active = false;
  return {
    dir,
    binDir,
    env: { ...process.env, ...vars },
    state: () => JSON.parse(fs.readFileSync(statePath, 'utf8')) as S,
    setState: (s) => {
      // Atomic, since a fake program started earlier may still be reading it.
      const temp = `${statePath}.test.tmp`;
      fs.writeFileSync(temp, JSON.stringify(s, null, 2));
      fs.renameSync(temp, statePath);
    },
    calls(program) {
      if (!fs.existsSync(callsPath)) return [];
      const all = fs
        .readFileSync(callsPath, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as FakeCall);
      return program ? all.filter((c) => c.program === program) : all;
    },
    activate() {
      if (active) return;
      active = true;
      for (const [k, v] of Object.entries(vars)) {
        saved[k] = process.env[k];
        process.env[k] = v;
      }
    },
    cleanup() {
      if (active) {
        for (const [k, v] of Object.entries(saved)) {
          if (v === undefined) delete process.env[k];
          else process.env[k] = v;
        }
        active = false;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
