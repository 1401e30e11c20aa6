// The Hermes writer: registers the gateway as the custom provider "velmo" in a profile's
// config.yaml, keeps the key in the profile's .env, and on reset gives back what the user had
// (from the copy kept before the first deploy) and takes out what it (or the earlier Dunmere
// identity) wrote, each value only while it still holds what was written. A YAML reader checks
// every config.yaml edit before anything is written.
import fs from 'node:fs';
import path from 'node:path';
import { PROVIDERS } from '../constants';
import { writeBackup } from '../lib/atomicWrite';
import {
  type GroupWrite,
  keptCopyPath,
  readKeptCopy,
  removeBackupsHolding,
  writeFileGroup,
} from '../lib/fileGroup';
import { assertWritableFiles, removeStaleTempsOf, unexpectedShape, unparsableFile } from './clientFiles';
import {
  type BlockRange,
  LayoutRefusal,
  assertApiKeyText,
  assertModelId,
  assertProfileName,
  assertWritableLines,
  configYamlPath,
  envFilePath,
  findNestedBlock,
  findScalarLine,
  findScalarValue,
  findTopLevelBlock,
  hermesHome,
  isProfileName,
  isEnvLineOf,
  notUtf8File,
  readConfigLines,
  readEnvFile,
  removeNestedBlock,
  checkChildIndent,
  configFileTextOf,
  configTextOf,
  decodeText,
  envText,
  guardedRemove,
  guardedSet,
  prepareHeader,
  removeEnvLines,
  setEnvLine,
  splitLines,
} from './hermesConfigEditor';
import {
  type KeptConfig,
  type ToolValues,
  NOTHING_KEPT,
  readKeptConfig,
  removeMadeHeaders,
  sameLines,
  undoConfigLines,
  undoEnvLines,
} from './hermesUndo';
import {
  type CheckedConfig,
  type HideLine,
  type YamlChange,
  type YamlPath,
  assertEditReadsAsMeant,
  checkedConfig,
  childOf,
} from './hermesYaml';

export { hermesHome, configYamlPath, envFilePath, readConfigLines };

export const PROVIDER_ID = 'velmo';
export const PROVIDER_VALUE = `custom:${PROVIDER_ID}`;
export const KEY_ENV_NAME = `HERMES_CUSTOM_${PROVIDER_ID.toUpperCase()}_API_KEY`;
export const LEGACY_DUNMERE_KEY_ENV = 'DUNMERE_API_KEY';
export const PROVIDER_DISPLAY_NAME = 'Velmo';
const DUNMERE_PROVIDER_VALUE = 'dunmere';

export interface HermesWrittenFiles {
  configYamlPath: string;
  envFilePath: string;
}

function gatewayAddress(): string {
  return PROVIDERS.hermes.baseUrl;
}

// ---------------------------------------------------------------------------------------------
// The edits, as pure transforms of a line list. Each notes what its line edits mean for the
// document, so that the YAML reader can check the result.

function appendTopLevel(lines: string[], key: string): BlockRange {
  lines.push(`${key}:`);
  return { headerIndex: lines.length - 1, endIndex: lines.length };
}

const MODEL: YamlPath = ['model'];
const PROVIDERS_PATH: YamlPath = ['providers'];
const VELMO: YamlPath = ['providers', PROVIDER_ID];
const DUNMERE: YamlPath = ['providers', 'dunmere'];

/** Apply's edit of config.yaml; changes `lines` in place and answers what it means. */
export function applyToConfigLines(lines: string[], gateway: string, model?: string): YamlChange[] {
  const changes: YamlChange[] = [];
  const set = (path: YamlPath, value: string) => changes.push({ op: 'set', path, value });

  // The model block.
  let modelBlock = findTopLevelBlock(lines, 'model');
  if (modelBlock === null) modelBlock = appendTopLevel(lines, 'model');
  prepareHeader(lines, modelBlock, 0, 'model');
  checkChildIndent(lines, modelBlock, 2, 'model');
  changes.push({ op: 'map', path: MODEL });
  const ms = modelBlock.headerIndex + 1;
  let me = modelBlock.endIndex;
  me = guardedSet(lines, ms, me, 2, 'provider', PROVIDER_VALUE);
  set([...MODEL, 'provider'], PROVIDER_VALUE);
  me = guardedSet(lines, ms, me, 2, 'base_url', gateway);
  set([...MODEL, 'base_url'], gateway);
  me = guardedRemove(lines, ms, me, 2, 'api_key');
  changes.push({ op: 'remove', path: [...MODEL, 'api_key'] });
  if (model) {
    guardedSet(lines, ms, me, 2, 'default', model);
    set([...MODEL, 'default'], model);
  }

  // A Dunmere block that points at this gateway is replaced by ours.
  let providers = findTopLevelBlock(lines, 'providers');
  if (providers !== null) {
    const dunmere = findNestedBlock(lines, providers, 'dunmere', 4, 2);
    if (
      dunmere !== null &&
      findScalarValue(lines, dunmere.headerIndex + 1, dunmere.endIndex, 4, 'base_url') === gateway
    ) {
      removeNestedBlock(lines, dunmere);
      changes.push({ op: 'remove', path: DUNMERE });
    }
  }

  // Our provider block.
  providers = findTopLevelBlock(lines, 'providers');
  if (providers === null) providers = appendTopLevel(lines, 'providers');
  prepareHeader(lines, providers, 0, 'providers');
  checkChildIndent(lines, providers, 2, 'providers');
  changes.push({ op: 'map', path: PROVIDERS_PATH });
  let velmo = findNestedBlock(lines, providers, PROVIDER_ID, 4, 2);
  if (velmo === null) {
    lines.splice(providers.endIndex, 0, `  ${PROVIDER_ID}:`);
    velmo = { headerIndex: providers.endIndex, endIndex: providers.endIndex + 1 };
  }
  prepareHeader(lines, velmo, 2, PROVIDER_ID);
  checkChildIndent(lines, velmo, 4, PROVIDER_ID);
  changes.push({ op: 'map', path: VELMO });
  const vs = velmo.headerIndex + 1;
  let ve = velmo.endIndex;
  ve = guardedSet(lines, vs, ve, 4, 'api', gateway);
  set([...VELMO, 'api'], gateway);
  ve = guardedSet(lines, vs, ve, 4, 'name', PROVIDER_DISPLAY_NAME);
  set([...VELMO, 'name'], PROVIDER_DISPLAY_NAME);
  ve = guardedSet(lines, vs, ve, 4, 'base_url', gateway);
  set([...VELMO, 'base_url'], gateway);
  ve = guardedSet(lines, vs, ve, 4, 'key_env', KEY_ENV_NAME);
  set([...VELMO, 'key_env'], KEY_ENV_NAME);
  if (model) {
    ve = guardedSet(lines, vs, ve, 4, 'model', model);
    set([...VELMO, 'model'], model);
    const models = findNestedBlock(lines, { headerIndex: velmo.headerIndex, endIndex: ve }, 'models', 6, 4);
    const added: YamlChange = { op: 'set', path: [...VELMO, 'models', model], value: {} };
    if (models === null) {
      lines.splice(ve, 0, '    models:', `      ${model}: {}`);
      ve += 2;
      changes.push({ op: 'set', path: [...VELMO, 'models'], value: {} }, added);
    } else {
      prepareHeader(lines, models, 4, 'models');
      checkChildIndent(lines, models, 6, 'models');
      changes.push({ op: 'map', path: [...VELMO, 'models'] });
      if (findScalarLine(lines, models.headerIndex + 1, models.endIndex, 6, model) === null) {
        lines.splice(models.endIndex, 0, `      ${model}: {}`);
        ve += 1;
        changes.push(added);
      }
    }
  }
  guardedRemove(lines, vs, ve, 4, 'api_key');
  changes.push({ op: 'remove', path: [...VELMO, 'api_key'] });
  return changes;
}

/**
 * Clear's edit of config.yaml; changes `lines` in place and answers what it means (nothing when
 * no line went).
 */
export function clearFromConfigLines(lines: string[], gateway: string): YamlChange[] {
  const changes: YamlChange[] = [];
  /** Removes the key line as `guardedRemove` does and notes it when it went. */
  const remove = (path: YamlPath, start: number, end: number, indent: number, expected?: string) => {
    const key = path[path.length - 1];
    const next = guardedRemove(lines, start, end, indent, key, expected);
    if (next < end) changes.push({ op: 'remove', path });
    return next;
  };

  const modelBlock = findTopLevelBlock(lines, 'model');
  if (modelBlock !== null) {
    const ms = modelBlock.headerIndex + 1;
    let me = modelBlock.endIndex;
    const provider = findScalarValue(lines, ms, me, 2, 'provider');
    const baseUrl = findScalarValue(lines, ms, me, 2, 'base_url');
    const keyEnv = findScalarValue(lines, ms, me, 2, 'key_env');
    const velmoShown = provider === PROVIDER_VALUE || baseUrl === gateway;
    const dunmereShown = provider === DUNMERE_PROVIDER_VALUE || keyEnv === LEGACY_DUNMERE_KEY_ENV;
    if (velmoShown || dunmereShown) {
      const before = changes.length;
      const defaultModel = findScalarValue(lines, ms, me, 2, 'default');
      me = remove([...MODEL, 'provider'], ms, me, 2, dunmereShown ? DUNMERE_PROVIDER_VALUE : PROVIDER_VALUE);
      me = remove([...MODEL, 'base_url'], ms, me, 2, gateway);
      me = remove([...MODEL, 'api_key'], ms, me, 2);
      me = remove([...MODEL, 'key_env'], ms, me, 2, dunmereShown ? LEGACY_DUNMERE_KEY_ENV : KEY_ENV_NAME);
      if (dunmereShown && defaultModel) remove([...MODEL, 'default'], ms, me, 2);
      if (changes.length > before) changes.push({ op: 'nullIfEmpty', path: MODEL });
    }
  }

  let providers = findTopLevelBlock(lines, 'providers');
  if (providers !== null) {
    const dunmere = findNestedBlock(lines, providers, 'dunmere', 4, 2);
    if (dunmere !== null) {
      const ds = dunmere.headerIndex + 1;
      if (
        findScalarValue(lines, ds, dunmere.endIndex, 4, 'base_url') === gateway ||
        findScalarValue(lines, ds, dunmere.endIndex, 4, 'key_env') === LEGACY_DUNMERE_KEY_ENV
      ) {
        removeNestedBlock(lines, dunmere);
        changes.push({ op: 'remove', path: DUNMERE }, { op: 'nullIfEmpty', path: PROVIDERS_PATH });
      }
    }
    providers = findTopLevelBlock(lines, 'providers');
    const velmo = providers && findNestedBlock(lines, providers, PROVIDER_ID, 4, 2);
    if (velmo) {
      const vs = velmo.headerIndex + 1;
      const before = changes.length;
      let ve = velmo.endIndex;
      ve = remove([...VELMO, 'api'], vs, ve, 4, gateway);
      ve = remove([...VELMO, 'name'], vs, ve, 4, PROVIDER_DISPLAY_NAME);
      ve = remove([...VELMO, 'base_url'], vs, ve, 4, gateway);
      remove([...VELMO, 'key_env'], vs, ve, 4, KEY_ENV_NAME);
      if (changes.length > before) changes.push({ op: 'nullIfEmpty', path: VELMO });
    }
  }
  return changes;
}

interface ConfigRead {
  lines: string[];
  checked: CheckedConfig;
}

/**
 * The profile's config.yaml read and checked by the YAML reader, with the line list that the
 * editor works on; a file that does not read cleanly raises before anything is written.
 */
function readCheckedConfig(profile: string | undefined): ConfigRead {
  const lines = readConfigLines(profile);
  return { lines, checked: checkedConfig(configYamlPath(profile), configTextOf(lines)) };
}

/** Runs the edit over the lines and raises unless the YAML reader reads the result as meant. */
function editChecked(
  file: string,
  config: ConfigRead,
  edit: (lines: string[], hide: HideLine) => YamlChange[],
): YamlChange[] {
  let changes: YamlChange[];
  try {
    changes = config.checked.edit(config.lines, edit);
  } catch (err) {
    if (err instanceof LayoutRefusal) throw unexpectedShape(file, err.what);
    throw err;
  }
  if (changes.length > 0) assertEditReadsAsMeant(file, config.checked, configTextOf(config.lines), changes);
  return changes;
}

/**
 * Whether the document read holds entries of either provider generation. A `velmo` provider of
 * the user's own (the tool's name, another address) is not the tool's: the file is kept first.
 */
function holdsToolEntries(doc: unknown, gateway: string): boolean {
  const model = childOf(doc, 'model');
  const provider = childOf(model, 'provider');
  const providers = childOf(doc, 'providers');
  const velmo = childOf(providers, PROVIDER_ID);
  const dunmere = childOf(providers, 'dunmere');
  return (
    provider === PROVIDER_VALUE ||
    provider === DUNMERE_PROVIDER_VALUE ||
    childOf(model, 'base_url') === gateway ||
    childOf(model, 'key_env') === LEGACY_DUNMERE_KEY_ENV ||
    childOf(velmo, 'api') === gateway ||
    childOf(velmo, 'base_url') === gateway ||
    childOf(dunmere, 'base_url') === gateway ||
    childOf(dunmere, 'key_env') === LEGACY_DUNMERE_KEY_ENV
  );
}

function toolValues(): ToolValues {
  return {
    gateway: gatewayAddress(),
    providerValue: PROVIDER_VALUE,
    providerId: PROVIDER_ID,
    displayName: PROVIDER_DISPLAY_NAME,
    keyEnvName: KEY_ENV_NAME,
  };
}

/** The kept copy of a config.yaml as the reset reads it. */
interface KeptConfigFile {
  bytes: Buffer;
  lines: string[];
  kept: KeptConfig;
}

function readKeptConfigText(file: string, bytes: Buffer): KeptConfigFile {
  const text = decodeText(bytes);
  if (text === null) throw unparsableFile(keptCopyPath(file));
  const lines = text === '' ? [] : splitLines(text);
  if (lines.length === 0) return { bytes, lines, kept: NOTHING_KEPT };
  const checked = checkedConfig(keptCopyPath(file), lines.join('\n'));
  return { bytes, lines, kept: readKeptConfig(lines, checked, toolValues()) };
}

/**
 * The reset's edit: with a kept copy, the deploy's values go back to the user's and the headers
 * it made go; then both provider generations' remaining entries go as before copies were kept.
 */
function resetEdit(kept: KeptConfig | null): (lines: string[], hide: HideLine) => YamlChange[] {
  const tool = toolValues();
  return (lines, hide) => {
    const changes = kept ? undoConfigLines(lines, hide, kept, tool) : [];
    changes.push(...clearFromConfigLines(lines, tool.gateway));
    if (kept) changes.push(...removeMadeHeaders(lines, kept, tool));
    return changes;
  };
}

/** The kept bytes when the reset gave back the kept lines (their line ends and mark too). */
function keptBytesIfSame(kept: KeptConfigFile | null, lines: string[]): Buffer | null {
  // A final line break that a removed block took with it comes back with the kept bytes.
  return kept !== null && sameLines(lines, kept.lines) ? kept.bytes : null;
}

/**
 * Pure form of the reset's config.yaml edit: the text it writes over `current` given the kept
 * copy's text (null: none was kept), or null when it changes nothing. Raises as the reset does.
 */
export function resetConfigText(kept: string | null, current: string): string | null {
  const file = configYamlPath();
  const keptFile = kept === null ? null : readKeptConfigText(file, Buffer.from(kept, 'utf8'));
  const lines = current === '' ? [] : splitLines(current);
  const config = { lines, checked: checkedConfig(file, lines.join('\n')) };
  if (editChecked(file, config, resetEdit(keptFile?.kept ?? null)).length === 0) return null;
  return keptBytesIfSame(keptFile, lines)?.toString('utf8') ?? lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// The writer contract.

/**
 * Both files are worked out and checked before either is written, and written as one group:
 * each is as it was when the other cannot be written. A file free of the tool's entries is kept
 * beside itself first, for the reset.
 */
export function applyProvider(apiKey: string, profile?: string, model?: string): HermesWrittenFiles {
  assertProfileName(profile);
  assertApiKeyText(apiKey);
  assertModelId(model);
  const yamlPath = configYamlPath(profile);
  const env = readEnvFile(profile);
  if (!env.utf8) throw notUtf8File(env.path);

  const config = readCheckedConfig(profile);
  assertWritableLines(config.lines, profile);
  const gateway = gatewayAddress();
  const configHolds = holdsToolEntries(config.checked.value, gateway);
  editChecked(yamlPath, config, (lines) => applyToConfigLines(lines, gateway, model || undefined));
  const withKey = setEnvLine(env.lines ?? [], KEY_ENV_NAME, apiKey);
  const envLines = removeEnvLines(withKey, LEGACY_DUNMERE_KEY_ENV) ?? withKey;
  // The .env belongs with its config: its key line is the user's own while the config names
  // neither generation.
  const envHolds = configHolds || (env.lines ?? []).some((l) => isEnvLineOf(l, LEGACY_DUNMERE_KEY_ENV));

  assertWritableFiles(env.path, yamlPath);
  if (env.lines !== null) writeBackup(env.path);
  if (fs.existsSync(yamlPath)) writeBackup(yamlPath);
  writeFileGroup([
    { file: env.path, data: envText(envLines, env.bom), holdsOwnEntries: envHolds, mkdir: true },
    { file: yamlPath, data: configFileTextOf(config.lines), holdsOwnEntries: configHolds, mkdir: true },
  ]);
  return { configYamlPath: yamlPath, envFilePath: env.path };
}

export function readCurrentBaseUrl(profile?: string): string | null {
  assertProfileName(profile);
  const lines = readConfigLines(profile);
  const block = findTopLevelBlock(lines, 'model');
  if (block === null) return null;
  return findScalarValue(lines, block.headerIndex + 1, block.endIndex, 2, 'base_url');
}

function readKeptEnvLines(file: string): { bytes: Buffer; lines: string[] } | null {
  const bytes = readKeptCopy(file);
  const text = bytes === null ? null : decodeText(bytes);
  if (bytes === null || text === null) return null;
  return { bytes, lines: text === '' ? [] : splitLines(text) };
}

/**
 * Undoes the deploy in both files, as one group: from the kept copies when there are some, else
 * by taking out the entries of both provider generations. The reset's backups go once the files
 * read back, and older backups holding the key it took out go too.
 */
export function clearProvider(profile?: string): { cleared: boolean } {
  assertProfileName(profile);
  const yamlPath = configYamlPath(profile);
  removeStaleTempsOf(yamlPath, envFilePath(profile));
  const env = readEnvFile(profile);
  const keptEnv = readKeptEnvLines(env.path);
  const envUndo =
    env.lines === null
      ? null
      : undoEnvLines(env.lines, keptEnv?.lines ?? null, KEY_ENV_NAME, LEGACY_DUNMERE_KEY_ENV);
  if (envUndo !== null && !env.utf8) throw notUtf8File(env.path);

  const config = readCheckedConfig(profile);
  const keptBytes = readKeptCopy(yamlPath);
  const keptConfig = keptBytes === null ? null : readKeptConfigText(yamlPath, keptBytes);
  const changed = editChecked(yamlPath, config, resetEdit(keptConfig?.kept ?? null)).length > 0;
  if (changed) assertWritableLines(config.lines, profile);

  const writes: GroupWrite[] = [];
  if (changed) {
    const data = keptBytesIfSame(keptConfig, config.lines) ?? configFileTextOf(config.lines);
    writes.push({ file: yamlPath, data, holdsOwnEntries: true, backup: true });
  }
  if (envUndo !== null) {
    // The kept bytes themselves when the lines are the kept ones: their line ends come back too.
    const data =
      keptEnv !== null && sameLines(envUndo.lines, keptEnv.lines)
        ? keptEnv.bytes
        : envText(envUndo.lines, env.bom);
    writes.push({ file: env.path, data, holdsOwnEntries: true, backup: true });
  }
  if (writes.length === 0) return { cleared: false };
  writeFileGroup(writes);
  removeBackupsHolding([yamlPath, env.path], envUndo?.removed ?? []);
  return { cleared: true };
}

/**
 * Folder names under the home's `profiles` folder (no links, no files), by character code; only
 * names that apply and clear accept, so every name listed can be used.
 */
export function listProfiles(): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(hermesHome(), 'profiles'), { withFileTypes: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw err;
  }
  return entries
    .filter((e) => e.isDirectory() && isProfileName(e.name))
    .map((e) => e.name)
    .sort();
}
