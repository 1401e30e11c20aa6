/*
 * Runs the migration that moves Hermes sessions and usage records from the old provider ids to
 * custom:velmo, on real SQLite files in a temporary home. A test creates state.db through a Python
 * script, calls the migration, and dumps the tables again to compare rows, the count and the
 * backup. The migration itself also works through a Python interpreter, so some tests swap runSync
 * on the platform to see which one is tried. The last group keeps a second process on the database
 * to produce write-ahead log content and locks. Failing runs are checked for leaving the stored
 * data as it was.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROVIDERS } from '../../src/main/constants';
import {
  hermesHome,
  migrateDunmereSessionProviders,
  migrationFailure,
  parseChangedCount,
  pythonCandidates,
  stateDbPath,
} from '../../src/main/hermesSessionMigration';
import { createNodePlatform, type Platform } from '../../src/main/platform';
import { makeTempDir, useTempHome, type TempHome } from '../support/tempHome';

const GW = PROVIDERS.hermes.baseUrl;
/**
 * The two members a moved configuration carries, without braces, so that a case can put other
 * members before them or add api_mode through `rest`.
 */
const MOVED = (rest = '') => `"provider": "custom:velmo", "base_url": "${GW}"${rest}`;

/**
 * %UNIQUE% is filled in by createDb or by the test itself. The constraint text brings its own
 * leading comma, so replacing the marker with nothing still leaves a valid table.
 */
const SCHEMA = `
CREATE TABLE sessions (id TEXT PRIMARY KEY, title TEXT, model_config TEXT, billing_provider TEXT, billing_base_url TEXT);
CREATE TABLE session_model_usage (
  session_id TEXT, model TEXT, billing_provider TEXT, billing_base_url TEXT, billing_mode TEXT, task TEXT,
  api_call_count INTEGER, input_tokens INTEGER, output_tokens INTEGER, cache_read_tokens INTEGER,
  cache_write_tokens INTEGER, reasoning_tokens INTEGER, estimated_cost_usd REAL, actual_cost_usd REAL,
  cost_status TEXT, cost_source TEXT, first_seen REAL, last_seen REAL
  %UNIQUE%
);`;
/**
 * These six columns identify a usage record. Two records that become equal in all of them after
 * the id changes must be merged. SQLite treats NULLs as distinct here, so records with a NULL in
 * one of these columns do not collide.
 */
const UNIQUE = ', UNIQUE (session_id, model, billing_provider, billing_base_url, billing_mode, task)';

type Session = [
  id: string,
  modelConfig: string | null,
  billingProvider: string | null,
  billingBaseUrl: string | null,
];
type Usage = Record<string, string | number | null>;

/**
 * createDb reads just these names from a usage object: a column left out of the object is stored
 * as NULL, and a key that is not listed here is dropped without an error.
 */
const USAGE_COLUMNS = [
  'session_id',
  'model',
  'billing_provider',
  'billing_base_url',
  'billing_mode',
  'task',
  'api_call_count',
  'input_tokens',
  'output_tokens',
  'cache_read_tokens',
  'cache_write_tokens',
  'reasoning_tokens',
  'estimated_cost_usd',
  'actual_cost_usd',
  'cost_status',
  'cost_source',
  'first_seen',
  'last_seen',
];

/** Runs python3 with a JSON value on stdin and answers the JSON it prints. */
function py<T = unknown>(code: string, input: unknown): T {
  // 1 << 26 is 64 MiB. Node's default of 1 MiB is too small for the dump of about 5,000 usage
  // records, each with 18 named columns.
  const r = spawnSync('python3', ['-c', code], {
    input: JSON.stringify(input),
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  if (r.status !== 0) throw new Error(r.stderr);
  // createDb's script prints nothing, and the fallback turns that into null instead of a parse
  // error.
  return JSON.parse(r.stdout || 'null') as T;
}

/**
 * A given `schema` is used as it stands and makes `unique` irrelevant, so such a schema must
 * already have its %UNIQUE% marker replaced.
 */
function createDb(
  file: string,
  sessions: Session[],
  usage: Usage[] = [],
  options: { unique?: boolean; schema?: string } = {},
): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Python's sqlite3 opens a transaction for the inserts, so without the commit at the end the
  // rows would be lost when the interpreter exits.
  py(
    `import json, sqlite3, sys
a = json.load(sys.stdin)
c = sqlite3.connect(a['file'])
c.executescript(a['schema'])
if a['sessions']:
    c.executemany('INSERT INTO sessions (id, model_config, billing_provider, billing_base_url) VALUES (?, ?, ?, ?)', a['sessions'])
cols = a['cols']
if a['usage']:
    c.executemany('INSERT INTO session_model_usage (' + ', '.join(cols) + ') VALUES (' + ', '.join('?' * len(cols)) + ')',
  [[u.get(k) for k in cols] for u in a['usage']])
c.commit()`,
    {
      file,
      schema: options.schema ?? SCHEMA.replace('%UNIQUE%', options.unique === false ? '' : UNIQUE),
      sessions,
      usage,
      cols: USAGE_COLUMNS,
    },
  );
}

interface Dump {
  sessions: Session[];
  usage: Usage[];
}

/**
 * Reads both tables in a fixed order, so two dumps compare equal whatever order the rows are
 * stored in. It takes any path, which lets the same function read the backup.
 */
function dump(file: string): Dump {
  return py<Dump>(
    `import json, sqlite3, sys
a = json.load(sys.stdin)
c = sqlite3.connect(a['file'])
c.row_factory = sqlite3.Row
s = [list(r) for r in c.execute('SELECT id, model_config, billing_provider, billing_base_url FROM sessions ORDER BY id')]
u = [dict(r) for r in c.execute('SELECT * FROM session_model_usage ORDER BY session_id, model, billing_provider, task')]
print(json.dumps({'sessions': s, 'usage': u}))`,
    { file },
  );
}

let home: TempHome;
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => home.restore());

/**
 * A function, because `home` is replaced before each test and a path computed once would be taken
 * before the first home exists.
 */
const dbFile = () => path.join(home.hermes, 'state.db');

// A session is selected by its provider, ignoring case and outer blanks, or by its address,
// ignoring case and a final slash. The address is base_url, or billing_base_url when that is
// missing or empty. billing_provider alone selects nothing, as c6 shows, and a configuration that
// is neither empty nor a JSON object is left alone. Existing members keep their place and new ones
// go to the end; api_mode is added only when absent, so a8 keeps its empty one.
describe('sessions', () => {
  // [name, stored row, model_config afterwards (null: untouched), counted]
  const cases: [string, Session, string | null, boolean][] = [
    [
      'Dunmere with blanks around it',
      ['a1', '{"model": "m", "provider": "  Dunmere "}', 'dunmere', null],
      `{"model": "m", ${MOVED(', "api_mode": "chat_completions"')}}`,
      true,
    ],
    [
      'custom:dunmere keeps an api_mode "responses" and the member order',
      [
        'a2',
        '{"api_mode":"responses","base_url":"https://old.example/v1","provider":"custom:dunmere"}',
        null,
        null,
      ],
      `{"api_mode": "responses", "base_url": "${GW}", "provider": "custom:velmo"}`,
      true,
    ],
    [
      'another provider at the gateway address with a final slash',
      ['a3', `{"provider": "custom:mine", "base_url": "${GW}/"}`, 'custom:mine', `${GW}/`],
      `{${MOVED(', "api_mode": "chat_completions"')}}`,
      true,
    ],
    [
      'another provider at the gateway address in capitals',
      ['a4', `{"provider": "custom:mine", "base_url": "${GW.toUpperCase()}"}`, null, null],
      `{${MOVED(', "api_mode": "chat_completions"')}}`,
      true,
    ],
    [
      'an empty model_config with the address in billing_base_url',
      ['a5', '', null, GW],
      `{${MOVED(', "api_mode": "chat_completions"')}}`,
      true,
    ],
    [
      'a NULL model_config with the address and a slash in billing_base_url',
      ['a6', null, 'x', `${GW}/`],
      `{${MOVED(', "api_mode": "chat_completions"')}}`,
      true,
    ],
    [
      'an empty base_url falls back to billing_base_url',
      ['a7', '{"provider": "p", "base_url": ""}', null, GW],
      `{${MOVED(', "api_mode": "chat_completions"')}}`,
      true,
    ],
    [
      'a present but empty api_mode stays empty',
      ['a8', '{"provider": "dunmere", "api_mode": ""}', null, null],
      `{"provider": "custom:velmo", "api_mode": "", "base_url": "${GW}"}`,
      true,
    ],
    [
      'Chinese text stays as characters',
      ['a9', '{"provider": "dunmere", "title": "\\u4f60\\u597d，世界"}', null, null],
      `{"provider": "custom:velmo", "title": "你好，世界", "base_url": "${GW}", "api_mode": "chat_completions"}`,
      true,
    ],
    [
      'a session moved before is written again without counting',
      ['b1', `{${MOVED(', "api_mode": "chat_completions"')}}`, 'custom:velmo', GW],
      `{${MOVED(', "api_mode": "chat_completions"')}}`,
      false,
    ],
    [
      'a moved configuration with an old billing provider counts',
      ['b2', `{${MOVED(', "api_mode": "x"')}}`, 'dunmere', GW],
      `{${MOVED(', "api_mode": "x"')}}`,
      true,
    ],
    [
      'another provider at another address',
      ['c1', '{"provider": "openrouter", "base_url": "https://openrouter.ai/api/v1"}', 'openrouter', null],
      null,
      false,
    ],
    ['a JSON list', ['c2', '["dunmere"]', null, GW], null, false],
    ['a bare JSON text', ['c3', '"dunmere"', null, GW], null, false],
    ['malformed JSON', ['c4', '{"provider": "dunmere",', 'dunmere', GW], null, false],
    [
      'the gateway address under a longer path',
      ['c5', `{"provider": "p", "base_url": "${GW}/extra"}`, null, null],
      null,
      false,
    ],
    ['no configuration and no address', ['c6', null, 'dunmere', null], null, false],
    [
      'the old id written with escapes',
      ['d1', '{"provider": "\\u0044unmere"}', null, null],
      `{${MOVED(', "api_mode": "chat_completions"')}}`,
      true,
    ],
    [
      'the gateway address written with escaped slashes',
      ['d2', `{"provider": "p", "base_url": "${GW.replaceAll('/', '\\/')}"}`, null, null],
      `{${MOVED(', "api_mode": "chat_completions"')}}`,
      true,
    ],
    [
      'the old id only inside another member',
      ['d3', '{"provider": "openrouter", "note": "was dunmere"}', 'openrouter', null],
      null,
      false,
    ],
  ];

  it('moves exactly the selected sessions and counts those whose identity changed', () => {
    createDb(
      dbFile(),
      cases.map(([, row]) => row),
    );
    const before = dump(dbFile());
    const result = migrateDunmereSessionProviders();
    // Of the 20 cases 13 are written but 12 counted: b1 already has the new provider in both
    // places, so writing it again changes nothing. b2 counts because its billing_provider still
    // held the old id.
    expect(result).toEqual({
      changed: cases.filter(([, , , c]) => c).length,
      backupPath: `${dbFile()}.velmodeploy-bak`,
    });
    const after = new Map(dump(dbFile()).sessions.map((row) => [row[0], row]));
    for (const [name, row, config] of cases) {
      const stored = after.get(row[0]);
      // The whole row is compared, so a change to the billing columns of an unselected session
      // would fail as well.
      if (config === null) expect(stored, name).toEqual(row);
      else expect(stored, name).toEqual([row[0], config, 'custom:velmo', GW]);
    }
    // The backup must hold the state from before the first change, not a mixture or the result.
    expect(dump(result.backupPath!)).toEqual(before);
  });

  it('counts 0 on a second run, leaves the data as it was and replaces the backup', () => {
    createDb(
      dbFile(),
      cases.map(([, row]) => row),
      [{ session_id: 'a1', model: 'm', billing_provider: 'dunmere', api_call_count: 1 }],
    );
    migrateDunmereSessionProviders();
    const afterFirst = dump(dbFile());
    // Moved sessions are still selected, since they now carry the gateway address. They get the
    // same values again, which is why the count is 0 and the dump stays equal.
    expect(migrateDunmereSessionProviders().changed).toBe(0);
    expect(dump(dbFile())).toEqual(afterFirst);
    // The second run overwrites the backup with the already migrated state, so the rows from
    // before the first run are no longer in it.
    expect(dump(`${dbFile()}.velmodeploy-bak`)).toEqual(afterFirst);
  });
});

describe('large and unusual session tables', () => {
  // The second size ends exactly on a page boundary, where a paging loop can easily stop early or
  // mishandle an empty last page.
  it.each([
    ['more sessions than one page holds', 5_001],
    ['an exact number of pages', 4_000],
  ])('%s: every session and usage record is moved', (_name, n) => {
    const sessions: Session[] = [];
    const usage: Usage[] = [];
    // Every column the uniqueness constraint shares between the two old ids has a value here. A
    // NULL among them would keep the records from colliding, and nothing would be merged.
    const key = { model: 'm', billing_base_url: 'u', billing_mode: 'b', task: 't' };
    for (let i = 0; i < n; i++) {
      const old = i % 2 === 0;
      sessions.push([`s${i}`, `{"provider": "${old ? 'dunmere' : 'openrouter'}", "n": ${i}}`, null, null]);
      usage.push({ session_id: `s${i}`, ...key, billing_provider: old ? 'custom:dunmere' : 'openrouter' });
      // Every fourth session has a record under both old ids, so moving them has to merge two
      // records into one.
      if (i % 4 === 0)
        usage.push({ session_id: `s${i}`, ...key, billing_provider: 'dunmere', api_call_count: 1 });
    }
    createDb(dbFile(), sessions, usage);
    // With 5,001 sessions the even numbers 0 to 5,000 are old, which makes 2,501; with 4,000 it is
    // 2,000.
    expect(migrateDunmereSessionProviders().changed).toBe(Math.ceil(n / 2));
    const after = dump(dbFile());
    after.sessions.forEach(([id, config, provider]) => {
      // The number is taken from the id, not from the position, because the dump sorts ids as text
      // and s10 comes before s2.
      const i = Number(id.slice(1));
      if (i % 2 === 0)
        expect([config, provider]).toEqual([
          `{"provider": "custom:velmo", "n": ${i}, "base_url": "${GW}", "api_mode": "chat_completions"}`,
          'custom:velmo',
        ]);
      else expect(provider).toBeNull();
    });
    const billed = after.usage.map((u) => u.billing_provider);
    expect(billed.filter((b) => b === 'custom:velmo')).toHaveLength(Math.ceil(n / 2));
    expect(billed.filter((b) => b === 'openrouter')).toHaveLength(Math.floor(n / 2));
    // Only the `dunmere` records had a call count. Finding 1,251 of them for 5,001 sessions, or
    // 1,000 for 4,000, shows that the merge kept the 1 although the other record held NULL.
    expect(after.usage.filter((u) => u.api_call_count === 1)).toHaveLength(Math.ceil(n / 4));
  });

  // A WITHOUT ROWID table has no rowid column, so paging or updating by rowid would fail on it.
  // The replaced text occurs only at the end of the sessions table, so the usage table keeps its
  // rowids.
  it('moves the sessions of a table without rowids', () => {
    createDb(
      dbFile(),
      [
        ['a', '{"provider": "dunmere"}', null, null],
        ['b', '{"provider": "openrouter"}', null, null],
      ],
      [],
      {
        schema: SCHEMA.replace('billing_base_url TEXT);', 'billing_base_url TEXT) WITHOUT ROWID;').replace(
          '%UNIQUE%',
          UNIQUE,
        ),
      },
    );
    expect(migrateDunmereSessionProviders().changed).toBe(1);
    expect(dump(dbFile()).sessions.map((s) => s[2])).toEqual(['custom:velmo', null]);
  });

  // Without the primary key two rows can share an id. An update that matched on the id alone would
  // also overwrite the openrouter row.
  it('moves rows that share an id one by one, leaving the other one as it was', () => {
    createDb(
      dbFile(),
      [
        ['twin', '{"provider": "openrouter"}', 'openrouter', null],
        ['twin', '{"provider": "dunmere"}', 'dunmere', null],
      ],
      [],
      { schema: SCHEMA.replace('id TEXT PRIMARY KEY', 'id TEXT').replace('%UNIQUE%', UNIQUE) },
    );
    expect(migrateDunmereSessionProviders().changed).toBe(1);
    expect(
      dump(dbFile())
        .sessions.map((s) => s[2])
        .sort(),
    ).toEqual(['custom:velmo', 'openrouter']);
  });

  // Unicode lower-casing turns U+212A into a plain k, while SQLite's built-in lower() and LIKE
  // fold only ASCII letters. A selection made purely in SQL would miss k1 and k2. k2 also tests
  // the fallback to billing_base_url with a final slash, and k3 differs in its path, so it stays.
  it('finds an address that differs only by a Kelvin sign, which lowers to k', () => {
    const baseUrl = 'https://gw.kelvin.test/v1';
    createDb(dbFile(), [
      ['k1', '{"provider": "p", "base_url": "https://gw.\u212Aelvin.test/v1"}', null, null],
      ['k2', '{"provider": "p"}', null, 'https://GW.\u212AELVIN.TEST/v1/'],
      ['k3', '{"provider": "p", "base_url": "https://gw.kelvin.test/v2"}', null, null],
    ]);
    expect(migrateDunmereSessionProviders({ baseUrl }).changed).toBe(2);
    expect(dump(dbFile()).sessions.map((s) => s[2])).toEqual(['custom:velmo', 'custom:velmo', null]);
  });

  it('reads a model_config stored as bytes as JSON too', () => {
    createDb(dbFile(), []);
    // Inserted by a script of its own because createDb passes its rows as JSON, which cannot carry
    // bytes.
    py(
      `import json, sqlite3, sys
a = json.load(sys.stdin)
c = sqlite3.connect(a['file'])
c.execute("INSERT INTO sessions (id, model_config) VALUES ('blob', CAST('{\\"provider\\": \\"dunmere\\"}' AS BLOB))")
c.commit()`,
      { file: dbFile() },
    );
    expect(migrateDunmereSessionProviders().changed).toBe(1);
    // The result is stored as text: Python's json.dumps raises on bytes, so the dump would fail if
    // the column still held a blob.
    expect(dump(dbFile()).sessions).toEqual([
      ['blob', `{${MOVED(', "api_mode": "chat_completions"')}}`, 'custom:velmo', GW],
    ]);
  });
});

describe('usage records', () => {
  const key = { model: 'claude-x', billing_base_url: 'https://old.example/v1', billing_mode: 'm', task: 't' };

  // SQLite rejects an ON CONFLICT clause that matches no constraint, so this passes only if the
  // merging statement is not run when there is nothing to move. "Dunmere" does not count as an old
  // id here: usage records are matched with exact case, unlike the provider of a session.
  it('need no uniqueness constraint when none is billed to an old id', () => {
    createDb(
      dbFile(),
      [['x', '{"provider": "dunmere"}', null, null]],
      [{ session_id: 'x', ...key, billing_provider: 'Dunmere' }],
      { unique: false },
    );
    expect(migrateDunmereSessionProviders().changed).toBe(1);
    expect(dump(dbFile()).usage.map((u) => u.billing_provider)).toEqual(['Dunmere']);
  });
  // The costs are multiples of 0.25, which binary floating point holds exactly, so sums can be
  // compared without a tolerance.
  const counts = (n: number) => ({
    api_call_count: n,
    input_tokens: 10 * n,
    output_tokens: 20 * n,
    cache_read_tokens: 30 * n,
    cache_write_tokens: 40 * n,
    reasoning_tokens: 50 * n,
    estimated_cost_usd: 0.25 * n,
    actual_cost_usd: 0.5 * n,
  });

  it('merges rows of the two old ids into one with sums, the earlier first and the later last seen', () => {
    createDb(
      dbFile(),
      [],
      [
        {
          session_id: 's1',
          ...key,
          billing_provider: 'dunmere',
          ...counts(1),
          cost_status: 'estimated',
          cost_source: 'a',
          first_seen: 100,
          last_seen: 200,
        },
        {
          session_id: 's1',
          ...key,
          billing_provider: 'custom:dunmere',
          ...counts(2),
          cost_status: 'final',
          cost_source: 'b',
          first_seen: 50,
          last_seen: 150,
        },
        { session_id: 's1', ...key, billing_provider: 'Dunmere', ...counts(4) },
        { session_id: 'gone', ...key, billing_provider: 'dunmere', ...counts(1), task: 'other' },
      ],
    );
    // Usage records do not add to the count, which is about sessions, and this database has none.
    // The record of "gone" is moved although no such session exists.
    expect(migrateDunmereSessionProviders().changed).toBe(0);
    // Records 1 and 2 add up to counts(3), for example 10 + 20 = 30 input tokens. The first seen
    // time is min(100, 50) = 50 and the last is max(200, 150) = 200, while the cost status and
    // source come from the `dunmere` record. "Dunmere" is listed before "custom:velmo" because
    // capitals sort first.
    expect(dump(dbFile()).usage).toEqual([
      {
        session_id: 'gone',
        ...key,
        billing_provider: 'custom:velmo',
        ...counts(1),
        task: 'other',
        cost_status: null,
        cost_source: null,
        first_seen: null,
        last_seen: null,
      },
      {
        session_id: 's1',
        ...key,
        billing_provider: 'Dunmere',
        ...counts(4),
        cost_status: null,
        cost_source: null,
        first_seen: null,
        last_seen: null,
      },
      {
        session_id: 's1',
        ...key,
        billing_provider: 'custom:velmo',
        ...counts(3),
        cost_status: 'estimated',
        cost_source: 'a',
        first_seen: 50,
        last_seen: 200,
      },
    ]);
  });

  // In SQLite a sum with NULL is NULL, and so is min or max of several arguments when one is NULL,
  // so a plain merge would lose data. Here NULL + 20 input tokens gives 20 and the times become
  // 120 and 300. Where both sides are NULL the result stays NULL and does not become 0, as s2
  // shows. The record already under the new id keeps its own cost status.
  it('never lets a NULL wipe a count or a time when rows merge', () => {
    const nulls = Object.fromEntries(Object.keys(counts(1)).map((k) => [k, null]));
    createDb(
      dbFile(),
      [],
      [
        {
          session_id: 's1',
          ...key,
          billing_provider: 'custom:velmo',
          ...counts(1),
          input_tokens: null,
          actual_cost_usd: null,
          cost_status: 'kept',
          first_seen: null,
          last_seen: 300,
        },
        {
          session_id: 's1',
          ...key,
          billing_provider: 'dunmere',
          ...counts(2),
          output_tokens: null,
          actual_cost_usd: null,
          cost_status: 'lost',
          first_seen: 120,
          last_seen: null,
        },
        { session_id: 's2', ...key, billing_provider: 'custom:velmo', ...nulls },
        { session_id: 's2', ...key, billing_provider: 'dunmere', ...nulls },
      ],
    );
    migrateDunmereSessionProviders();
    expect(dump(dbFile()).usage).toEqual([
      {
        session_id: 's1',
        ...key,
        billing_provider: 'custom:velmo',
        ...counts(3),
        input_tokens: 20,
        output_tokens: 20,
        actual_cost_usd: null,
        cost_status: 'kept',
        cost_source: null,
        first_seen: 120,
        last_seen: 300,
      },
      {
        session_id: 's2',
        ...key,
        billing_provider: 'custom:velmo',
        ...nulls,
        cost_status: null,
        cost_source: null,
        first_seen: null,
        last_seen: null,
      },
    ]);
  });
});

describe('where the database is and what runs', () => {
  it('answers 0 and no backup without a state.db, starting no interpreter', () => {
    const platform: Platform = {
      ...createNodePlatform({ os: 'posix' }),
      // Throwing here turns any attempt to start a program into a failed test, so the answer must
      // come from the missing file alone.
      runSync: () => {
        throw new Error('no interpreter may run');
      },
    };
    expect(migrateDunmereSessionProviders({ platform })).toEqual({ changed: 0, backupPath: null });
    expect(fs.existsSync(`${dbFile()}.velmodeploy-bak`)).toBe(false);
  });

  it('migrates the database in HERMES_HOME when the override is empty', () => {
    const other = makeTempDir('velmo-hermes-home-');
    try {
      process.env.AI_QUILLON_HERMES_HOME = '';
      process.env.HERMES_HOME = other;
      expect(hermesHome()).toBe(other);
      createDb(path.join(other, 'state.db'), [['x', '{"provider": "dunmere"}', null, null]]);
      // The backup goes next to the database that was actually migrated, not into the temporary
      // home of the other tests.
      expect(migrateDunmereSessionProviders()).toEqual({
        changed: 1,
        backupPath: path.join(other, 'state.db.velmodeploy-bak'),
      });
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('falls back to AppData/Local/hermes below the home folder', () => {
    delete process.env.AI_QUILLON_HERMES_HOME;
    delete process.env.HERMES_HOME;
    // The platform is a POSIX one, which shows that the AppData fallback does not depend on the
    // operating system.
    const platform: Platform = { ...createNodePlatform({ os: 'posix' }), homeDir: () => '/users/ana' };
    expect(stateDbPath(platform)).toBe(path.join('/users/ana', 'AppData', 'Local', 'hermes', 'state.db'));
  });

  // The folder names hold quotes, a command substitution, an option-like text and cmd.exe
  // variables. The database is found only if the path reaches Python unchanged.
  it.each([`it's "quoted" $(touch pwned); rm -rf x`, '-c import os', '中文 文件夹 & %PATH% !x!'])(
    'passes a database path like %j as a plain argument',
    (folder) => {
      process.env.AI_QUILLON_HERMES_HOME = path.join(home.root, folder);
      createDb(stateDbPath(), [['x', '{"provider": "custom:dunmere"}', null, null]]);
      expect(migrateDunmereSessionProviders().changed).toBe(1);
      // If a shell had interpreted the first name, `touch pwned` would have left a file in the
      // working directory, which the child inherits.
      expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
    },
  );

  it.each([
    ['win32', ['python']],
    ['posix', ['python3', 'python']],
  ] as const)('tries the interpreters %s names', (os, names) => {
    expect(pythonCandidates(os)).toEqual(names);
  });

  it('tries the next interpreter only when one is missing, then raises a clear error', () => {
    // The database has to exist, otherwise the migration would return before trying an
    // interpreter.
    createDb(dbFile(), []);
    const tried: string[] = [];
    const platform: Platform = {
      ...createNodePlatform({ os: 'posix' }),
      runSync: (program) => {
        tried.push(program);
        // A program that cannot be started is reported in the result through `error`, with a null
        // exit code, and not by a throw. The ENOENT code is what lets the search go on to the next
        // name.
        const error = Object.assign(new Error(`spawnSync ${program} ENOENT`), { code: 'ENOENT' });
        return { code: null, stdout: '', stderr: '', error, timedOut: false };
      },
    };
    // When the names run out, the error names the last one tried, python, and not python3.
    expect(() => migrateDunmereSessionProviders({ platform })).toThrow(
      '无法启动 Python 解释器 python：spawnSync python ENOENT',
    );
    expect(tried).toEqual(['python3', 'python']);
  });

  // Only a run of digits, after trimming, is taken as a count. A sign, a fraction or other text
  // gives 0 and raises nothing.
  it.each([
    ['3\n', 3],
    [' 12 \r\n', 12],
    ['', 0],
    ['abc', 0],
    ['-1', 0],
    ['1.5', 0],
  ])('reads the count %j as %i', (out, n) => {
    expect(parseChangedCount(out)).toBe(n);
  });
});

describe('failures leave the database as it was', () => {
  it.each<[string, { unique?: boolean; schema?: string }, Usage[], RegExp]>([
    ['a missing table', { schema: 'CREATE TABLE other (x);' }, [], /no such table: sessions/],
    [
      'a missing column',
      {
        schema:
          'CREATE TABLE sessions (id TEXT, model_config TEXT, billing_provider TEXT); CREATE TABLE session_model_usage (x);',
      },
      [],
      /no such column: billing_base_url/,
    ],
    [
      'no uniqueness constraint with a usage row to move',
      { unique: false },
      [{ session_id: 's', billing_provider: 'dunmere' }],
      /ON CONFLICT clause does not match/,
    ],
  ])('with %s', (_name, options, usage, message) => {
    const file = dbFile();
    // The replacement schemas lack the sessions table or one of its columns, so inserting a
    // session would already fail during set-up. In the uniqueness case the session could be moved
    // on its own, and the unchanged file shows that no such partial result is kept.
    createDb(file, options.schema ? [] : [['x', '{"provider": "dunmere"}', null, null]], usage, options);
    const bytes = fs.readFileSync(file);
    expect(() => migrateDunmereSessionProviders()).toThrow(message);
    // Comparing bytes is stricter than comparing rows, since it also notices a changed file header
    // or rewritten pages.
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it('with a file that is not a database', () => {
    fs.mkdirSync(home.hermes, { recursive: true });
    // The text is 3,200 characters long, well past SQLite's 100-byte header, so the file is turned
    // down for its content and not for being short.
    fs.writeFileSync(dbFile(), 'not a database at all, just text'.repeat(100));
    expect(() => migrateDunmereSessionProviders()).toThrow(/file is not a database/);
    expect(fs.readFileSync(dbFile(), 'utf8')).toBe('not a database at all, just text'.repeat(100));
  });
});

describe('beside a running Hermes', () => {
  let holder: ChildProcess | undefined;
  afterEach(() => {
    // The holder waits in sys.stdin.read(), so closing its input lets it finish and release its
    // connection; the kill covers one that does not react.
    holder?.stdin?.end();
    holder?.kill();
    holder = undefined;
  });

  /** A second process on the database that does `setup` and then keeps its connection open. */
  async function hold(file: string, setup: string): Promise<void> {
    // With isolation_level=None Python adds no transactions of its own: an insert commits at once,
    // and a BEGIN in `setup` stays open for as long as the process lives.
    holder = spawn('python3', [
      '-c',
      `import sqlite3, sys\nc = sqlite3.connect(sys.argv[1], isolation_level=None)\n${setup}\nprint('ready', flush=True)\nsys.stdin.read()`,
      file,
    ]);
    // The test may go on only once `setup` is done, otherwise the lock or the log content might
    // not be there yet. A holder that exits first rejects with its code; an exit after "ready" has
    // no effect, as the promise is already settled.
    await new Promise<void>((resolve, reject) => {
      holder!.stdout!.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
      holder!.on('exit', (code) => reject(new Error(`holder ended with ${code}`)));
    });
  }

  it('backs up what only the write-ahead log holds, through SQLite itself', async () => {
    createDb(dbFile(), [['old', '{"provider": "dunmere"}', null, null]]);
    // Turning off automatic checkpoints keeps the new session in the log file. The connection must
    // also stay open, because closing the last one would write the log back into the database.
    await hold(
      dbFile(),
      `c.execute('PRAGMA journal_mode=WAL')\nc.execute('PRAGMA wal_autocheckpoint=0')\nc.execute("INSERT INTO sessions (id, model_config) VALUES ('live', '{\\"provider\\": \\"dunmere\\"}')")`,
    );
    const byteCopy = path.join(home.root, 'bytes.db');
    fs.copyFileSync(dbFile(), byteCopy);
    // Proves the set-up: a copy of the main file alone misses "live", so a backup made by copying
    // that file would lose it.
    expect(dump(byteCopy).sessions.map((s) => s[0])).toEqual(['old']);

    const result = migrateDunmereSessionProviders();
    expect(result.changed).toBe(2);
    expect(dump(result.backupPath!).sessions).toEqual([
      ['live', '{"provider": "dunmere"}', null, null],
      ['old', '{"provider": "dunmere"}', null, null],
    ]);
  });

  it('fails on a lock held past the busy time-out, keeping the earlier backup', async () => {
    createDb(dbFile(), [['x', '{"provider": "dunmere"}', null, null]]);
    // This text is not a database, so a backup started directly on the final name could not leave
    // it intact. It must still be there after a run that fails.
    fs.writeFileSync(`${dbFile()}.velmodeploy-bak`, 'earlier backup');
    const before = dump(dbFile());
    // An immediate transaction takes the write lock but still lets others read, so the dump below
    // works while the holder is running.
    await hold(dbFile(), `c.execute('BEGIN IMMEDIATE')`);
    expect(() => migrateDunmereSessionProviders({ busyTimeoutMs: 200 })).toThrow(/database is locked/);
    expect(dump(dbFile())).toEqual(before);
    expect(fs.readFileSync(`${dbFile()}.velmodeploy-bak`, 'utf8')).toBe('earlier backup');
  });

  it('ends with a time-out error instead of waiting on for ever', async () => {
    createDb(dbFile(), [['x', '{"provider": "dunmere"}', null, null]]);
    const before = dump(dbFile());
    // An exclusive transaction shuts out readers too. With a busy limit of ten minutes the
    // migration would keep waiting, so the overall limit of 500 ms must end it, shown as 0.5
    // seconds in the message.
    await hold(dbFile(), `c.execute('BEGIN EXCLUSIVE')`);
    expect(() => migrateDunmereSessionProviders({ busyTimeoutMs: 600_000, timeoutMs: 500 })).toThrow(
      'Hermes 会话迁移超时（超过 0.5 秒），数据库未改动',
    );
    holder?.stdin?.end();
    // The dump needs the lock to be gone, so the test waits for the holder to exit. The listener
    // is added in time because the exit event cannot arrive before this code yields.
    await new Promise((resolve) => holder!.on('exit', resolve));
    expect(dump(dbFile())).toEqual(before);
  });

  // Both `timedOut` and `error` are set when spawnSync kills the process. The time-out has to win,
  // or the message would wrongly say that the interpreter could not be started.
  it('reports an interpreter killed at the outer limit as a time-out', () => {
    const killed = {
      code: null,
      stdout: '',
      stderr: '',
      timedOut: true,
      error: new Error('spawnSync python3 ETIMEDOUT'),
    };
    expect(migrationFailure('python3', killed, 500).message).toContain('Hermes 会话迁移超时（超过 0.5 秒）');
  });
});
