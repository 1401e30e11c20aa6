// Temp folders for tests: every client home and the base folder point into one fresh folder,
// so no test ever touches the real home folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const HOME_VARS = [
  'AI_QUILLON_BASE_DIR',
  'AI_QUILLON_CODEX_HOME',
  'AI_QUILLON_CLAUDE_HOME',
  'AI_QUILLON_HERMES_HOME',
  'AI_QUILLON_WORKBUDDY_HOME',
  'AI_QUILLON_WORKBUDDY_EXE',
  'HERMES_HOME',
] as const;

export function makeTempDir(prefix = 'velmo-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TempHome {
  root: string;
  base: string;
  codex: string;
  claude: string;
  hermes: string;
  workbuddy: string;
  restore(): void;
}

/** Points every override at a fresh temp tree; `restore` puts the old values back and deletes it. */
export function useTempHome(): TempHome {
  const saved = new Map(HOME_VARS.map((v) => [v, process.env[v]]));
  const root = makeTempDir();
  const dirs = {
    base: path.join(root, 'app'),
    codex: path.join(root, 'home', '.codex'),
    claude: path.join(root, 'home', '.claude'),
    hermes: path.join(root, 'home', 'AppData', 'Local', 'hermes'),
    workbuddy: path.join(root, 'home', '.workbuddy-ai'),
  };
  process.env.AI_QUILLON_BASE_DIR = dirs.base;
  process.env.AI_QUILLON_CODEX_HOME = dirs.codex;
  process.env.AI_QUILLON_CLAUDE_HOME = dirs.claude;
  process.env.AI_QUILLON_HERMES_HOME = dirs.hermes;
  process.env.AI_QUILLON_WORKBUDDY_HOME = dirs.workbuddy;
  delete process.env.AI_QUILLON_WORKBUDDY_EXE;
  delete process.env.HERMES_HOME;
  return {
    root,
    ...dirs,
    restore() {
      for (const [k, v] of saved) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Every entry under `dir`: kind, mode, bytes or link text. */
export function snapshotTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const stat = fs.lstatSync(full);
    const mode = (stat.mode & 0o777).toString(8);
    out[path.relative(dir, full)] = stat.isSymbolicLink()
      ? `link ${fs.readlinkSync(full)}`
      : stat.isDirectory()
        ? `dir ${mode}`
        : `file ${mode} ${fs.readFileSync(full).toString('base64')}`;
  }
  return out;
}
