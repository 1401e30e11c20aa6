// Runs every benchmark under bench/ one after another and prints their figures. Arguments name
// the benchmarks to run (part of a file name); --large adds the sizes that take minutes.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const only = args.filter((a) => a !== '--large');
const env = args.includes('--large') ? { ...process.env, BENCH_LARGE: '1' } : process.env;
const files = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join('bench', file)], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (r.status !== 0) failed++;
}
if (failed) console.log(`\n${failed} of ${files.length} benchmarks missed a goal or failed`);
process.exit(failed ? 1 : 0);
