// Runs an engine function as the unprivileged user "nobody": the tests run as root, whom no
// folder mode stops, and a write that fails only at write time needs a user whom modes do stop.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export const NOBODY = 65534;
/** Only root can hand files to nobody and run as nobody; elsewhere these cases cannot be set up. */
export const CAN_RUN_AS_NOBODY = process.getuid?.() === 0;
const CHILD = fileURLToPath(new URL('../main/support/runAsChild.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export type ChildAnswer = { ok: true; answer: unknown } | { ok: false; error: string };

/** `module` is a path from the project's root, e.g. "src/main/lib/fileGroup.ts". */
export function runAsNobody(
  module: string,
  exportName: string,
  args: unknown[],
  env: Record<string, string> = {},
): ChildAnswer {
  const run = spawnSync(
    'setpriv',
    [
      `--reuid=${NOBODY}`,
      `--regid=${NOBODY}`,
      '--clear-groups',
      process.execPath,
      '--import',
      'tsx',
      CHILD,
      new URL(module, `file://${ROOT}`).href,
      exportName,
      JSON.stringify(args),
    ],
    { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' },
  );
  if (run.status !== 0 || run.stdout === '') throw new Error(`child failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as ChildAnswer;
}

/** Hands a path (not following links) to nobody. */
export function giveToNobody(...paths: string[]): void {
  for (const p of paths) fs.lchownSync(p, NOBODY, NOBODY);
}
