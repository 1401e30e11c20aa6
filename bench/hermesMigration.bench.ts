// The session migration on state.db files of 10,000 and 100,000 sessions (and 1,000,000 with
// BENCH_LARGE=1 or `npm run bench -- --large`), a third of them to move and their usage records
// with them, against plain UPDATEs of the same rows by the same Python in the same run.
// One warm-up, then five runs of each, in turn; medians. Goals: at most 3x the UPDATEs of the same
// rows (sessions and usage records) at every size, and a peak memory of the interpreter that does
// not grow with the number of sessions. The ratio to the UPDATE of the session rows alone is shown
// beside it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PROVIDERS } from '../src/main/constants';
import {
  BUSY_TIMEOUT_MS,
  MIGRATION_SCRIPT,
  MIGRATION_TIMEOUT_MS,
  migrateDunmereSessionProviders,
  migrationArgs,
  pythonCandidates,
} from '../src/main/hermesSessionMigration';
import { count, median, printTable, reportAtMost } from './report';

const LARGE = process.env.BENCH_LARGE === '1';
const SIZES = LARGE ? [10_000, 100_000, 1_000_000] : [10_000, 100_000];
const RUNS = 5;
const GOAL = 3;
/** How much more the interpreter may hold at the largest size than at the smallest. */
const MEMORY_GROWTH_GOAL_MB = 16;
const GW = PROVIDERS.hermes.baseUrl;
const python = pythonCandidates(process.platform === 'win32' ? 'win32' : 'posix')[0] ?? 'python3';

// Every third session is one to move: by the old provider id (two spellings) or by address. Each
// session has a usage record billed to its provider; those of the "dunmere" sessions have a twin
// billed to "custom:dunmere" with the same other key columns, which the migration merges into one.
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
def kind(i):
    return (i // 3) % 3 if i % 3 == 0 else -1
def row(i):
    cfg = {'model': 'model-%d' % (i % 7), 'temperature': 0.7, 'max_tokens': 8192, 'tools': ['web', 'shell'],
           'system_prompt': '你是一个乐于助人的助手 %d' % i}
    k = kind(i)
    if k == 0: cfg['provider'] = 'dunmere'; bp = 'dunmere'
    elif k == 1: cfg['provider'] = ' Custom:Dunmere '; bp = 'custom:dunmere'
    elif k == 2: cfg['provider'] = 'custom:mine'; cfg['base_url'] = gw + '/'; bp = 'custom:mine'
    else: cfg['provider'] = 'openrouter'; cfg['base_url'] = 'https://openrouter.ai/api/v1'; bp = 'openrouter'
    return ('s%07d' % i, 'session %d' % i, json.dumps(cfg, ensure_ascii=False), bp, None)
c.executemany('INSERT INTO sessions VALUES (?, ?, ?, ?, ?)', (row(i) for i in range(n)))
def usage(i):
    bp = row(i)[3]
    base = ('s%07d' % i, 'model-%d' % (i % 7))
    tail = ('https://old.example/v1', 'chat', 'main', 3, 1200, 340, 100, 0, 20, 0.012, 0.01, 'estimated', 'table', 1000.0 + i, 2000.0 + i)
    yield base + (bp,) + tail
    if kind(i) == 0:
        yield base + ('custom:dunmere',) + tail
c.executemany('INSERT INTO session_model_usage VALUES (' + ', '.join('?' * 18) + ')', (u for i in range(n) for u in usage(i)))
c.commit()
`;

// The same rows written with their new values, computed without reading them: what the UPDATEs
// alone cost. The sessions, then (unless "sessions" is passed) the usage records billed to the
// old ids, whose twins the UPDATE replaces instead of adding them up.
const PLAIN = String.raw`
import json, sqlite3, sys
db, gw, n, which = sys.argv[1], sys.argv[2], int(sys.argv[3]), sys.argv[4]
cfg = json.dumps({'model': 'model-0', 'temperature': 0.7, 'max_tokens': 8192, 'tools': ['web', 'shell'],
    'system_prompt': '你是一个乐于助人的助手 0', 'provider': 'custom:velmo', 'base_url': gw, 'api_mode': 'chat_completions'}, ensure_ascii=False)
c = sqlite3.connect(db, isolation_level=None)
c.execute('BEGIN IMMEDIATE')
c.executemany('UPDATE sessions SET model_config = ?, billing_provider = ?, billing_base_url = ? WHERE id = ?',
    ((cfg, 'custom:velmo', gw, 's%07d' % i) for i in range(0, n, 3)))
if which != 'sessions':
    c.execute("UPDATE OR REPLACE session_model_usage SET billing_provider = 'custom:velmo' WHERE billing_provider IN ('dunmere', 'custom:dunmere')")
c.execute('COMMIT')
print(c.execute("SELECT count(*) FROM sessions WHERE billing_provider = 'custom:velmo'").fetchone()[0])
`;

// What a migrated database must hold: moved sessions, usage rows billed to the new id, and the
// sums of one merged pair.
const CHECK = String.raw`
import sqlite3, sys
c = sqlite3.connect(sys.argv[1])
moved = c.execute("SELECT count(*) FROM sessions WHERE billing_provider = 'custom:velmo'").fetchone()[0]
usage = c.execute("SELECT count(*) FROM session_model_usage WHERE billing_provider = 'custom:velmo'").fetchone()[0]
left = c.execute("SELECT count(*) FROM session_model_usage WHERE billing_provider IN ('dunmere', 'custom:dunmere')").fetchone()[0]
calls = c.execute("SELECT api_call_count FROM session_model_usage WHERE session_id = 's0000000' AND billing_provider = 'custom:velmo'").fetchone()[0]
print(moved, usage, left, calls)
`;

// The migration program itself, reporting the interpreter's peak memory (KiB) on its last line.
const MEASURED = `${MIGRATION_SCRIPT}
import resource
sys.stderr.write('\\nmaxrss=%d' % resource.getrusage(resource.RUSAGE_SELF).ru_maxrss)
`;

function runPython(script: string, args: string[]): { stdout: string; stderr: string } {
  const r = spawnSync(python, ['-c', script, ...args], { encoding: 'utf8', maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(r.stderr || String(r.error));
  return { stdout: r.stdout.trim(), stderr: r.stderr };
}

function expectMigrated(db: string, sessions: number): void {
  const moved = Math.ceil(sessions / 3);
  const perKind = (k: number) => Math.floor((sessions - 1 - 3 * k) / 9) + 1;
  const expected = `${moved} ${perKind(0) + perKind(1)} 0 6`;
  const got = runPython(CHECK, [db]).stdout;
  if (got !== expected) throw new Error(`migrated database holds ${got}, expected ${expected}`);
}

interface Figures {
  migrate: number;
  /** The UPDATE of every row that the migration moves, sessions and usage records. */
  plain: number;
  /** The UPDATE of the session rows alone. */
  plainSessions: number;
  peakMb: number | null;
}

function measure(dir: string, sessions: number): Figures {
  const template = path.join(dir, `template-${sessions}.db`);
  runPython(BUILD, [template, GW, String(sessions)]);
  const home = path.join(dir, `home-${sessions}`);
  fs.mkdirSync(home);
  const db = path.join(home, 'state.db');
  const plainDb = path.join(dir, `plain-${sessions}.db`);
  process.env.AI_QUILLON_HERMES_HOME = home;
  const migrate: number[] = [];
  const plain: number[] = [];
  const plainSessions: number[] = [];
  const timePlain = (which: 'all' | 'sessions'): number => {
    fs.copyFileSync(template, plainDb);
    const t = performance.now();
    const updated = Number(runPython(PLAIN, [plainDb, GW, String(sessions), which]).stdout);
    const ms = performance.now() - t;
    if (updated !== Math.ceil(sessions / 3)) throw new Error(`plain UPDATE touched ${updated} rows`);
    return ms;
  };
  for (let run = 0; run <= RUNS; run++) {
    fs.copyFileSync(template, db);
    const t = performance.now();
    const { changed } = migrateDunmereSessionProviders();
    const migrateMs = performance.now() - t;
    if (changed !== Math.ceil(sessions / 3)) throw new Error(`moved ${changed} sessions of ${sessions}`);
    expectMigrated(db, sessions);
    const plainMs = timePlain('all');
    const plainSessionsMs = timePlain('sessions');
    // Run 0 warms the caches up and is not counted.
    if (run > 0) {
      migrate.push(migrateMs);
      plain.push(plainMs);
      plainSessions.push(plainSessionsMs);
    }
  }
  let peakMb: number | null = null;
  if (process.platform !== 'win32') {
    fs.copyFileSync(template, db);
    const args = migrationArgs(db, `${db}.velmodeploy-bak`, GW, BUSY_TIMEOUT_MS, MIGRATION_TIMEOUT_MS).slice(
      2,
    );
    const m = /maxrss=(\d+)\s*$/.exec(runPython(MEASURED, args).stderr);
    // ru_maxrss is in KiB on Linux, in bytes on macOS.
    if (m) peakMb = Number(m[1]) / (process.platform === 'darwin' ? 1024 * 1024 : 1024);
  }
  for (const f of [template, plainDb, db, `${db}.velmodeploy-bak`]) fs.rmSync(f, { force: true });
  return { migrate: median(migrate), plain: median(plain), plainSessions: median(plainSessions), peakMb };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-hermes-'));
try {
  const figures = new Map<number, Figures>();
  for (const sessions of SIZES) figures.set(sessions, measure(dir, sessions));
  console.log(
    `Hermes session migration (backup and usage merge included) against plain UPDATEs of the rows it moves;` +
      ` python: ${python}; medians of ${RUNS} runs after one warm-up`,
  );
  const rows = SIZES.map((n) => {
    const f = figures.get(n) as Figures;
    return [
      count(n),
      f.migrate.toFixed(0),
      f.plain.toFixed(0),
      `${(f.migrate / f.plain).toFixed(2)}x`,
      f.plainSessions.toFixed(0),
      `${(f.migrate / f.plainSessions).toFixed(2)}x`,
      f.peakMb === null ? '-' : f.peakMb.toFixed(1),
    ];
  });
  printTable([
    ['sessions', 'migration ms', 'UPDATE all ms', 'ratio', 'UPDATE sessions ms', 'ratio', 'peak MB'],
    ...rows,
  ]);
  if (!LARGE) console.log('(1,000,000 sessions: BENCH_LARGE=1 or npm run bench -- --large)');
  console.log('');
  for (const n of SIZES) {
    const f = figures.get(n) as Figures;
    reportAtMost(`hermes migration, ${count(n)} sessions`, f.migrate / f.plain, GOAL, 'x');
  }
  const first = figures.get(SIZES[0] as number)?.peakMb;
  const last = figures.get(SIZES[SIZES.length - 1] as number)?.peakMb;
  if (typeof first === 'number' && typeof last === 'number') {
    reportAtMost(
      `hermes migration memory, ${count(SIZES[SIZES.length - 1] as number)} against ${count(SIZES[0] as number)} sessions`,
      last - first,
      MEMORY_GROWTH_GOAL_MB,
      ' MB',
      1,
    );
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
