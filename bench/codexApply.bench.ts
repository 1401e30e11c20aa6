// Codex apply on config.toml files of 200, 2,000 and 20,000 trusted projects ([projects.*]
// tables), with model_providers written in each layout that users have, against a plain parse and
// stringify of the same text with smol-toml in the same run. Goals, at 2,000 and 20,000 tables:
// at most 3x for the standard layout, at most 5x for every other one, the general path included
// (a layout that the line editor declines). At 200 tables fixed costs (two file writes) dominate;
// those figures are shown without a goal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse, stringify } from 'smol-toml';
import { count, median, printTable, reportAtMost } from './report';

const SIZES = [200, 2000, 20000];
const ROUNDS: Record<number, number> = { 200: 41, 2000: 21, 20000: 7 };
const MODEL = 'gpt-5.6-sol';

interface Layout {
  name: string;
  /** The way of editing that apply takes for it. */
  route: 'lines' | 'slice';
  /** Goal for the ratio at 2,000 and 20,000 tables. */
  goal: number;
  /** Top-level lines, then tables, placed before the projects. */
  root: string[];
  tables: string[];
}

const LAYOUTS: Layout[] = [
  {
    name: 'standard tables',
    route: 'lines',
    goal: 3,
    root: [],
    tables: [
      '[model_providers.other]',
      'name = "Other"',
      'base_url = "https://other.example/v1"',
      'wire_api = "chat"',
    ],
  },
  {
    name: 'inline table',
    route: 'lines',
    goal: 5,
    root: [
      'model_providers = { custom = { name = "Old", base_url = "https://old.example/v1" }, other = { name = "Other", base_url = "https://other.example/v1" } }',
    ],
    tables: [],
  },
  {
    name: 'dotted keys',
    route: 'lines',
    goal: 5,
    root: [
      'model_providers.custom.name = "Old"',
      'model_providers.other.name = "Other"',
      'model_providers.other.base_url = "https://other.example/v1"',
    ],
    tables: [],
  },
  {
    name: 'quoted keys',
    route: 'lines',
    goal: 5,
    root: [],
    tables: ['["model_providers"."other"]', '"name" = "Other"', '\'base_url\' = "https://other.example/v1"'],
  },
  {
    name: 'general path (ours as [[array]])',
    route: 'slice',
    goal: 5,
    root: [],
    tables: ['[[model_providers.custom]]', 'name = "Old"', '', '[model_providers.other]', 'name = "Other"'],
  },
];

function config(layout: Layout, projects: number): string {
  const lines = [
    '# Codex settings',
    'model = "gpt-5-codex"',
    'model_provider = "openai"',
    'approval_policy = "on-request"',
    ...layout.root,
    '',
    ...layout.tables,
    '',
    '[mcp_servers.docs]',
    'command = "docs-server"',
    'args = ["--port", "4000"]',
    '',
  ];
  for (let i = 0; i < projects; i++) {
    lines.push(`[projects."C:\\\\Users\\\\dev\\\\code\\\\project-${i}"]`, 'trust_level = "trusted"', '');
  }
  lines.push('[windows]', 'sandbox = "elevated"', '');
  return lines.join('\n');
}

/** Medians of the two runs, sampled in turn so that both meet the same machine load. */
function timeBoth(
  rounds: number,
  baseline: () => void,
  subject: () => void,
  prepare: () => void,
): [number, number] {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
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
  const { applyProvider, appliedConfigText, configTomlPath } =
    await import('../src/main/configWriters/codex');
  const file = configTomlPath();
  const ratios = new Map<string, number>();
  const anchors = new Map<number, number[]>();
  for (const layout of LAYOUTS) {
    for (const size of SIZES) {
      const text = config(layout, size);
      // The layout must take the way that it stands for, or the figures would not say what they claim.
      let linesDecline = false;
      try {
        appliedConfigText(text, MODEL, 'lines');
      } catch {
        linesDecline = true;
      }
      if (linesDecline !== (layout.route !== 'lines')) {
        throw new Error(`${layout.name}: apply no longer takes the ${layout.route} route; change the layout`);
      }
      appliedConfigText(text, MODEL, layout.route);
      const restore = () => {
        // The original text again, flushed, so that no earlier write is paid for in the run measured.
        fs.writeFileSync(file, text);
        const fd = fs.openSync(file, 'r+');
        fs.fsyncSync(fd);
        fs.closeSync(fd);
      };
      for (let i = 0; i < 3; i++) {
        restore();
        applyProvider('sk-bench-key-0000', MODEL);
        stringify(parse(text));
      }
      const [anchor, apply] = timeBoth(
        ROUNDS[size] ?? 5,
        () => stringify(parse(text)),
        () => applyProvider('sk-bench-key-0000', MODEL),
        restore,
      );
      ratios.set(`${layout.name}/${size}`, apply / anchor);
      anchors.set(size, [...(anchors.get(size) ?? []), anchor]);
    }
  }

  console.log(
    'Codex applyProvider / smol-toml parse+stringify of the same text (medians, file writes included)',
  );
  printTable([
    ['layout', 'route', ...SIZES.map((n) => `${count(n)} tables`)],
    ...LAYOUTS.map((l) => [
      l.name,
      l.route,
      ...SIZES.map((n) => `${(ratios.get(`${l.name}/${n}`) ?? NaN).toFixed(2)}x`),
    ]),
    ['(anchor, median ms)', '', ...SIZES.map((n) => median(anchors.get(n) ?? []).toFixed(1))],
  ]);
  console.log('');
  for (const layout of LAYOUTS) {
    for (const size of SIZES.filter((n) => n >= 2000)) {
      reportAtMost(
        `codex apply, ${layout.name}, ${count(size)} tables`,
        ratios.get(`${layout.name}/${size}`) ?? NaN,
        layout.goal,
        'x',
      );
    }
  }
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
