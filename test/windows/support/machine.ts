// The Windows machine the tier prepares inside the prefix: a witness that records every node
// process started (through NODE_OPTIONS), a canary program that an injected command would run,
// client programs at their default install places, and helpers to read and write files on the
// Wine drive from Linux.
import fs from 'node:fs';
import path from 'node:path';
import { hostPath, profilePaths, runWine, type WinePrefix } from './wine';

export const WITNESS_DIR = 'C:\\velmo-witness';

export interface Start {
  exe: string;
  cwd: string;
  argv: string[];
  platform: string;
  /** Its PATH: what the engine handed on. */
  path: string;
  /** The names of the location and address overrides it was given. */
  overrides: string[];
  /** Its %USERPROFILE%: the profile Windows gave it. */
  profile: string;
}

export interface CliCall {
  cli: string;
  argv: string[];
}

export interface Machine {
  prefix: WinePrefix;
  profile: ReturnType<typeof profilePaths>;
  /** The Linux path of a Windows path. */
  onDrive(winPath: string): string;
  read(winPath: string): Buffer | null;
  write(winPath: string, data: string | Buffer): void;
  exists(winPath: string): boolean;
  /** node processes started since the machine was made (the engine's own included). */
  starts(): Start[];
  /** Calls of the stand-in CLIs. */
  cliCalls(): CliCall[];
  /** Command lines the canary saw: any is an injected command that ran. */
  canaryRuns(): string[];
  /** Environment for the engine and the programs it starts. */
  env: NodeJS.ProcessEnv;
  /** `reg query <key> /v <value>` through Wine's reg.exe; the value's text or null. */
  regValue(key: string, value: string): Promise<string | null>;
}

const WITNESS_SCRIPT = `// Loaded into every node process through NODE_OPTIONS: records which program ran, where, how.
const fs = require('fs');
const start = {
  exe: process.execPath,
  cwd: process.cwd(),
  argv: process.argv.slice(1),
  platform: process.platform,
  path: process.env.PATH,
  overrides: Object.keys(process.env).filter((k) => /^(AI_QUILLON_|HERMES_HOME$)/i.test(k)).sort(),
  profile: process.env.USERPROFILE,
};
try {
  fs.appendFileSync(${JSON.stringify(`${WITNESS_DIR}\\starts.jsonl`)}, JSON.stringify(start) + '\\n');
} catch {}
`;

function jsonLines<T>(buf: Buffer | null): T[] {
  if (!buf) return [];
  return buf
    .toString('utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as T);
}

export function prepareMachine(prefix: WinePrefix, nodeExe: string): Machine {
  const onDrive = (p: string) => hostPath(prefix, p);
  const write = (p: string, data: string | Buffer) => {
    const file = onDrive(p);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  };
  const read = (p: string) => {
    try {
      return fs.readFileSync(onDrive(p));
    } catch {
      return null;
    }
  };
  const profile = profilePaths(prefix);

  write(`${WITNESS_DIR}\\witness.cjs`, WITNESS_SCRIPT);
  // Found on the engine's PATH: an id that reached cmd unquoted with "&velmo-canary&" runs it.
  write(
    `${WITNESS_DIR}\\bin\\velmo-canary.cmd`,
    `@echo off\r\necho canary %*>> "${WITNESS_DIR}\\canary.txt"\r\n`,
  );

  // Client programs at their default places: copies of node.exe, which the witness records
  // when they are started and which end at once (standard input is empty).
  for (const exe of [
    `${profile.localAppData}\\hermes\\hermes-agent\\apps\\desktop\\release\\win-unpacked\\Hermes.exe`,
    `${profile.localAppData}\\Programs\\WorkBuddy\\WorkBuddy.exe`,
  ]) {
    fs.mkdirSync(path.dirname(onDrive(exe)), { recursive: true });
    fs.copyFileSync(nodeExe, onDrive(exe));
  }

  return {
    prefix,
    profile,
    onDrive,
    read,
    write,
    exists: (p) => fs.existsSync(onDrive(p)),
    starts: () => jsonLines<Start>(read(`${WITNESS_DIR}\\starts.jsonl`)),
    cliCalls: () => jsonLines<CliCall>(read(`${WITNESS_DIR}\\cli-calls.jsonl`)),
    canaryRuns: () =>
      (read(`${WITNESS_DIR}\\canary.txt`)?.toString('utf8') ?? '').split(/\r?\n/).filter((l) => l !== ''),
    env: {
      NODE_OPTIONS: `--require ${WITNESS_DIR}\\witness.cjs`,
      VELMO_WITNESS_DIR: WITNESS_DIR,
      // Appended by Wine to the Windows PATH of every program of the prefix.
      WINEPATH: `${WITNESS_DIR}\\bin`,
      // What %VELMO_PROBE% or !VELMO_PROBE! would expand to if cmd ever read it.
      VELMO_PROBE: 'EXPANDED-BY-CMD',
    },
    async regValue(key, value) {
      const r = await runWine(prefix, ['reg', 'query', key, '/v', value], { timeoutMs: 60_000 });
      if (r.code !== 0) return null;
      const m = new RegExp(`^\\s*${value}\\s+REG_\\w+\\s+(.*?)\\s*$`, 'im').exec(r.stdout);
      return m ? m[1] : null;
    },
  };
}
