// The one way the engine writes a file: a unique temp file in the same folder, then a rename
// over the target, so a crash or a full disk never leaves a half-written client file.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { folderNotFile, readOnlyFile } from './fileErrors';
import { isProcessRunning } from './processAlive';

export const BACKUP_SUFFIX = '.velmodeploy-bak';

const RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const MAX_LINK_HOPS = 40;

// A temp file of ours is ".<target name>.<pid>.<12 hex>.velmodeploy-tmp": the pid says whose
// it is, so a sweep never takes a file that another running writer is about to rename.
export const TEMP_SUFFIX = '.velmodeploy-tmp';
const TEMP_TAIL = /^(\d+)\.[0-9a-f]{12}\.velmodeploy-tmp$/;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function renameWithRetry(from: string, to: string): void {
  // Windows refuses a replace while another program (an editor, a virus scanner) briefly
  // holds the target open; elsewhere a refusal is final.
  const attempts = process.platform === 'win32' ? 10 : 1;
  for (let i = 1; ; i++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (i >= attempts || !RETRY_CODES.has(code)) throw err;
      sleepSync(20 * i);
    }
  }
}

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException).code;
}

/**
 * The file that a write of `target` lands in: `target` itself, or the end of its chain of
 * symbolic links (which need not exist yet). Replacing the link itself would leave the file it
 * points to stale.
 */
export function resolveWriteTarget(target: string): string {
  let current = target;
  for (let hop = 0; hop <= MAX_LINK_HOPS; hop++) {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(current);
    } catch (err) {
      if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR') return current;
      throw err;
    }
    if (!stat.isSymbolicLink()) return current;
    // From the link's real folder: a ".." in the link goes up from there, as the system reads it.
    current = path.resolve(fs.realpathSync(path.dirname(current)), fs.readlinkSync(current));
  }
  throw Object.assign(new Error(`ELOOP: too many symbolic links, ${target}`), { code: 'ELOOP' });
}

/** Read-only by the file's own mark: no owner write bit (Node maps the Windows attribute to it). */
export function isReadOnlyMode(mode: number): boolean {
  return (mode & 0o200) === 0;
}

/** The stat of the file a write would replace, or null when there is none yet. */
function existingTarget(target: string, real: string): fs.Stats | null {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(real);
  } catch (err) {
    if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR') return null;
    throw err;
  }
  if (stat.isDirectory()) throw folderNotFile(target);
  if (isReadOnlyMode(stat.mode)) throw readOnlyFile(target);
  return stat;
}

/**
 * Raises, naming `target`, when a write of it would be refused: a folder in its place, or a
 * file the user marked read-only. Writers that change several files call it for each before the
 * first write, so that a refusal leaves every file as it was.
 */
export function assertWritable(target: string): void {
  existingTarget(target, resolveWriteTarget(target));
}

function isRunning(pid: number): boolean {
  // Our own writes run to their end before the next starts: a temp file of ours is left over.
  return pid !== process.pid && isProcessRunning(pid);
}

function sweepBeside(real: string): void {
  const dir = path.dirname(real);
  const prefix = `.${path.basename(real)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const tail = TEMP_TAIL.exec(name.slice(prefix.length));
    if (!tail || isRunning(Number(tail[1]))) continue;
    const temp = path.join(dir, name);
    try {
      if (fs.lstatSync(temp).isFile()) fs.rmSync(temp, { force: true });
    } catch {
      // Best effort: the next write or reset tries again.
    }
  }
}

/**
 * Removes the temp files that a write of `file` left behind when its process died before the
 * rename (ours only, by their name; never those of a writer that still runs). Never raises.
 */
export function removeStaleTemps(file: string): void {
  try {
    sweepBeside(resolveWriteTarget(file));
  } catch {
    // A link that cannot be followed has no temp files of ours beside it.
  }
}

export interface AtomicWriteOptions {
  /** Create the target's folder (and its parents) when missing. */
  mkdir?: boolean;
}

export function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const real = resolveWriteTarget(target);
  const dir = path.dirname(real);
  if (options.mkdir) fs.mkdirSync(dir, { recursive: true });
  const existing = existingTarget(target, real);
  const mode = existing ? existing.mode & 0o7777 : undefined;
  sweepBeside(real);
  // Owner-only until the rename: a copy of a key file is never readable by others, even when
  // a crash leaves it behind.
  const temp = path.join(
    dir,
    `.${path.basename(real)}.${process.pid}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`,
  );
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, 'wx', 0o600);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    renameWithRetry(temp, real);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already failing */
      }
    }
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      /* nothing more to do */
    }
    throw err;
  }
  // The old mode comes back only on the renamed file, so no temp file is ever wider than 0600;
  // a crash just here leaves the target owner-only, never more open.
  if (mode !== undefined && mode !== 0o600) fs.chmodSync(real, mode);
}

/**
 * Copies a file to its name plus ".velmodeploy-bak" (one copy, replaced each time); answers the
 * copy's path. The copy goes beside the name given, also when that name is a link.
 */
export function writeBackup(file: string): string {
  const backupPath = file + BACKUP_SUFFIX;
  writeFileAtomic(backupPath, fs.readFileSync(file));
  return backupPath;
}
