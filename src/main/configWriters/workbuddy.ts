// WorkBuddy writer: merges gateway models into WorkBuddy's models.json. Only the gateway's own
// entries (by their url) are ever replaced, re-keyed or removed; every other entry, whatever it
// is, stays where it was, and the file keeps the root shape it was found in.
import fs from 'node:fs';
import path from 'node:path';
import type { WorkbuddyModelEntry } from '../../shared/bridge';
import { PROVIDERS } from '../constants';
import { writeBackup } from '../lib/atomicWrite';
import { removeBackupsHolding, writeFileGroup } from '../lib/fileGroup';
import {
  JsonNumber,
  fromPlain,
  isJsonObject,
  parseOrdered,
  toPlain,
  type JsonObject,
  type JsonValue,
} from '../lib/orderedJson';
import {
  ClientFileError,
  assertWritableFiles,
  clientHome,
  decodeUtf8,
  hasControlChar,
  jsonDocumentText,
  readBytesIfExists,
  readKeptJson,
  removeStaleTempsOf,
  undoneJsonText,
  unexpectedShape,
  unparsableFile,
  type ClearWarnings,
} from './clientFiles';

export const WORKBUDDY_HOME_VAR = 'AI_QUILLON_WORKBUDDY_HOME';

/** Why a models.json that exists was read as an empty list. */
export type ModelsFileProblem = 'unparsable' | 'unexpected-shape';

/** What `writeModelsFile` needs: the list and the root shape it goes back into. */
export interface ModelsDocument {
  /** The entries in file order, as ordered JSON values (entries that are not objects included). */
  items: JsonValue[];
  /** True when the root was an object whose `models` is a list. */
  rootWasObject: boolean;
  /** That root object, else null. */
  rootObject: JsonObject | null;
  /** True when the file began with a byte-order mark, which its next write keeps. */
  byteOrderMark?: boolean;
}

export interface ModelsFileRecord extends ModelsDocument {
  /** The list of model entries as found (entries that are not objects included), plain data. */
  models: unknown[];
  /** Null when the file was read as it stands (or is missing); else why it reads as empty. */
  problem: ModelsFileProblem | null;
}

export function workbuddyHome(): string {
  return clientHome(WORKBUDDY_HOME_VAR, '.workbuddy-ai');
}

export function modelsJsonPath(): string {
  return path.join(workbuddyHome(), 'models.json');
}

function memberOf(entry: unknown, key: string): unknown {
  if (isJsonObject(entry)) return entry.get(key);
  if (entry !== null && typeof entry === 'object' && !Array.isArray(entry) && !(entry instanceof JsonNumber))
    return Object.prototype.hasOwnProperty.call(entry, key)
      ? (entry as Record<string, unknown>)[key]
      : undefined;
  return undefined;
}

/** An object entry whose `url` is text starting with the gateway's "/v1" address (case-sensitive). */
export function isGatewayEntry(entry: unknown): boolean {
  const url = memberOf(entry, 'url');
  return typeof url === 'string' && url.startsWith(PROVIDERS.workbuddy.baseUrl);
}

/**
 * An id as text: numbers in their decimal form (integers exactly as written, so 2^64 stays
 * whole), booleans as "true"/"false". Anything else (missing, null, objects) has no id.
 */
export function entryIdText(id: unknown): string | undefined {
  if (typeof id === 'string') return id;
  if (typeof id === 'number' || typeof id === 'boolean') return String(id);
  if (id instanceof JsonNumber) {
    if (/^-?(0|[1-9]\d*)$/.test(id.text)) return id.text === '-0' ? '0' : id.text;
    return String(Number(id.text));
  }
  return undefined;
}

/** The ids of the gateway entries of a record, as text, in file order. */
export function gatewayEntryIds(record: Pick<ModelsDocument, 'items'>): string[] {
  const ids: string[] = [];
  for (const entry of record.items) {
    if (!isGatewayEntry(entry)) continue;
    const id = entryIdText(memberOf(entry, 'id'));
    if (id !== undefined) ids.push(id);
  }
  return ids;
}

function record(
  items: JsonValue[],
  rootObject: JsonObject | null,
  problem: ModelsFileProblem | null,
  byteOrderMark = false,
): ModelsFileRecord {
  return {
    items,
    rootWasObject: rootObject !== null,
    rootObject,
    byteOrderMark,
    models: items.map(toPlain),
    problem,
  };
}

/** Roots that hold nothing but an empty model list: `{}` and `{"models": null}`. */
function isEmptyRoot(doc: JsonObject): boolean {
  return doc.size === 0 || (doc.size === 1 && doc.get('models') === null);
}

/**
 * Reads models.json text (null: no file). Never raises: what cannot be used reads as empty, with
 * `problem` set. An object naming a member twice counts as text that does not parse: writing it
 * back would drop the first member.
 */
export function parseModelsText(text: string | null): ModelsFileRecord {
  if (text === null) return record([], null, null);
  const bom = text.startsWith('\uFEFF');
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '[]') return record([], null, null, bom);
  let doc: JsonValue;
  try {
    doc = parseOrdered(text, { refuseDuplicateNames: true });
  } catch {
    return record([], null, 'unparsable');
  }
  if (Array.isArray(doc)) return record(doc, null, null, bom);
  if (isJsonObject(doc)) {
    const models = doc.get('models');
    if (Array.isArray(models)) return record(models, doc, null, bom);
    if (isEmptyRoot(doc)) return record([], null, null, bom);
  }
  return record([], null, 'unexpected-shape');
}

/** Bytes that are not UTF-8 read like text that does not parse; a folder in the file's place raises. */
function readModelsAt(file: string): ModelsFileRecord {
  const bytes = readBytesIfExists(file);
  if (bytes === null) return parseModelsText(null);
  const text = decodeUtf8(bytes);
  return text === null ? record([], null, 'unparsable') : parseModelsText(text);
}

/**
 * The models file as a record. Content that does not parse, or has neither root shape, reads as
 * an empty list with `problem` set, so readers (the gateway model list) need not catch; only a
 * failing file operation (e.g. no permission) raises.
 */
export function readModelsFile(): ModelsFileRecord {
  return readModelsAt(modelsJsonPath());
}

/** The record of a file that is about to change: one the writer could not read as it stands raises. */
function readForChange(file: string): ModelsFileRecord {
  const found = readModelsAt(file);
  if (found.problem === 'unparsable') throw unparsableFile(file);
  if (found.problem === 'unexpected-shape') throw unexpectedShape(file, '模型列表');
  return found;
}

function rootOf(doc: ModelsDocument): JsonValue {
  if (!doc.rootWasObject || !doc.rootObject) return doc.items;
  const object: JsonObject = new Map(doc.rootObject);
  object.set('models', doc.items);
  return object;
}

function refuseUnusable(file: string, doc: { problem?: ModelsFileProblem | null }): void {
  if (doc.problem === 'unparsable') throw unparsableFile(file);
  if (doc.problem === 'unexpected-shape') throw unexpectedShape(file, '模型列表');
}

/**
 * Backs up an existing file, then writes the list in the root shape of the record (`models`
 * keeps its place among the root object's members). A record read from a file that could not be
 * used as it stands is refused, so its text is never replaced. A file without gateway entries
 * is kept as the user's before it first gets some.
 */
export function writeModelsFile(doc: ModelsDocument & { problem?: ModelsFileProblem | null }): void {
  const file = modelsJsonPath();
  refuseUnusable(file, doc);
  assertWritableFiles(file);
  const holdsOwnEntries = readModelsAt(file).items.some(isGatewayEntry);
  if (fs.existsSync(file)) writeBackup(file);
  const data = jsonDocumentText(rootOf(doc), doc.byteOrderMark === true);
  writeFileGroup([{ file, data, holdsOwnEntries, mkdir: true }]);
}

/**
 * Refuses the whole selection when any text id holds a line break or other control character:
 * JSON would keep it, but WorkBuddy shows the id as one line and sends it as the model name.
 */
function assertModelIds(selected: readonly WorkbuddyModelEntry[]): void {
  for (const entry of selected) {
    const id: unknown = memberOf(entry, 'id');
    if (typeof id === 'string' && hasControlChar(id)) {
      throw new TypeError('模型 ID 包含换行或控制字符，已拒绝写入 WorkBuddy 配置');
    }
  }
}

export function applySelectedModels(selected: WorkbuddyModelEntry[]): {
  modelsJsonPath: string;
  created: number;
  updated: number;
} {
  // Before anything is read or written, as for every value that cannot be written safely.
  assertModelIds(selected);
  const file = modelsJsonPath();
  const found = readForChange(file);
  const items = [...found.items];
  let created = 0;
  let updated = 0;
  for (const entry of selected) {
    const value = fromPlain(entry);
    const id = entryIdText(memberOf(value, 'id'));
    const at =
      id === undefined
        ? -1
        : items.findIndex((item) => isGatewayEntry(item) && entryIdText(memberOf(item, 'id')) === id);
    if (at >= 0) {
      items[at] = value;
      updated++;
    } else {
      items.push(value);
      created++;
    }
  }
  writeModelsFile({ ...found, items });
  return { modelsJsonPath: file, created, updated };
}

/** Sets the key on the gateway entries already present; adds none, writes only when one was found. */
export function applyProvider(apiKey: string): { modelsJsonPath: string; updated: number } {
  const file = modelsJsonPath();
  const found = readForChange(file);
  let updated = 0;
  for (const item of found.items) {
    if (isJsonObject(item) && isGatewayEntry(item)) {
      item.set('apiKey', apiKey);
      updated++;
    }
  }
  if (updated > 0) writeModelsFile(found);
  return { modelsJsonPath: file, updated };
}

/** The catalogue's address when a gateway entry exists, else null (also for a file that cannot be used). */
export function readCurrentBaseUrl(): string | null {
  return readModelsFile().items.some(isGatewayEntry) ? PROVIDERS.workbuddy.baseUrl : null;
}

/** The apiKey texts of gateway entries: what a reset takes out of the file. */
function gatewayKeys(items: readonly JsonValue[]): string[] {
  return items.flatMap((item) => {
    const key = isGatewayEntry(item) ? memberOf(item, 'apiKey') : undefined;
    return typeof key === 'string' ? [key] : [];
  });
}

/**
 * Drops every gateway entry (the deploy only ever adds or replaces those, so that undoes it);
 * writes only when one was dropped. When what is left is the user's kept file as it was, its
 * own bytes come back. A file it cannot read as a model list is left as it is, with a warning
 * naming it, so a reset goes on.
 */
export function clearProvider(): { removed: number } & ClearWarnings {
  const file = modelsJsonPath();
  removeStaleTempsOf(file);
  let found: ModelsFileRecord;
  try {
    found = readForChange(file);
  } catch (err) {
    if (err instanceof ClientFileError) return { removed: 0, warnings: [err.message] };
    throw err;
  }
  const kept = found.items.filter((item) => !isGatewayEntry(item));
  const removed = found.items.length - kept.length;
  if (removed === 0) return { removed };
  const root = rootOf({ ...found, items: kept });
  const data = undoneJsonText(root, readKeptJson(file), found.byteOrderMark === true);
  const empty = kept.length === 0 && !found.rootWasObject;
  writeFileGroup([{ file, data, holdsOwnEntries: true, backup: true, empty }]);
  removeBackupsHolding([file], gatewayKeys(found.items));
  return { removed };
}
