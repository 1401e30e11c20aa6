// What every client writer shares: where a client's folder is, and how its files are read and
// written without ever losing a user's text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BACKUP_SUFFIX, assertWritable, removeStaleTemps, writeFileAtomic } from '../lib/atomicWrite';
import { keptCopyPath, readKeptCopy } from '../lib/fileGroup';
import { ClientFileError, folderNotFile, linkLoop } from '../lib/fileErrors';
import { parseOrdered, stringifyOrdered, type JsonObject, type JsonValue } from '../lib/orderedJson';

export { ClientFileError };

/** The override variable's value when set and not empty, else the home folder joined with `segments`. */
export function clientHome(variable: string, ...segments: string[]): string {
  const override = process.env[variable];
  if (override !== undefined && override !== '') return override;
  return path.join(os.homedir(), ...segments);
}

/**
 * Part of a clear's answer: files it left as they were because it could not read them (each
 * message names one). Writers never log; the reset pipeline does.
 */
export interface ClearWarnings {
  warnings?: string[];
}

export function unparsableFile(filePath: string): ClientFileError {
  return new ClientFileError(
    filePath,
    `配置文件 ${filePath} 无法解析，已保持原样未做修改，请检查或手动修复该文件`,
  );
}

export function unexpectedShape(filePath: string, what: string): ClientFileError {
  return new ClientFileError(filePath, `配置文件 ${filePath} 的 ${what} 格式不符合预期，已保持原样未做修改`);
}

function isFolder(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The file's bytes, or null when it is missing. A folder in its place, or a loop of links, is
 * refused by name.
 */
export function readBytesIfExists(filePath: string): Buffer | null {
  try {
    return fs.readFileSync(filePath);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw linkLoop(filePath);
    if (code === 'EISDIR' || isFolder(filePath)) throw folderNotFile(filePath);
    throw err;
  }
}

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// C0, DEL, C1 (NEL among them) and the Unicode line and paragraph separators: line-based
// readers (YAML, .env) may break a line at any of them, and a client shows an id as one line.
const CONTROL_RE = /[\p{Cc}\u2028\u2029]/u;

export function hasControlChar(text: string): boolean {
  return CONTROL_RE.test(text);
}

/** A UTF-16 half without its other half: UTF-8 cannot hold it, a write would turn it into U+FFFD. */
export function hasLoneSurrogate(text: string): boolean {
  return /\p{Cs}/u.test(text);
}

/** The text of UTF-8 bytes (a byte-order mark stays as U+FEFF), or null when they are not UTF-8. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return UTF8.decode(bytes);
  } catch {
    return null;
  }
}

// Documents read from a file that began with a byte-order mark: it goes back on their write.
const withByteOrderMark = new WeakSet<object>();

export function hasByteOrderMark(value: unknown): boolean {
  return typeof value === 'object' && value !== null && withByteOrderMark.has(value);
}

/**
 * A client JSON file: undefined when missing or blank, else the ordered value (JSON null
 * included, so such a root is refused like any other that is not an object). A file that
 * exists but is not UTF-8, does not parse, or names a member of one object twice raises, so it
 * is never overwritten.
 */
export function readJsonValue(filePath: string): JsonValue | undefined {
  const bytes = readBytesIfExists(filePath);
  if (bytes === null) return undefined;
  const text = decodeUtf8(bytes);
  if (text === null) throw unparsableFile(filePath);
  if (text.trim() === '') return undefined;
  let value: JsonValue;
  try {
    value = parseOrdered(text, { refuseDuplicateNames: true });
  } catch {
    throw unparsableFile(filePath);
  }
  if (text.startsWith('\uFEFF') && typeof value === 'object' && value !== null) {
    withByteOrderMark.add(value);
  }
  return value;
}

/** The text a JSON document is written as; it keeps the byte-order mark of the file it came from. */
export function jsonDocumentText(value: unknown, byteOrderMark = hasByteOrderMark(value)): string {
  return (byteOrderMark ? '\uFEFF' : '') + stringifyOrdered(value);
}

export function writeJsonDocument(filePath: string, value: unknown, byteOrderMark?: boolean): void {
  writeFileAtomic(filePath, jsonDocumentText(value, byteOrderMark), { mkdir: true });
}

/** Raises for the first of the files that cannot be written (a folder, or marked read-only). */
export function assertWritableFiles(...files: string[]): void {
  for (const file of files) assertWritable(file);
}

/** Removes the temp files that crashed writes of these files, or of their copies, left behind. */
export function removeStaleTempsOf(...files: string[]): void {
  for (const file of files) {
    removeStaleTemps(file);
    removeStaleTemps(file + BACKUP_SUFFIX);
    removeStaleTemps(keptCopyPath(file));
  }
}

/** The kept copy of a client JSON file: its bytes and the document they hold. */
export interface KeptJson {
  bytes: Buffer;
  /** Undefined for a blank copy (the file was missing or blank before the tool wrote it). */
  doc: JsonValue | undefined;
}

/**
 * The user's JSON file as it was before the tool first wrote to it; null when none was kept
 * (the earlier state is not known) or the copy cannot be read as JSON.
 */
export function readKeptJson(filePath: string): KeptJson | null {
  const bytes = readKeptCopy(filePath);
  if (bytes === null) return null;
  const text = decodeUtf8(bytes);
  if (text === null) return null;
  if (text.trim() === '') return { bytes, doc: undefined };
  try {
    return { bytes, doc: parseOrdered(text, { refuseDuplicateNames: true }) };
  } catch {
    return null;
  }
}

/**
 * Gives member `key` of `doc` back as the kept object holds it, or removes it when the kept
 * object has none (or nothing was kept). Answers whether `doc` changed.
 */
export function putBackMember(doc: JsonObject, kept: JsonObject | null, key: string): boolean {
  if (!doc.has(key)) return false;
  const before = kept?.get(key);
  if (before === undefined) return doc.delete(key);
  if (before === doc.get(key)) return false;
  doc.set(key, before);
  return true;
}

/**
 * The text a reset writes for `value`: the kept bytes themselves when the undo gave back exactly
 * the document they hold (so the user's own layout returns), else the document in the tool's
 * layout. A blank copy is never written back: a client may not read an empty JSON file.
 */
export function undoneJsonText(
  value: unknown,
  kept: KeptJson | null,
  byteOrderMark = hasByteOrderMark(value),
): string | Buffer {
  const text = jsonDocumentText(value, byteOrderMark);
  if (kept?.doc === undefined) return text;
  const keptText = decodeUtf8(kept.bytes) ?? '';
  const sameMark = keptText.startsWith('\uFEFF') === byteOrderMark;
  return sameMark && stringifyOrdered(kept.doc) === stringifyOrdered(value) ? kept.bytes : text;
}
