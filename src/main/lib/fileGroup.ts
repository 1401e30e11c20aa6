// Writes that change several client files at once, all or nothing, and the copy of the user's
// own file that the first such write keeps, so that a reset can put back what the user had.
// Every writer goes through here; each says only what its files hold.
import fs from 'node:fs';
import path from 'node:path';
import {
  BACKUP_SUFFIX,
  assertWritable,
  removeQuietly,
  removeStaleTemps,
  renameWithRetry,
  resolveWriteTarget,
  writeTempBeside,
} from './atomicWrite';
import { ClientFileError, writeFailed } from './fileErrors';

/**
 * The user's file as it was before the tool first wrote its entries into it: beside the file,
 * owner-only, kept through later deploys and resets until a deploy finds the file free of the
 * tool's entries again. A file that was missing is kept as an empty copy.
 */
export const KEPT_SUFFIX = '.velmodeploy-orig';

export interface GroupWrite {
  /** The client file as the writer names it; a link is written through to its target. */
  file: string;
  data: string | Uint8Array;
  /**
   * Whether the file, as read for this change, already holds entries of the tool. When it holds
   * none, its bytes are kept under `keptCopyPath` before it changes (replacing an older copy);
   * when it holds some, the copy stays as it is.
   */
  holdsOwnEntries: boolean;
  /**
   * A reset's rewrite: the file is copied to its ".velmodeploy-bak" name first, and the copy is
   * removed again once the new text reads back as written.
   */
  backup?: boolean;
  /** Create the file's folder (and its parents) when missing. */
  mkdir?: boolean;
  /**
   * The new text holds nothing: a JSON document without members or entries (no text at all
   * counts too, whatever the file). A reset's write of it over a file whose kept copy is empty
   * (the file was missing, or empty, before the tool first wrote it) removes the file and that
   * copy instead: what the deploy made goes, and no client is left reading an empty file.
   */
  empty?: boolean;
}

/** Where the kept copy of `file` is: beside the name given, also when that name is a link. */
export function keptCopyPath(file: string): string {
  return file + KEPT_SUFFIX;
}

/** The bytes of the user's kept file (empty: there was none), or null when nothing was kept. */
export function readKeptCopy(file: string): Buffer | null {
  try {
    return fs.readFileSync(keptCopyPath(file));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

function readIfExists(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    if (codeOf(err) === 'ENOENT' || codeOf(err) === 'ENOTDIR') return null;
    throw err;
  }
}

/** One file that the group replaces, with everything ready for its rename and its put-back. */
interface Member {
  /** The name the error shows. */
  shown: string;
  /** The file the rename lands in (the end of the link chain). */
  real: string;
  /** Null: the file is removed. */
  data: Uint8Array | null;
  /** The mode the file gets after its rename. */
  mode: number;
  /** The old bytes in a temp file of their own, renamed back when the group fails; null: no file before. */
  restore: string | null;
  oldMode: number;
  temp: string | null;
}

function bytesOf(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

interface Plan {
  shown: string;
  target: string;
  /** Null: the file is removed. */
  data: Uint8Array | null;
  mkdir: boolean;
  /** A fixed mode (copies of the user's file); else the old file's mode, or 0600 for a new one. */
  mode?: number;
}

function prepare(plan: Plan): Member {
  const real = resolveWriteTarget(plan.target);
  if (plan.mkdir) fs.mkdirSync(path.dirname(real), { recursive: true });
  removeStaleTemps(plan.target);
  const old = readIfExists(real);
  const oldMode = old === null ? 0o600 : fs.statSync(real).mode & 0o7777;
  const member: Member = {
    shown: plan.shown,
    real,
    data: plan.data,
    mode: plan.mode ?? oldMode,
    restore: null,
    oldMode,
    temp: null,
  };
  try {
    if (plan.data !== null) member.temp = writeTempBeside(real, plan.data);
    // The old bytes for a put-back serve only while this process runs: no flush.
    if (old !== null) member.restore = writeTempBeside(real, old, false);
  } catch (err) {
    removeQuietly(member.temp);
    throw err;
  }
  return member;
}

function putBack(member: Member): void {
  if (member.restore === null) {
    fs.rmSync(member.real, { force: true });
    return;
  }
  renameWithRetry(member.restore, member.real);
  member.restore = null;
  if (member.oldMode !== 0o600) fs.chmodSync(member.real, member.oldMode);
}

function sameBytes(file: string, data: Uint8Array | null): boolean {
  const now = readIfExists(file);
  if (data === null) return now === null;
  return now !== null && Buffer.compare(now, data) === 0;
}

/** What a write puts in its file: null when a reset removes the file the deploy made. */
function dataOf(write: GroupWrite): Uint8Array | null {
  const data = bytesOf(write.data);
  if (write.backup !== true || (write.empty !== true && data.length > 0)) return data;
  const kept = readKeptCopy(write.file);
  return kept !== null && kept.length === 0 ? null : data;
}

function readBackFailed(file: string, backup: string): ClientFileError {
  return new ClientFileError(file, `文件 ${file} 写入后读回的内容与写入的不一致，原内容保留在 ${backup}`);
}

/**
 * Writes every file of the group or none: each new text (and each copy to keep) goes to a temp
 * file beside its target first, and only when all are on disk are they renamed over their
 * targets, the copies first. When a temp file cannot be made or a rename fails, what was already
 * renamed is put back and the error names the file that failed. A refusal before any write (a
 * folder in a file's place, a file marked read-only) raises as for a single write.
 */
export function writeFileGroup(writes: readonly GroupWrite[]): void {
  const plans: Plan[] = [];
  const clients: Plan[] = [];
  const meant = writes.map(dataOf);
  for (const [i, write] of writes.entries()) {
    const mkdir = write.mkdir === true;
    // A folder in the file's place, or a file marked read-only, is refused by name before anything.
    assertWritable(write.file);
    let old: Buffer | null;
    try {
      old = readIfExists(resolveWriteTarget(write.file));
    } catch (err) {
      throw writeFailed(write.file, codeOf(err));
    }
    if (!write.holdsOwnEntries) {
      // A missing file is kept as an empty one: both read as a document without the tool's entries.
      const kept = keptCopyPath(write.file);
      plans.push({ shown: kept, target: kept, data: old ?? new Uint8Array(), mkdir, mode: 0o600 });
    }
    if (old !== null && write.backup) {
      const backup = write.file + BACKUP_SUFFIX;
      plans.push({ shown: backup, target: backup, data: old, mkdir });
    }
    if (meant[i] === null) {
      // The file goes, and with it the empty copy that stood for its absence.
      const kept = keptCopyPath(write.file);
      plans.push({ shown: kept, target: kept, data: null, mkdir });
      if (old === null) continue;
    }
    clients.push({ shown: write.file, target: write.file, data: meant[i], mkdir });
  }
  plans.push(...clients);
  // Refusals first, so that one refused file leaves every other without a temp file of ours.
  for (const plan of plans) {
    try {
      assertWritable(plan.target);
    } catch (err) {
      if (err instanceof ClientFileError) throw err;
      throw writeFailed(plan.shown, codeOf(err));
    }
  }
  const members: Member[] = [];
  const renamed: Member[] = [];
  const cleanUp = () => {
    for (const member of members) {
      removeQuietly(member.temp);
      removeQuietly(member.restore);
    }
  };
  const fail = (shown: string, err: unknown): never => {
    if (err instanceof ClientFileError) {
      cleanUp();
      throw err;
    }
    const notRestored: string[] = [];
    for (const member of [...renamed].reverse()) {
      try {
        putBack(member);
      } catch {
        notRestored.push(member.shown);
      }
    }
    cleanUp();
    throw writeFailed(shown, codeOf(err), notRestored);
  };
  for (const plan of plans) {
    try {
      members.push(prepare(plan));
    } catch (err) {
      fail(plan.shown, err);
    }
  }
  for (const member of members) {
    try {
      if (member.temp === null) fs.rmSync(member.real);
      else renameWithRetry(member.temp, member.real);
      member.temp = null;
      renamed.push(member);
    } catch (err) {
      fail(member.shown, err);
    }
  }
  // The old mode only on the renamed file, so no temp file is ever wider than 0600.
  for (const member of members) {
    if (member.data !== null && member.mode !== 0o600) fs.chmodSync(member.real, member.mode);
    removeQuietly(member.restore);
    member.restore = null;
  }
  for (const [i, write] of writes.entries()) {
    if (!write.backup) continue;
    const backup = write.file + BACKUP_SUFFIX;
    if (!fs.existsSync(backup)) continue;
    if (!sameBytes(resolveWriteTarget(write.file), meant[i])) throw readBackFailed(write.file, backup);
    fs.rmSync(backup, { force: true });
  }
}

/** The forms a secret takes in a JSON, TOML, YAML or .env file: as written, and escaped. */
function secretForms(secret: string): Buffer[] {
  const escaped = JSON.stringify(secret).slice(1, -1);
  return [...new Set([secret, escaped])].map((s) => Buffer.from(s, 'utf8'));
}

/**
 * Removes the ".velmodeploy-bak" copies of these files that hold any of the secrets (a key that
 * a reset took out of the file): after a reset no file of ours keeps it. Kept copies of the
 * user's own file are never touched.
 */
export function removeBackupsHolding(files: readonly string[], secrets: readonly string[]): void {
  const forms = secrets.filter((s) => s !== '').flatMap(secretForms);
  if (forms.length === 0) return;
  for (const file of files) {
    const backup = file + BACKUP_SUFFIX;
    const bytes = readIfExists(backup);
    if (bytes === null) continue;
    if (forms.some((form) => bytes.includes(form))) fs.rmSync(backup, { force: true });
  }
}
