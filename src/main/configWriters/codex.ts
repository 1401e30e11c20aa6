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
import { writeFileAtomic } from '../lib/atomicWrite';
import { readKeptCopy, removeBackupsHolding, writeFileGroup } from '../lib/fileGroup';
import { isJsonObject, type JsonObject } from '../lib/orderedJson';
import { sameTomlData, TomlEditUnsupported, TomlTextEditor, type TomlScalar } from '../lib/tomlEdit';
import {
  ClientFileError,
  clientHome,
  decodeUtf8,
  hasLoneSurrogate,
  jsonDocumentText,
  putBackMember,
  readBytesIfExists,
  readJsonValue,
  readKeptJson,
  removeStaleTempsOf,
  undoneJsonText,
  unexpectedShape,
  unparsableFile,
  writeJsonDocument,
  type ClearWarnings,
  type KeptJson,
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

/** Which parser made a record: values copied into it must come from the same parser. */
type ParserKind = 'strict' | 'patch';

interface ConfigEdit {
  /** The change, on a parsed record (of either parser). */
  mutate(doc: TomlTable, parser: ParserKind): void;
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
    change.mutate(doc, 'patch');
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
  change.mutate(meant, 'strict');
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

/**
 * The config.toml text that clear writes over `text` by the one way named; null when it writes
 * none. `kept` is the user's kept config.toml (undefined or null: none was kept).
 */
export function clearedConfigText(text: string, route: ConfigEditRoute, kept?: string | null): string | null {
  const file = configTomlPath();
  const undo = planUndo(parseConfigText(text, file), keptConfig(kept ?? null));
  return undo === null ? null : editConfig(file, text, parseConfigText(text, file), undoEdit(undo), route);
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

/** Whether `doc` holds the tool's provider table: `custom` at the gateway's address. */
function holdsOurTable(doc: TomlTable): boolean {
  const providers = doc.model_providers;
  if (!isTable(providers) || !Object.hasOwn(providers, PROVIDER_ID)) return false;
  const table = providers[PROVIDER_ID];
  return isTable(table) && table.base_url === PROVIDERS.codex.baseUrl;
}

/** The user's config.toml as it was before the tool first wrote to it. */
interface KeptConfig {
  text: string;
  strict: TomlTable;
  patch: () => TomlTable;
}

function keptConfig(text: string | null): KeptConfig | null {
  if (text === null) return null;
  try {
    const strict = parseStrict(text, { integersAsBigInt: true }) as TomlTable;
    let patch: TomlTable | undefined;
    return { text, strict, patch: () => (patch ??= parseForPatch(text) as TomlTable) };
  } catch {
    // A copy that no longer parses tells nothing: the reset clears as if none was kept.
    return null;
  }
}

/**
 * The kept text itself when `current` is exactly what a deploy makes of it (the user changed
 * nothing since): the reset then gives back the user's own bytes, layout and all. Else null.
 */
function keptTextIfUndone(file: string, current: TomlTable, text: string, kept: KeptConfig): string | null {
  const model = typeof current.model === 'string' ? current.model : undefined;
  for (const deployed of new Set([model, undefined])) {
    try {
      const parsed = parseStrict(kept.text, { integersAsBigInt: true }) as TomlTable;
      if (editConfig(file, kept.text, parsed, applyEdit(deployed)) === text) return kept.text;
    } catch {
      // Not a file this deploy could have made: the undo edits it instead.
    }
  }
  return null;
}

function readKeptConfig(file: string): KeptConfig | null {
  const bytes = readKeptCopy(file);
  const text = bytes === null ? null : decodeUtf8(bytes);
  return keptConfig(text);
}

/** What a reset does with one owned entry: leave it, remove it, or set it to the kept file's value. */
type Put = 'keep' | 'remove' | 'restore';

interface ConfigUndo {
  kept: KeptConfig | null;
  pointer: Put;
  model: Put;
  table: Put;
  /** `model_providers` stays (as an empty table when nothing else is left in it). */
  keepProviders: boolean;
}

function putFor(doc: TomlTable, kept: TomlTable, name: string): Put {
  if (!Object.hasOwn(kept, name)) return 'remove';
  return sameTomlData(doc[name], kept[name]) ? 'keep' : 'restore';
}

/**
 * What a reset changes in config.toml; null when nothing. While the `custom` table points at
 * the gateway the table is the tool's, and so are the pointer and the model while the pointer
 * names it: each goes back to the kept file's value, or goes when the kept file had none (the
 * `model_providers` table with it, when the file had none). A table the user pointed elsewhere
 * since is the user's, and so is all that goes with it. With no kept file the table and the
 * pointer go as they did before copies were kept, and the model stays.
 */
function planUndo(doc: TomlTable, kept: KeptConfig | null): ConfigUndo | null {
  const ours = holdsOurTable(doc);
  const pointerOurs = doc.model_provider === PROVIDER_ID;
  const providers = doc.model_providers;
  let undo: ConfigUndo;
  if (kept === null) {
    const dropTable = isTable(providers) && Object.hasOwn(providers, PROVIDER_ID);
    undo = {
      kept,
      pointer: pointerOurs ? 'remove' : 'keep',
      model: 'keep',
      table: dropTable ? 'remove' : 'keep',
      keepProviders: true,
    };
  } else {
    const keptProviders = kept.strict.model_providers;
    let table: Put = 'keep';
    if (ours) {
      if (!isTable(keptProviders) || !Object.hasOwn(keptProviders, PROVIDER_ID)) table = 'remove';
      else if (!sameTomlData((providers as TomlTable)[PROVIDER_ID], keptProviders[PROVIDER_ID]))
        table = 'restore';
    }
    const routed = ours && pointerOurs;
    undo = {
      kept,
      pointer: routed ? putFor(doc, kept.strict, 'model_provider') : 'keep',
      model: routed && Object.hasOwn(doc, 'model') ? putFor(doc, kept.strict, 'model') : 'keep',
      table,
      keepProviders: Object.hasOwn(kept.strict, 'model_providers'),
    };
  }
  return undo.pointer === 'keep' && undo.model === 'keep' && undo.table === 'keep' ? null : undo;
}

function keptRecord(undo: ConfigUndo, parser: ParserKind): TomlTable {
  if (!undo.kept) throw new Error('nothing kept');
  return parser === 'strict' ? undo.kept.strict : undo.kept.patch();
}

/** A kept top-level value as a line the editor can write, or a refusal (the general path then writes it). */
function keptScalar(undo: ConfigUndo, name: string): TomlScalar {
  const value = keptRecord(undo, 'strict')[name];
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  throw new TomlEditUnsupported('kept value is not text');
}

function keptTableMembers(undo: ConfigUndo): [string, TomlScalar][] {
  const providers = keptRecord(undo, 'strict').model_providers as TomlTable;
  const table = providers[PROVIDER_ID];
  if (!isTable(table)) throw new TomlEditUnsupported('kept provider is not a table');
  const members = Object.entries(table);
  if (!members.every(([, v]) => typeof v === 'string' || typeof v === 'boolean')) {
    throw new TomlEditUnsupported('kept provider holds more than text');
  }
  return members as [string, TomlScalar][];
}

function undoEdit(undo: ConfigUndo): ConfigEdit {
  const rootStep = (editor: TomlTextEditor, name: string, put: Put) => {
    if (put === 'restore') editor.setRootValue(name, keptScalar(undo, name));
    else if (put === 'remove' && !editor.removeRootValue(name)) throw new Error(`${name} not found`);
  };
  return {
    mutate(doc, parser) {
      for (const [name, put] of [
        ['model_provider', undo.pointer],
        ['model', undo.model],
      ] as const) {
        if (put === 'remove') delete doc[name];
        else if (put === 'restore') doc[name] = keptRecord(undo, parser)[name];
      }
      const providers = doc.model_providers;
      if (!isTable(providers) || undo.table === 'keep') return;
      if (undo.table === 'restore') {
        const kept = keptRecord(undo, parser).model_providers as TomlTable;
        providers[PROVIDER_ID] = kept[PROVIDER_ID];
        return;
      }
      delete providers[PROVIDER_ID];
      if (!undo.keepProviders && Object.keys(providers).length === 0) delete doc.model_providers;
    },
    editKeys(editor) {
      rootStep(editor, 'model_provider', undo.pointer);
      rootStep(editor, 'model', undo.model);
    },
    editTable(editor) {
      if (undo.table === 'restore') editor.setTable(CUSTOM_PATH, keptTableMembers(undo));
      else if (undo.table === 'remove' && !editor.removeTable(CUSTOM_PATH, undo.keepProviders)) {
        throw new Error('table not found');
      }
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
  // auth.json would hold it as a \ud800 escape, which strict JSON readers (Codex's) refuse.
  if (hasLoneSurrogate(apiKey)) throw new TypeError('API 密钥包含无法写入的字符，已拒绝写入 Codex 配置');
  // TOML text cannot hold a lone surrogate; refuse it before reading anything.
  if (model !== undefined && (typeof model !== 'string' || hasLoneSurrogate(model))) {
    throw new TypeError('模型名称无效');
  }
  const configFile = configTomlPath();
  const authFile = authJsonPath();
  // Both files are read and their new text worked out before either is written.
  const current = readParsedConfig(configFile) ?? { text: '', parsed: {} };
  if (Object.hasOwn(current.parsed, 'model_providers') && !isTable(current.parsed.model_providers)) {
    throw unexpectedShape(configFile, 'model_providers');
  }
  // Judged before the edit, which changes the record in place.
  const holdsOwnEntries = holdsOurTable(current.parsed);
  const configText = editConfig(configFile, current.text, current.parsed, applyEdit(model));
  const auth = readAuthDocument(authFile) ?? new Map();
  auth.set(AUTH_KEY_MEMBER, apiKey);
  const authText = jsonDocumentText(auth);
  // Both files at once or neither; the user's files are kept first while they hold nothing of ours.
  writeFileGroup([
    { file: configFile, data: configText, holdsOwnEntries, mkdir: true },
    { file: authFile, data: authText, holdsOwnEntries, mkdir: true },
  ]);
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
 * The key in auth.json after a reset: the kept file's key while the `custom` table still points
 * at the gateway (none when the kept file had none); once the user pointed that table elsewhere
 * the key is left as it is. With no kept file the key goes, whatever it holds.
 */
function undoAuth(auth: JsonObject, kept: KeptJson | null, ours: boolean): boolean {
  if (!auth.has(AUTH_KEY_MEMBER)) return false;
  if (kept === null) return auth.delete(AUTH_KEY_MEMBER);
  if (!ours) return false;
  return putBackMember(auth, isJsonObject(kept.doc) ? kept.doc : null, AUTH_KEY_MEMBER);
}

/**
 * Undoes the deploy in both files at once. config.toml must parse (its refusal ends the reset);
 * an auth.json that cannot be read is left byte for byte with a warning naming it, and
 * config.toml is undone all the same.
 */
export function clearProvider(): { cleared: boolean } & ClearWarnings {
  const configFile = configTomlPath();
  const authFile = authJsonPath();
  removeStaleTempsOf(configFile, authFile);
  const current = readParsedConfig(configFile);
  const ours = current !== null && holdsOurTable(current.parsed);
  let configText: string | null = null;
  if (current) {
    const kept = readKeptConfig(configFile);
    const undo = planUndo(current.parsed, kept);
    if (undo) {
      configText =
        (kept && keptTextIfUndone(configFile, current.parsed, current.text, kept)) ??
        editConfig(configFile, current.text, current.parsed, undoEdit(undo));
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
  let authData: string | Buffer | null = null;
  const removed: string[] = [];
  if (auth) {
    const key = auth.get(AUTH_KEY_MEMBER);
    const kept = readKeptJson(authFile);
    if (undoAuth(auth, kept, ours)) {
      authData = undoneJsonText(auth, kept);
      if (typeof key === 'string') removed.push(key);
    }
  }
  writeFileGroup([
    ...(configText === null
      ? []
      : [{ file: configFile, data: configText, holdsOwnEntries: true, backup: true }]),
    ...(authData === null
      ? []
      : [{ file: authFile, data: authData, holdsOwnEntries: true, backup: true, empty: auth?.size === 0 }]),
  ]);
  removeBackupsHolding([configFile, authFile], removed);
  const cleared = configText !== null || authData !== null;
  return warnings.length > 0 ? { cleared, warnings } : { cleared };
}
