// A writer killed at a random moment (kill -9, no clean-up of any kind) never leaves a torn
// client file, and the next apply removes the temp files that the dead process left behind.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import * as codex from '../../../src/main/configWriters/codex';
import * as hermes from '../../../src/main/configWriters/hermes';
import { makeTempDir } from '../../support/tempHome';

/**
 * Resolved from this module's own URL, so the child script is found whatever the working directory
 * is.
 */
const CHILD = fileURLToPath(new URL('../support/applyForever.ts', import.meta.url));
const KEY_A = 'sk-crash-test-AAAAAAAA';
const KEY_B = 'sk-crash-test-BBBBBBBB';
// Large enough that a write takes a while, as with the multi-megabyte files users keep.
const PAD = 'x'.repeat(6_000_000);
/**
 * Four lanes run, two for each writer, which makes 4 × 6 = 24 trials and clears the minimum of 20
 * asserted at the end.
 */
const TRIALS_PER_LANE = 6;
/**
 * Shaped like a temp file but ending in plain .tmp, so the clean-up has to leave it alone in every
 * trial.
 */
const FOREIGN = '.auth.json.1.aaaaaaaaaaaa.tmp';

/**
 * What a lane needs to drive one client: the environment variable that points at its folder, the
 * file to watch, a bulky starting text, and a test for whether a text is whole.
 */
interface Writer {
  name: 'codex' | 'hermes';
  variable: string;
  file: string;
  seed: string;
  apply(key: string): void;
  parses(text: string): boolean;
}

const WRITERS: Writer[] = [
  {
    name: 'codex',
    variable: 'AI_QUILLON_CODEX_HOME',
    file: 'auth.json',
    seed: JSON.stringify({ OPENAI_API_KEY: 'sk-old', pad: PAD }),
    apply: (key) => codex.applyProvider(key),
    parses: (text) => {
      try {
        JSON.parse(text);
        return true;
      } catch {
        return false;
      }
    },
  },
  {
    name: 'hermes',
    variable: 'AI_QUILLON_HERMES_HOME',
    file: '.env',
    seed: `PAD=${PAD}\n`,
    apply: (key) => hermes.applyProvider(key),
    // The final line break matters here: a file cut off inside the long PAD line would still match
    // NAME= but would lack that ending.
    parses: (text) => text.endsWith('\n') && text.split('\n').every((l) => l === '' || /^[A-Z_]+=/.test(l)),
  },
];

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Points the writer's variable at a folder for the length of one synchronous call. Lanes share
 * process.env, and this holds up because no other lane can run between setting and restoring. An
 * async callback would break it, as the variable would be restored at its first await.
 */
function inHome<T>(writer: Writer, dir: string, run: () => T): T {
  const saved = process.env[writer.variable];
  process.env[writer.variable] = dir;
  try {
    return run();
  } finally {
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // was unset has to be deleted.
    if (saved === undefined) delete process.env[writer.variable];
    else process.env[writer.variable] = saved;
  }
}

const ourTemps = (dir: string) => fs.readdirSync(dir).filter((n) => n.endsWith('.velmodeploy-tmp'));

/** Starts the child, waits until its loop runs, kills it with SIGKILL at a random moment. */
async function killMidway(writer: Writer, dir: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, writer.name, KEY_A, KEY_B], {
    env: { ...process.env, [writer.variable]: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered right after the spawn, so an exit that comes before the kill is not missed and the
  // last await cannot hang.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const firstApplyMs = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the child never started applying')), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so it is gathered before the search for the "go" line
      // with its milliseconds.
      out += chunk.toString();
      const m = /go (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', () => reject(new Error('the child ended by itself')));
  });
  // The wait is spread evenly over twice the time of the first apply: 50 ms gives a kill between 0
  // and 100 ms. The floor of 20 keeps a window of up to 40 ms when an apply is very quick.
  await new Promise((r) => setTimeout(r, Math.random() * 2 * Math.max(firstApplyMs, 20)));
  child.kill('SIGKILL');
  // Waiting for the exit ensures that nothing still writes while the file is read, and that the
  // pid in a leftover name is that of an ended process.
  await exited;
}

async function lane(writer: Writer): Promise<{ trials: number; leftovers: number }> {
  const root = makeTempDir('velmo-crash-');
  roots.push(root);
  const dir = path.join(root, writer.name);
  fs.mkdirSync(dir);
  const file = path.join(dir, writer.file);
  fs.writeFileSync(file, writer.seed);
  fs.writeFileSync(path.join(dir, FOREIGN), 'not ours');
  // Each text is captured after an apply of the other key, so both are settled results and not the
  // first rewrite of the seed. The last apply leaves the folder at key A for the first trial.
  const [textA, textB] = inHome(writer, dir, () => {
    writer.apply(KEY_B);
    writer.apply(KEY_A);
    const a = fs.readFileSync(file, 'utf8');
    writer.apply(KEY_B);
    const b = fs.readFileSync(file, 'utf8');
    writer.apply(KEY_A);
    return [a, b];
  });
  expect(textA).not.toBe(textB);

  let leftovers = 0;
  for (let trial = 0; trial < TRIALS_PER_LANE; trial++) {
    await killMidway(writer, dir);
    const text = fs.readFileSync(file, 'utf8');
    expect(writer.parses(text)).toBe(true);
    expect([textA, textB]).toContain(text);
    const left = ourTemps(dir);
    leftovers += left.length;
    for (const name of left) expect(fs.statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);

    // Whichever of the two texts the kill left, this apply must arrive at textA, and it also has
    // to sweep the dead child's temp files.
    inHome(writer, dir, () => writer.apply(KEY_A));
    expect(fs.readFileSync(file, 'utf8')).toBe(textA);
    expect(ourTemps(dir)).toEqual([]);
    expect(fs.readFileSync(path.join(dir, FOREIGN), 'utf8')).toBe('not ours');
  }
  return { trials: TRIALS_PER_LANE, leftovers };
}

describe('atomic write under kill -9', () => {
  it('the file is always the old or the new text, and one more apply leaves no temp file of ours', async () => {
    // Every lane runs to its end (each kills its own children) before a failure is reported.
    const settled = await Promise.allSettled([...WRITERS, ...WRITERS].map((w) => lane(w)));
    const failed = settled.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    const results = settled.map(
      (r) => (r as PromiseFulfilledResult<{ trials: number; leftovers: number }>).value,
    );
    const trials = results.reduce((n, r) => n + r.trials, 0);
    const leftovers = results.reduce((n, r) => n + r.leftovers, 0);
    expect(trials).toBeGreaterThanOrEqual(20);
    // Some kills must have landed inside a write, or the clean-up was never put to the test.
    expect(leftovers).toBeGreaterThan(0);
  }, 120_000);
});
