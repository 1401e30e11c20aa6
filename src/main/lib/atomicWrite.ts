// The one way the engine writes a file: a unique temp file in the same folder, then a rename
// over the target, so a crash or a full disk never leaves a half-written client file.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { folderNotFile, linkLoop, readOnlyFile } from './fileErrors';
import { isProcessRunning } from './processAlive';

export const BACKUP_SUFFIX = '.velmodeploy-bak';

const RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const MAX_LINK_HOPS = 40;

// A temp file of ours is ".<target name>.<pid>.<12 hex>.velmodeploy-tmp": the pid says whose
// it is, so a sweep never takes a file that another running writer is about to rename.
const TEMP_SUFFIX = '.velmodeploy-tmp';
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

// A backslash is a separator on Windows only; elsewhere it may be part of a name.
const SEPARATORS = process.platform === 'win32' ? /[\\/]/ : '/';

/** A path's root ("/", "C:\\", "" when relative) and its steps, as written. */
function stepsOf(p: string): { root: string; steps: string[] } {
  const root = path.parse(p).root;
  return { root, steps: p.slice(root.length).split(SEPARATORS) };
}

/** The name as the system starts from: Windows takes ".." off as text first, POSIX walks it. */
function startingPath(target: string): string {
  if (process.platform === 'win32') return path.resolve(target);
  return path.isAbsolute(target) ? target : `${process.cwd()}/${target}`;
}

/** The system's own refusal of a name, with its code, naming `target`. */
function systemRefusal(code: 'ENOENT' | 'ENOTDIR', target: string): Error {
  const text = code === 'ENOENT' ? 'no such file or directory' : 'not a directory';
  return Object.assign(new Error(`${code}: ${text}, ${target}`), { code });
}

/**
 * The file that a write of `target` lands in: the file the system opens for that name, every
 * link on the way followed from the real folder it sits in, so a ".." after a link to a folder
 * goes up from the folder it points to (as text it would stay in the link's own folder). The
 * end need not exist yet: a dangling link is written where it points. A loop of links raises,
 * naming `target`. Replacing the link itself would leave the file it points to stale.
 */
export function resolveWriteTarget(target: string): string {
  const start = stepsOf(startingPath(target));
  let here = start.root;
  // Steps still to take, the next one last.
  const todo = start.steps.reverse();
  let hops = 0;
  while (todo.length > 0) {
    const step = todo.pop() as string;
    if (step === '' || step === '.') continue;
    // `here` holds no link, so its parent is the one the system goes up to.
    if (step === '..') {
      here = path.dirname(here);
      continue;
    }
    const next = path.join(here, step);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(next);
    } catch (err) {
      const code = codeOf(err);
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        // Nothing further exists to follow: the rest is taken as written. The system cannot go
        // up out of a folder that is not there, so neither does a write.
        if (todo.includes('..')) throw systemRefusal('ENOENT', target);
        return path.join(next, ...todo.reverse());
      }
      if (code === 'ELOOP') throw linkLoop(target);
      throw err;
    }
    if (!stat.isSymbolicLink()) {
      // Only a folder leads on: the system refuses a "..", a "." or a final "/" after a file.
      if (todo.length > 0 && !stat.isDirectory()) throw systemRefusal('ENOTDIR', target);
      here = next;
      continue;
    }
    if (++hops > MAX_LINK_HOPS) throw linkLoop(target);
    const link = stepsOf(fs.readlinkSync(next));
    if (link.root !== '') here = path.resolve(here, link.root);
    todo.push(...link.steps.reverse());
  }
  return here;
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

/** Removes a temp file of ours, if any; never raises. */
export function removeQuietly(file: string | null): void {
  if (file === null) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* a sweep of a later write takes it */
  }
}

/**
 * A new temp file of ours beside `real`, holding `data` and flushed to disk unless `flush` is
 * false; removed again when that fails. Owner-only: a copy of a key file is never readable by
 * others, even when a crash leaves it behind.
 */
export function writeTempBeside(real: string, data: string | Uint8Array, flush = true): string {
  const temp = path.join(
    path.dirname(real),
    `.${path.basename(real)}.${process.pid}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`,
  );
  const fd = fs.openSync(temp, 'wx', 0o600);
  let done = false;
  try {
    fs.writeFileSync(fd, data);
    if (flush) fs.fsyncSync(fd);
    done = true;
  } finally {
    fs.closeSync(fd);
    if (!done) removeQuietly(temp);
  }
  return temp;
}

export function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const real = resolveWriteTarget(target);
  if (options.mkdir) fs.mkdirSync(path.dirname(real), { recursive: true });
  const existing = existingTarget(target, real);
  const mode = existing ? existing.mode & 0o7777 : undefined;
  sweepBeside(real);
  const temp = writeTempBeside(real, data);
  try {
    renameWithRetry(temp, real);
  } catch (err) {
    removeQuietly(temp);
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
