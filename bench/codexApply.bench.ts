// Codex apply on a large config.toml (2,000 trusted projects), against a plain parse and
// stringify of the same text with smol-toml in the same run. Goal: apply at most 3x that time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse, stringify } from 'smol-toml';

const PROJECTS = 2000;
const ROUNDS = 60;

function bigConfig(): string {
  const lines = [
    '# Codex settings',
    'model = "gpt-5-codex"',
    'model_provider = "openai"',
    'approval_policy = "on-request"',
    '',
    '[model_providers.other]',
    'name = "Other"',
    'base_url = "https://other.example/v1"',
    'wire_api = "chat"',
    '',
    '[mcp_servers.docs]',
    'command = "docs-server"',
    'args = ["--port", "4000"]',
    '',
  ];
  for (let i = 0; i < PROJECTS; i++) {
    lines.push(`[projects."C:\\\\Users\\\\dev\\\\code\\\\project-${i}"]`, 'trust_level = "trusted"', '');
  }
  lines.push('[windows]', 'sandbox = "elevated"', '');
  return lines.join('\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Medians of the two runs, sampled in turn so that both meet the same machine load. */
function timeBoth(baseline: () => void, subject: () => void, prepare: () => void): [number, number] {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    globalThis.gc?.();
    let start = performance.now();
    baseline();
    a.push(performance.now() - start);
    prepare();
    globalThis.gc?.();
    start = performance.now();
    subject();
    b.push(performance.now() - start);
  }
  return [median(a), median(b)];
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-'));
process.env.AI_QUILLON_CODEX_HOME = home;
try {
  const { applyProvider, configTomlPath } = await import('../src/main/configWriters/codex');
  const text = bigConfig();
  const file = configTomlPath();
  fs.writeFileSync(file, text);
  // Warm both paths up before measuring.
  for (let i = 0; i < 5; i++) {
    fs.writeFileSync(file, text);
    applyProvider('sk-bench-key-0000', 'gpt-5.6-sol');
    stringify(parse(text));
  }
  const [baseline, apply] = timeBoth(
    () => stringify(parse(text)),
    () => applyProvider('sk-bench-key-0000', 'gpt-5.6-sol'),
    () => {
      // The original text again, flushed, so that no earlier write is paid for in the run measured.
      fs.writeFileSync(file, text);
      const fd = fs.openSync(file, 'r+');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
    },
  );
  const ratio = apply / baseline;
  console.log(`config.toml: ${PROJECTS} [projects.*] tables, ${(text.length / 1024).toFixed(0)} KiB`);
  console.log(`smol-toml parse + stringify: ${baseline.toFixed(2)} ms (median of ${ROUNDS})`);
  console.log(
    `Codex applyProvider:         ${apply.toFixed(2)} ms (median of ${ROUNDS}, file writes included)`,
  );
  console.log(`ratio: ${ratio.toFixed(2)}x (goal: at most 3x)`);
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
