// The session migration on a state.db of 100,000 sessions, a third of them to move, against a
// plain UPDATE of the same rows by the same Python in the same run. Goal: at most 3x.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PROVIDERS } from '../src/main/constants';
import { migrateDunmereSessionProviders, pythonCandidates } from '../src/main/hermesSessionMigration';

const SESSIONS = 100_000;
const RUNS = 3;
const GOAL = 3;
const GW = PROVIDERS.hermes.baseUrl;
const python = pythonCandidates(process.platform === 'win32' ? 'win32' : 'posix')[0];

// Every third session is one to move: by the old provider id (two spellings) or by address.
const BUILD = String.raw`
import json, sqlite3, sys
db, gw, n = sys.argv[1], sys.argv[2], int(sys.argv[3])
c = sqlite3.connect(db)
c.executescript('''
CREATE TABLE sessions (id TEXT PRIMARY KEY, title TEXT, model_config TEXT, billing_provider TEXT, billing_base_url TEXT);
CREATE TABLE session_model_usage (session_id TEXT, model TEXT, billing_provider TEXT, billing_base_url TEXT,
  billing_mode TEXT, task TEXT, api_call_count INTEGER, input_tokens INTEGER, output_tokens INTEGER,
  cache_read_tokens INTEGER, cache_write_tokens INTEGER, reasoning_tokens INTEGER, estimated_cost_usd REAL,
  actual_cost_usd REAL, cost_status TEXT, cost_source TEXT, first_seen REAL, last_seen REAL,
  UNIQUE (session_id, model, billing_provider, billing_base_url, billing_mode, task));
''')
def row(i):
    cfg = {'model': 'model-%d' % (i % 7), 'temperature': 0.7, 'max_tokens': 8192, 'tools': ['web', 'shell'],
           'system_prompt': '你是一个乐于助人的助手 %d' % i}
    if i % 3 == 0:
        k = (i // 3) % 3
        if k == 0: cfg['provider'] = 'dunmere'; bp = 'dunmere'
        elif k == 1: cfg['provider'] = ' Custom:Dunmere '; bp = 'custom:dunmere'
        else: cfg['provider'] = 'custom:mine'; cfg['base_url'] = gw + '/'; bp = 'custom:mine'
    else:
        cfg['provider'] = 'openrouter'; cfg['base_url'] = 'https://openrouter.ai/api/v1'; bp = 'openrouter'
    return ('s%06d' % i, 'session %d' % i, json.dumps(cfg, ensure_ascii=False), bp, None)
c.executemany('INSERT INTO sessions VALUES (?, ?, ?, ?, ?)', (row(i) for i in range(n)))
c.commit()
`;

// The same rows, new values computed without reading them: what an UPDATE alone costs.
const PLAIN = String.raw`
import json, sqlite3, sys
db, gw, n = sys.argv[1], sys.argv[2], int(sys.argv[3])
cfg = json.dumps({'model': 'model-0', 'temperature': 0.7, 'max_tokens': 8192, 'tools': ['web', 'shell'],
    'system_prompt': '你是一个乐于助人的助手 0', 'provider': 'custom:velmo', 'base_url': gw, 'api_mode': 'chat_completions'}, ensure_ascii=False)
c = sqlite3.connect(db, isolation_level=None)
c.execute('BEGIN IMMEDIATE')
c.executemany('UPDATE sessions SET model_config = ?, billing_provider = ?, billing_base_url = ? WHERE id = ?',
    [(cfg, 'custom:velmo', gw, 's%06d' % i) for i in range(0, n, 3)])
c.execute('COMMIT')
print(c.execute("SELECT count(*) FROM sessions WHERE billing_provider = 'custom:velmo'").fetchone()[0])
`;

function runPython(script: string, db: string): string {
  const r = spawnSync(python, ['-c', script, db, GW, String(SESSIONS)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr || String(r.error));
  return r.stdout.trim();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-hermes-'));
try {
  const template = path.join(dir, 'template.db');
  runPython(BUILD, template);
  const expected = Math.ceil(SESSIONS / 3);
  const migrate: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const home = path.join(dir, `run${run}`);
    fs.mkdirSync(home);
    const db = path.join(home, 'state.db');
    fs.copyFileSync(template, db);
    process.env.AI_QUILLON_HERMES_HOME = home;
    let t = performance.now();
    const { changed } = migrateDunmereSessionProviders();
    migrate.push(performance.now() - t);
    if (changed !== expected) throw new Error(`moved ${changed} sessions, expected ${expected}`);

    const plainDb = path.join(home, 'plain.db');
    fs.copyFileSync(template, plainDb);
    t = performance.now();
    const updated = Number(runPython(PLAIN, plainDb));
    plain.push(performance.now() - t);
    if (updated !== expected) throw new Error(`plain UPDATE touched ${updated} rows, expected ${expected}`);
  }
  const m = median(migrate);
  const p = median(plain);
  const ratio = m / p;
  console.log(`sessions: ${SESSIONS}, moved: ${expected}, python: ${python}, runs: ${RUNS} (medians)`);
  console.log(`migration (backup included): ${m.toFixed(0)} ms`);
  console.log(`plain UPDATE of the same rows: ${p.toFixed(0)} ms`);
  console.log(`ratio: ${ratio.toFixed(2)}x (goal <= ${GOAL}x) ${ratio <= GOAL ? 'ok' : 'OVER GOAL'}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
