// Hermes apply, with the YAML reader's check of its edit, on Hermes' own example config.yaml
// (about 2,400 lines) and on one ten times its size (the example followed by nine copies nested
// under keys of their own), against one parse of the same text by the same reader in the same
// run. Goal at both sizes: at most 3x one parse (file writes and backups included).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'yaml';
import { corpusPath } from '../test/support/corpus';
import { count, median, printTable, reportAtMost } from './report';

const GOAL = 3;
const ROUNDS: Record<string, number> = { '1x': 31, '10x': 11 };
const KEY = 'sk-bench-key-0000';

const example = fs.readFileSync(path.join(corpusPath('hermes'), 'config.yaml'), 'utf8');
const env = fs.readFileSync(path.join(corpusPath('hermes'), '.env'), 'utf8');

function tenTimes(text: string): string {
  const nested = text
    .replace(/\n$/, '')
    .split('\n')
    .map((l) => (l.trim() === '' ? l : '  ' + l))
    .join('\n');
  const copies = Array.from({ length: 9 }, (_v, i) => `copy_${i + 1}:\n${nested}\n`);
  return [text.endsWith('\n') ? text : text + '\n', ...copies].join('');
}

const SIZES: [string, string][] = [
  ['1x', example],
  ['10x', tenTimes(example)],
];

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-'));
process.env.AI_QUILLON_HERMES_HOME = home;
try {
  const { applyProvider, configYamlPath, envFilePath } = await import('../src/main/configWriters/hermes');
  const rows: string[][] = [['size', 'lines', 'parse (ms)', 'apply (ms)', 'ratio']];
  const ratios = new Map<string, number>();
  for (const [name, text] of SIZES) {
    const restore = () => {
      fs.writeFileSync(configYamlPath(), text);
      fs.writeFileSync(envFilePath(), env);
    };
    const parseOnce = () => parse(text, { version: '1.1' });
    // The text must be one the writer edits, or the figure would time a refusal.
    restore();
    applyProvider(KEY);
    for (let i = 0; i < 3; i++) {
      restore();
      applyProvider(KEY);
      parseOnce();
    }
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < (ROUNDS[name] ?? 5); i++) {
      globalThis.gc?.();
      let start = performance.now();
      parseOnce();
      a.push(performance.now() - start);
      restore();
      globalThis.gc?.();
      start = performance.now();
      applyProvider(KEY);
      b.push(performance.now() - start);
    }
    const ratio = median(b) / median(a);
    ratios.set(name, ratio);
    rows.push([
      name,
      count(text.split('\n').length),
      median(a).toFixed(1),
      median(b).toFixed(1),
      `${ratio.toFixed(2)}x`,
    ]);
  }
  console.log('Hermes applyProvider with its YAML check / one YAML parse of the same text (medians)');
  printTable(rows);
  console.log('');
  for (const [name] of SIZES) {
    reportAtMost(`hermes apply, example config ${name}`, ratios.get(name) ?? NaN, GOAL, 'x');
  }
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
