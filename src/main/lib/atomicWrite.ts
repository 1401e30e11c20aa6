// The one way the engine writes a file: a unique temp file in the same folder, then a rename
// over the target, so a crash or a full disk never leaves a half-written client file.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export const BACKUP_SUFFIX = '.velmodeploy-bak';

const RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function renameWithRetry(from: string, to: string): void {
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

export interface AtomicWriteOptions {
  /** Create the target's folder (and its parents) when missing. */
  mkdir?: boolean;
}

export function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const dir = path.dirname(target);
  if (options.mkdir) fs.mkdirSync(dir, { recursive: true });
  let mode: number | undefined;
  try {
    mode = fs.statSync(target).mode & 0o7777;
  } catch {
    mode = undefined;
  }
  const temp = path.join(
    dir,
    `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, 'wx', mode ?? 0o666);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    if (mode !== undefined) fs.chmodSync(temp, mode);
    renameWithRetry(temp, target);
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
}

/** Copies a file to its name plus ".velmodeploy-bak" (one copy, replaced each time); answers the copy's path. */
export function writeBackup(file: string): string {
  const backupPath = file + BACKUP_SUFFIX;
  writeFileAtomic(backupPath, fs.readFileSync(file));
  return backupPath;
}
