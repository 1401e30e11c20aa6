// The Codex writer: registers the gateway as the `custom` provider in config.toml, points the
// CLI at it, and keeps the key in auth.json. config.toml is edited in place, line by line where
// it can be, so the user's comments and layout stay; every edit is checked by parsing the result
// and comparing it value for value with what was meant, before anything is written.
import path from 'node:path';
import { parse as parseStrict } from 'smol-toml';
import {
  parse as parseForPatch,
  patch as patchToml,
  stringify as stringifyToml,
  TomlFormat,
} from '@decimalturn/toml-patch';
import { PROVIDERS } from '../constants';
import { writeBackup, writeFileAtomic } from '../lib/atomicWrite';
import { isJsonObject, type JsonObject } from '../lib/orderedJson';
import { sameTomlData, TomlTextEditor, type TomlScalar } from '../lib/tomlEdit';
import {
  ClientFileError,
  assertWritableFiles,
  clientHome,
  decodeUtf8,
  jsonDocumentText,
  readBytesIfExists,
  readJsonValue,
  removeStaleTempsOf,
  unexpectedShape,
  unparsableFile,
  writeJsonDocument,
  type ClearWarnings,
} from './clientFiles';

export const PROVIDER_ID = 'custom';
export const CODEX_WIRE_API = 'responses';
export const CODEX_HOME_VAR = 'AI_QUILLON_CODEX_HOME';
export const AUTH_KEY_MEMBER = 'OPENAI_API_KEY';

export interface CodexWrittenFiles {
  configTomlPath: string;
  authJsonPath: string;
}

export type TomlTable = Record<string, unknown>;

export function codexHome(): string {
  return clientHome(CODEX_HOME_VAR, '.codex');
}

export function configTomlPath(): string {
  return path.join(codexHome(), 'config.toml');
}

export function authJsonPath(): string {
  return path.join(codexHome(), 'auth.json');
}

function cannotEditSafely(file: string): ClientFileError {
  return new ClientFileError(file, `配置文件 ${file} 无法在保留原有内容的前提下修改，已保持原样未做修改`);
}

function isTable(value: unknown): value is TomlTable {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** The file's text, or null when missing. Bytes that are not UTF-8 are refused, not replaced. */
function readConfigText(file: string): string | null {
  const bytes = readBytesIfExists(file);
  if (bytes === null) return null;
  const text = decodeUtf8(bytes);
  if (text === null) throw unparsableFile(file);
  return text;
}

/** Integers as bigint, so that `1` and `1.0` stay apart when results are compared. */
function parseConfigText(text: string, file: string): TomlTable {
  try {
    return parseStrict(text, { integersAsBigInt: true }) as TomlTable;
  } catch {
    // The parser's message quotes the offending line, which can hold a key.
    throw unparsableFile(file);
  }
}

function patchFormat(text: string): TomlFormat {
  const format = text === '' ? TomlFormat.default() : TomlFormat.autoDetectFormat(text);
  // New tables, ours included, as standard [a.b] tables rather than inline ones.
  format.inlineTableStart = 1000;
  return format;
}

/** The whole document as a nested record; an empty one when the file is missing. */
export function readConfig(): TomlTable {
  const file = configTomlPath();
  const text = readConfigText(file);
  if (text === null) return {};
  parseConfigText(text, file);
  try {
    return parseForPatch(text) as TomlTable;
  } catch {
    throw cannotEditSafely(file);
  }
}

/**
 * Writes the record whole: over an existing file as a patch of its text, so what did not change
 * keeps its comments and layout.
 */
export function writeConfig(data: TomlTable): void {
  const file = configTomlPath();
  const text = readConfigText(file) ?? '';
  if (text !== '') parseConfigText(text, file);
  let out: string;
  try {
    out =
      text.trim() === '' ? stringifyToml(data, patchFormat('')) : patchToml(text, data, patchFormat(text));
  } catch {
    throw cannotEditSafely(file);
  }
  writeFileAtomic(file, out, { mkdir: true });
}

/** auth.json as an ordered object; empty when missing. Text that is not a JSON object is refused. */
function readAuthDocument(file: string): JsonObject | null {
  const doc = readJsonValue(file);
  if (doc === undefined) return null;
  if (!isJsonObject(doc)) throw unexpectedShape(file, '根节点');
  return doc;
}

export function readAuth(): JsonObject {
  return readAuthDocument(authJsonPath()) ?? new Map();
}

export function writeAuth(data: JsonObject | Record<string, unknown>): void {
  writeJsonDocument(authJsonPath(), data);
}

function providerMembers(): [string, TomlScalar][] {
  return [
    ['name', PROVIDERS.codex.name],
    ['base_url', PROVIDERS.codex.baseUrl],
    ['wire_api', CODEX_WIRE_API],
    ['requires_openai_auth', true],
  ];
}

interface ConfigEdit {
  /** The change, on a parsed record (of either parser). */
  mutate(doc: TomlTable): void;
  /** The same change as line edits: the top-level keys, then the provider table. */
  editKeys(editor: TomlTextEditor): void;
  editTable(editor: TomlTextEditor): void;
}

function sameAsMeant(candidate: string, meant: TomlTable): boolean {
  try {
    return sameTomlData(parseStrict(candidate, { integersAsBigInt: true }), meant);
  } catch {
    return false;
  }
}

/** A patch of the whole document by the format-keeping TOML writer; null when it fails. */
function patchWhole(text: string, change: ConfigEdit): string | null {
  try {
    const doc = parseForPatch(text) as TomlTable;
    change.mutate(doc);
    return patchToml(text, doc, patchFormat(text));
  } catch {
    return null;
  }
}

/** Every top-level name that an edit of this writer can touch. */
const EDITED_NAMES = ['model_provider', 'model', 'model_providers'];

/**
 * The same patch over only the lines under the names that the change can touch, the top-level
 * keys set line by line where they can be, put back in place: the format-keeping writer's cost
 * grows faster than the text, so it is kept off the rest (thousands of [projects.*] tables, say).
 * Null when it fails.
 */
function patchSlice(scanned: () => TomlTextEditor, change: ConfigEdit): string | null {
  try {
    const slice = scanned().slice(EDITED_NAMES);
    const keyed = editLines(
      () => new TomlTextEditor(slice.text),
      (e) => change.editKeys(e),
    );
    const edited = patchWhole(keyed ?? slice.text, change);
    return edited === null ? null : slice.merge(edited);
  } catch {
    return null;
  }
}

/** Line edits of the editor; null when it declines the document's shape. */
function editLines(
  scanned: () => TomlTextEditor,
  ...steps: ((editor: TomlTextEditor) => void)[]
): string | null {
  try {
    const editor = scanned();
    for (const step of steps) step(editor);
    return editor.result();
  } catch {
    return null;
  }
}

/** The ways of editing config.toml, in the order tried. */
export const CONFIG_EDIT_ROUTES = ['lines', 'slice', 'whole'] as const;
export type ConfigEditRoute = (typeof CONFIG_EDIT_ROUTES)[number];

/**
 * The new text of config.toml, by the first way that gives exactly the record meant: line edits
 * alone; line edits for the top-level keys where they can and a patch of the lines that the
 * change touches; a patch of the whole document (slow on a large one; kept for whatever the other
 * two get wrong). A result counts only when it parses to the record meant. `only` names one way.
 */
function editConfig(
  file: string,
  text: string,
  parsed: TomlTable,
  change: ConfigEdit,
  only?: ConfigEditRoute,
): string {
  const meant = parsed;
  change.mutate(meant);
  // One scan of the text serves both ways that need it.
  let editor: TomlTextEditor | undefined;
  const scanned = () => (editor ??= new TomlTextEditor(text));
  const routes: Record<ConfigEditRoute, () => string | null> = {
    lines: () =>
      editLines(
        scanned,
        (e) => change.editKeys(e),
        (e) => change.editTable(e),
      ),
    slice: () => patchSlice(scanned, change),
    whole: () => patchWhole(text, change),
  };
  for (const route of only ? [only] : CONFIG_EDIT_ROUTES) {
    const out = routes[route]();
    if (out !== null && sameAsMeant(out, meant)) return out;
  }
  throw cannotEditSafely(file);
}

/** The config.toml text that apply writes over `text`, by the one way named (to compare the ways). */
export function appliedConfigText(text: string, model: string | undefined, route: ConfigEditRoute): string {
  const file = configTomlPath();
  return editConfig(file, text, parseConfigText(text, file), applyEdit(model), route);
}

/** The config.toml text that clear writes over `text` by the one way named; null when it writes none. */
export function clearedConfigText(text: string, route: ConfigEditRoute): string | null {
  const file = configTomlPath();
  const parsed = parseConfigText(text, file);
  const providers = parsed.model_providers;
  const dropTable = isTable(providers) && Object.hasOwn(providers, PROVIDER_ID);
  const dropPointer = parsed.model_provider === PROVIDER_ID;
  if (!dropTable && !dropPointer) return null;
  return editConfig(file, text, parsed, clearEdit(dropTable, dropPointer), route);
}

const CUSTOM_PATH = ['model_providers', PROVIDER_ID];

function applyEdit(model: string | undefined): ConfigEdit {
  const setModel = typeof model === 'string' && model !== '';
  return {
    mutate(doc) {
      doc.model_provider = PROVIDER_ID;
      if (setModel) doc.model = model;
      if (!Object.hasOwn(doc, 'model_providers')) doc.model_providers = {};
      (doc.model_providers as TomlTable)[PROVIDER_ID] = Object.fromEntries(providerMembers());
    },
    editKeys(editor) {
      editor.setRootValue('model_provider', PROVIDER_ID);
      if (setModel) editor.setRootValue('model', model);
    },
    editTable(editor) {
      editor.setTable(CUSTOM_PATH, providerMembers());
    },
  };
}

function clearEdit(dropTable: boolean, dropPointer: boolean): ConfigEdit {
  return {
    mutate(doc) {
      const providers = doc.model_providers;
      if (dropTable && isTable(providers)) delete providers[PROVIDER_ID];
      if (dropPointer) delete doc.model_provider;
    },
    editKeys(editor) {
      if (dropPointer && !editor.removeRootValue('model_provider')) throw new Error('pointer not found');
    },
    editTable(editor) {
      if (dropTable && !editor.removeTable(CUSTOM_PATH, true)) throw new Error('table not found');
    },
  };
}

function readParsedConfig(file: string): { text: string; parsed: TomlTable } | null {
  const text = readConfigText(file);
  if (text === null) return null;
  return { text, parsed: parseConfigText(text, file) };
}

export function applyProvider(apiKey: string, model?: string): CodexWrittenFiles {
  if (typeof apiKey !== 'string') throw new TypeError('API 密钥必须是文本');
  // TOML text cannot hold a lone surrogate; refuse it before reading anything.
  if (model !== undefined && (typeof model !== 'string' || /\p{Cs}/u.test(model))) {
    throw new TypeError('模型名称无效');
  }
  const configFile = configTomlPath();
  const authFile = authJsonPath();
  // Both files are read and their new text worked out before either is written.
  const current = readParsedConfig(configFile) ?? { text: '', parsed: {} };
  if (Object.hasOwn(current.parsed, 'model_providers') && !isTable(current.parsed.model_providers)) {
    throw unexpectedShape(configFile, 'model_providers');
  }
  const configText = editConfig(configFile, current.text, current.parsed, applyEdit(model));
  const auth = readAuthDocument(authFile) ?? new Map();
  auth.set(AUTH_KEY_MEMBER, apiKey);
  const authText = jsonDocumentText(auth);
  assertWritableFiles(configFile, authFile);
  writeFileAtomic(configFile, configText, { mkdir: true });
  writeFileAtomic(authFile, authText, { mkdir: true });
  return { configTomlPath: configFile, authJsonPath: authFile };
}

export function readCurrentBaseUrl(): string | null {
  const current = readParsedConfig(configTomlPath());
  if (!current) return null;
  const { parsed } = current;
  const id = parsed.model_provider;
  const providers = parsed.model_providers;
  if (typeof id !== 'string' || !isTable(providers) || !Object.hasOwn(providers, id)) return null;
  const table = providers[id];
  if (!isTable(table)) return null;
  const url = table.base_url;
  return typeof url === 'string' && url !== '' ? url : null;
}

/**
 * config.toml must parse (its refusal ends the reset); an auth.json that cannot be read is left
 * byte for byte with a warning naming it, and config.toml is cleared all the same.
 */
export function clearProvider(): { cleared: boolean } & ClearWarnings {
  const configFile = configTomlPath();
  const authFile = authJsonPath();
  removeStaleTempsOf(configFile, authFile);
  const current = readParsedConfig(configFile);
  let configText: string | null = null;
  if (current) {
    const providers = current.parsed.model_providers;
    const dropTable = isTable(providers) && Object.hasOwn(providers, PROVIDER_ID);
    const dropPointer = current.parsed.model_provider === PROVIDER_ID;
    if (dropTable || dropPointer) {
      configText = editConfig(configFile, current.text, current.parsed, clearEdit(dropTable, dropPointer));
    }
  }
  const warnings: string[] = [];
  let auth: JsonObject | null = null;
  try {
    auth = readAuthDocument(authFile);
  } catch (err) {
    if (!(err instanceof ClientFileError)) throw err;
    warnings.push(err.message);
  }
  let authText: string | null = null;
  if (auth?.has(AUTH_KEY_MEMBER)) {
    auth.delete(AUTH_KEY_MEMBER);
    authText = jsonDocumentText(auth);
  }
  assertWritableFiles(...(configText === null ? [] : [configFile]), ...(authText === null ? [] : [authFile]));
  if (configText !== null) {
    writeBackup(configFile);
    writeFileAtomic(configFile, configText);
  }
  if (authText !== null) {
    writeBackup(authFile);
    writeFileAtomic(authFile, authText);
  }
  const cleared = configText !== null || authText !== null;
  return warnings.length > 0 ? { cleared, warnings } : { cleared };
}
