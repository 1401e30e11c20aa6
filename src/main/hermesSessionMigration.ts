// Moves Hermes' stored sessions from the earlier Dunmere identity (and any session stored against
// the gateway's address) to the provider identity the Hermes writer configures. Each session
// keeps its own copy of the model configuration, so a config.yaml edit alone leaves them behind.
// The work is done by a constant Python program with its own sqlite3 module: the database path
// and the addresses go in as arguments, never into the program's text or into SQL.
import fs from 'node:fs';
import path from 'node:path';
import type { SessionMigrationResult } from '../shared/bridge';
import { PROVIDERS } from './constants';
import { BACKUP_SUFFIX } from './lib/atomicWrite';
import { getPlatform, type Platform, type RunResult } from './platform';

export type { SessionMigrationResult };

export const TARGET_PROVIDER = 'custom:velmo';

/** How long one statement waits for a lock that a running Hermes holds. */
export const BUSY_TIMEOUT_MS = 30_000;
/**
 * The whole run's limit: two lock waits (begin and commit) and the work itself fit well inside,
 * a lock kept for ever or an interpreter that never ends does not.
 */
export const MIGRATION_TIMEOUT_MS = 120_000;

/** Rows read and written at a time. */
const PAGE_ROWS = 2000;
/** Exit code the program uses when its own limit runs out. */
const TIMEOUT_EXIT = 124;
/** How long past the script's own limit the interpreter is killed from outside. */
const OUTER_TIMEOUT_MARGIN_MS = 30_000;

// argv: database, backup path, gateway "/v1" address, busy time-out (s), whole-run limit (s).
// One BEGIN IMMEDIATE transaction holds the write lock from the backup to the commit, so the
// backup is exactly the state the migration started from and nothing changes unless it all does.
// The backup reads through a second connection: SQLite's backup refuses a source connection
// that has a write transaction open, while other readers may go on beside it.
// Sessions are read a page at a time in rowid order and each page is written before the next is
// read, so memory stays flat however many sessions there are, and no read is still running while
// its table is written (SQLite leaves that case undefined). A table without rowids is paged by id.
export const MIGRATION_SCRIPT = String.raw`
import json, os, sqlite3, sys, threading
db, bak, base, busy, limit = sys.argv[1], sys.argv[2], sys.argv[3], float(sys.argv[4]), float(sys.argv[5])
def expire():
    sys.stderr.write('TIMEOUT')
    sys.stderr.flush()
    os._exit(${TIMEOUT_EXIT})
timer = threading.Timer(limit, expire)
timer.daemon = True
timer.start()
OLD = ('dunmere', 'custom:dunmere')
NEW = 'custom:velmo'
PAGE = ${PAGE_ROWS}
target = base.lower()
KEY = 'session_id, model, billing_provider, billing_base_url, billing_mode, task'
COLS = ['session_id', 'model', 'billing_base_url', 'billing_mode', 'task', 'api_call_count',
    'input_tokens', 'output_tokens', 'cache_read_tokens', 'cache_write_tokens', 'reasoning_tokens',
    'estimated_cost_usd', 'actual_cost_usd', 'cost_status', 'cost_source', 'first_seen', 'last_seen']
SUMS = COLS[5:13]
def text(v):
    return '' if v is None else v if isinstance(v, str) else str(v)
def nullsum(c):
    return '%s = CASE WHEN %s IS NULL THEN excluded.%s WHEN excluded.%s IS NULL THEN %s ELSE %s + excluded.%s END' % (c, c, c, c, c, c, c)
def nullpick(c, f):
    return '%s = coalesce(%s(%s, excluded.%s), %s, excluded.%s)' % (c, f, c, c, c, c)
MERGE = ('INSERT INTO session_model_usage (billing_provider, ' + ', '.join(COLS) + ') SELECT ?, ' + ', '.join(COLS) +
    ' FROM session_model_usage WHERE billing_provider IN (?, ?) ORDER BY rowid ON CONFLICT(' + KEY + ') DO UPDATE SET ' +
    ', '.join([nullsum(c) for c in SUMS] + [nullpick('first_seen', 'min'), nullpick('last_seen', 'max')]))
# Sessions that can be ours, as SQLite finds them: text with a backslash (escapes) or a value that
# is not text is looked at in full; other text must hold the old id or the address in some ASCII
# letter case, since the JSON strings in it are written as they are and the only other letter
# that lowers to an ASCII one is the Kelvin sign (to k).
if target.isascii():
    ours = ("typeof(model_config) != 'text' OR instr(model_config, char(92)) OR model_config LIKE '%dunmere%'"
        " OR model_config LIKE ? OR typeof(billing_base_url) NOT IN ('text', 'null') OR billing_base_url LIKE ?")
    ours_params = ('%' + target + '%',) * 2
    if 'k' in target:
        ours += ' OR instr(model_config, char(8490)) OR instr(billing_base_url, char(8490))'
else:
    ours, ours_params = '1', ()
def pages(con, select, order, where, params):
    # The first column of each row is its page key.
    sql = 'SELECT %s, %s WHERE (%s)' % (order, select, where)
    rows = con.execute(sql + ' ORDER BY %s LIMIT ?' % order, params + (PAGE,)).fetchall()
    while rows:
        yield rows
        if len(rows) < PAGE:
            return
        rows = con.execute(sql + ' AND %s > ? ORDER BY %s LIMIT ?' % (order, order), params + (rows[-1][0], PAGE)).fetchall()
def moved(raw, bb):
    # The configuration of a session to move, or None.
    if raw is None or raw == '':
        cfg = {}
    else:
        try:
            cfg = json.loads(raw)
        except (ValueError, TypeError, RecursionError):
            return None
        if not isinstance(cfg, dict):
            return None
    provider = text(cfg.get('provider')).strip().lower()
    url = cfg.get('base_url')
    if url is None or url == '':
        url = bb if bb is not None and bb != '' else ''
    if provider not in OLD and text(url).rstrip('/').lower() != target:
        return None
    return cfg
encode = json.JSONEncoder(ensure_ascii=False).encode
con = sqlite3.connect(db, timeout=busy, isolation_level=None)
try:
    con.execute('BEGIN IMMEDIATE')
    try:
        tmp = bak + '.tmp'
        if os.path.exists(tmp):
            os.remove(tmp)
        src = sqlite3.connect(db, timeout=busy)
        copy = sqlite3.connect(tmp)
        try:
            src.backup(copy)
        finally:
            copy.close()
            src.close()
        os.replace(tmp, bak)
        try:
            con.execute('SELECT rowid FROM sessions LIMIT 0')
            order, where = 'rowid', ours
        except sqlite3.OperationalError:
            order, where = 'id', 'id IS NOT NULL AND (%s)' % ours
        changed = 0
        for rows in pages(con, 'model_config, billing_provider, billing_base_url FROM sessions', order, where, ours_params):
            updates = []
            for key, raw, bp, bb in rows:
                cfg = moved(raw, bb)
                if cfg is None:
                    continue
                if not (cfg.get('provider') == NEW and cfg.get('base_url') == base and bp == NEW and bb == base):
                    changed += 1
                cfg['provider'] = NEW
                cfg['base_url'] = base
                if 'api_mode' not in cfg:
                    cfg['api_mode'] = 'chat_completions'
                out = encode(cfg)
                try:
                    out.encode('utf-8')
                except UnicodeEncodeError:
                    out = json.dumps(cfg)
                updates.append((out, NEW, base, key))
            con.executemany('UPDATE sessions SET model_config = ?, billing_provider = ?, billing_base_url = ? WHERE %s = ?' % order, updates)
        # Usage records move in one statement, in the order of their rowids: a record billed to the new
        # id takes the place of the old one, or adds to the record with its key that is there. Old and new
        # records never share a key, so inserting all before deleting the old ones gives the same result.
        if con.execute('SELECT 1 FROM session_model_usage WHERE billing_provider IN (?, ?) LIMIT 1', OLD).fetchone():
            con.execute(MERGE, (NEW,) + OLD)
            con.execute('DELETE FROM session_model_usage WHERE billing_provider IN (?, ?)', OLD)
        con.execute('COMMIT')
    except BaseException:
        if con.in_transaction:
            con.execute('ROLLBACK')
        raise
except Exception as e:
    sys.stderr.write('%s: %s' % (type(e).__name__, e))
    sys.stderr.flush()
    sys.exit(1)
finally:
    con.close()
timer.cancel()
sys.stdout.write(str(changed))
`;

export interface MigrationOptions {
  platform?: Platform;
  /** The gateway's "/v1" address; the catalogue's unless a test passes another. */
  baseUrl?: string;
  busyTimeoutMs?: number;
  timeoutMs?: number;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** The migration's own Hermes home: profiles do not matter here, HERMES_HOME does. */
export function hermesHome(platform: Platform = getPlatform()): string {
  const env = platform.env();
  return (
    nonEmpty(env.AI_QUILLON_HERMES_HOME) ??
    nonEmpty(env.HERMES_HOME) ??
    path.join(platform.homeDir(), 'AppData', 'Local', 'hermes')
  );
}

export function stateDbPath(platform: Platform = getPlatform()): string {
  return path.join(hermesHome(platform), 'state.db');
}

/**
 * Interpreter names to try, in order. Windows installs name it python; many other systems ship
 * only python3, so there python is the second choice.
 */
export function pythonCandidates(os: Platform['os']): string[] {
  return os === 'win32' ? ['python'] : ['python3', 'python'];
}

export function migrationArgs(
  dbPath: string,
  backupPath: string,
  baseUrl: string,
  busyTimeoutMs: number,
  timeoutMs: number,
): string[] {
  return [
    '-c',
    MIGRATION_SCRIPT,
    dbPath,
    backupPath,
    baseUrl,
    String(busyTimeoutMs / 1000),
    String(timeoutMs / 1000),
  ];
}

/** The count the program printed; anything that is not a plain decimal number counts 0. */
export function parseChangedCount(stdout: string): number {
  const text = stdout.trim();
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function notFound(r: RunResult): boolean {
  return (r.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The error for a run that did not end with exit code 0, in the platform's and the program's words. */
export function migrationFailure(program: string, r: RunResult, timeoutMs: number): Error {
  if (r.timedOut || (r.code === TIMEOUT_EXIT && r.stderr.trim() === 'TIMEOUT')) {
    return new Error(
      `Hermes 会话迁移超时（超过 ${timeoutMs / 1000} 秒），数据库未改动：state.db 可能被其他程序长时间占用`,
    );
  }
  if (r.error) return new Error(`无法启动 Python 解释器 ${program}：${r.error.message}`);
  const detail = r.stderr.trim().split(/\r?\n/).slice(-5).join('\n');
  const head = r.code === null ? 'Python 进程被终止' : `Python 退出码 ${r.code}`;
  return new Error(`Hermes 会话迁移失败（${head}）${detail ? `：${detail}` : ''}`);
}

export function migrateDunmereSessionProviders(options: MigrationOptions = {}): SessionMigrationResult {
  const platform = options.platform ?? getPlatform();
  const dbPath = stateDbPath(platform);
  if (!fs.existsSync(dbPath)) return { changed: 0, backupPath: null };

  const backupPath = dbPath + BACKUP_SUFFIX;
  const timeoutMs = options.timeoutMs ?? MIGRATION_TIMEOUT_MS;
  const args = migrationArgs(
    dbPath,
    backupPath,
    options.baseUrl ?? PROVIDERS.hermes.baseUrl,
    options.busyTimeoutMs ?? BUSY_TIMEOUT_MS,
    timeoutMs,
  );
  const env = { ...platform.env(), PYTHONIOENCODING: 'utf-8' };
  const [first, ...others] = pythonCandidates(platform.os);
  // The script keeps its own limit; this outer one also covers an interpreter that hangs
  // before the script starts.
  const runOptions = { env, windowsHide: true, timeoutMs: timeoutMs + OUTER_TIMEOUT_MARGIN_MS };
  let program = first;
  let r = platform.runSync(program, args, runOptions);
  for (const next of others) {
    if (!notFound(r)) break;
    program = next;
    r = platform.runSync(program, args, runOptions);
  }
  if (r.code !== 0) throw migrationFailure(program, r, timeoutMs);
  return { changed: parseChangedCount(r.stdout), backupPath };
}
