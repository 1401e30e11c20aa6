// One running instance per base folder. Two engines on one folder would interleave their
// read-modify-writes of the key cache and of the client files, so each host takes this lock
// before it touches the folder. The lock is a file created exclusively, holding the owner's
// process id; one whose owner no longer runs is taken over.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isProcessRunning } from '../lib/processAlive';

export const INSTANCE_LOCK_FILE = 'velmo-deploy.lock';

/** How long a lock file without a readable record counts as being written by its creator. */
const UNWRITTEN_GRACE_MS = 2000;
/** How long to wait for another process that is taking a stale lock over, or writing one. */
const SETTLE_MS = 3000;
const POLL_MS = 25;
const TRANSIENT = new Set(['EPERM', 'EACCES', 'EBUSY']);
/** A claim on a stale claim on a stale lock is already far-fetched; deeper means something is wrong. */
const MAX_CLAIM_DEPTH = 3;

interface LockRecord {
  pid: number;
  token: string;
}

export interface HeldInstanceLock {
  file: string;
  /** Removes the lock file when it is still this lock's; later calls do nothing. */
  release(): void;
}

export type InstanceLockResult =
  { held: true; lock: HeldInstanceLock } | { held: false; file: string; pid: number | null };

export interface InstanceLockOptions {
  /** Whether a process id stands for a running process; stand-ins are for tests. */
  isRunning?: (pid: number) => boolean;
}

// Tokens of the locks this process holds: a record with our own id but another token was left
// by an earlier process that had the same id.
const heldTokens = new Set<string>();

function parseRecord(raw: Buffer): LockRecord | null {
  try {
    const value = JSON.parse(raw.toString('utf8')) as Partial<LockRecord> | null;
    if (
      value &&
      Number.isSafeInteger(value.pid) &&
      (value.pid as number) > 0 &&
      typeof value.token === 'string'
    ) {
      return { pid: value.pid as number, token: value.token };
    }
  } catch {
    // Not a record of ours: judged by its age below.
  }
  return null;
}

function readRaw(file: string): { raw: Buffer; mtimeMs: number } | null {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      return { raw: fs.readFileSync(fd), mtimeMs: fs.fstatSync(fd).mtimeMs };
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Creates the file only when none exists; answers false when one does. */
function tryCreate(file: string, text: string): boolean {
  let fd: number;
  try {
    // Readable by all: it holds no secret, and a start under another account can name the owner.
    fd = fs.openSync(file, 'wx', 0o644);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    fs.writeFileSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function holdLock(file: string, record: LockRecord, text: string): HeldInstanceLock {
  heldTokens.add(record.token);
  let released = false;
  return {
    file,
    release() {
      if (released) return;
      released = true;
      heldTokens.delete(record.token);
      try {
        // Nobody replaces the file of a running owner, so what still holds our text is ours.
        if (readRaw(file)?.raw.toString('utf8') === text) fs.unlinkSync(file);
      } catch {
        // A lock file that cannot be removed is taken over by the next start.
      }
    },
  };
}

type Step = InstanceLockResult | 'again' | 'wait';

async function acquire(
  file: string,
  depth: number,
  isRunning: (pid: number) => boolean,
): Promise<InstanceLockResult> {
  const record: LockRecord = { pid: process.pid, token: randomBytes(12).toString('hex') };
  const text = JSON.stringify(record);
  const deadline = Date.now() + SETTLE_MS;
  let lastPid: number | null = null;

  const step = async (): Promise<Step> => {
    if (tryCreate(file, text)) return { held: true, lock: holdLock(file, record, text) };
    const seen = readRaw(file);
    if (!seen) return 'again'; // released in between
    const holder = parseRecord(seen.raw);
    lastPid = holder?.pid ?? null;
    const live =
      holder !== null && (holder.pid === process.pid ? heldTokens.has(holder.token) : isRunning(holder.pid));
    if (live) return { held: false, file, pid: holder.pid };
    if (holder === null && Date.now() - seen.mtimeMs < UNWRITTEN_GRACE_MS) return 'wait';
    if (depth >= MAX_CLAIM_DEPTH) return 'wait';
    // Stale. Only the one process holding the claim named after this very file's bytes may
    // remove it, so two starts never both take it over.
    const claimFile = `${file}.${createHash('sha256').update(seen.raw).digest('hex').slice(0, 16)}.claim`;
    const claim = await acquire(claimFile, depth + 1, isRunning);
    if (!claim.held) return 'wait'; // another start is taking it over
    try {
      if (readRaw(file)?.raw.equals(seen.raw)) fs.unlinkSync(file);
      return tryCreate(file, text) ? { held: true, lock: holdLock(file, record, text) } : 'again';
    } finally {
      claim.lock.release();
    }
  };

  for (;;) {
    let next: Step;
    try {
      next = await step();
    } catch (err) {
      // Windows refuses for a moment a name whose file is being deleted while a handle is open.
      if (!TRANSIENT.has((err as NodeJS.ErrnoException).code ?? '') || Date.now() >= deadline) throw err;
      next = 'wait';
    }
    if (typeof next === 'object') return next;
    if (Date.now() >= deadline) return { held: false, file, pid: lastPid };
    if (next === 'wait') await sleep(POLL_MS);
  }
}

/** Takes the lock of a base folder (created when missing), or answers who holds it. */
export function acquireInstanceLock(
  baseDir: string,
  options: InstanceLockOptions = {},
): Promise<InstanceLockResult> {
  fs.mkdirSync(baseDir, { recursive: true });
  return acquire(
    path.join(path.resolve(baseDir), INSTANCE_LOCK_FILE),
    0,
    options.isRunning ?? isProcessRunning,
  );
}

/** The message for a start refused because another instance holds the folder. */
export function instanceLockedMessage(baseDir: string, result: { file: string; pid: number | null }): string {
  const who = result.pid !== null ? `（进程 ${result.pid}）` : '';
  return (
    `另一个 Velmo Deploy 实例${who}正在使用文件夹 ${path.resolve(baseDir)}，本次启动已退出。` +
    `如确认没有其他实例在运行，请删除 ${result.file} 后重试。`
  );
}
