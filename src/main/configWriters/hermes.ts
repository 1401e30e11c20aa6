// The Hermes writer: registers the gateway as the custom provider "velmo" in a profile's
// config.yaml, keeps the key in the profile's .env, and on reset takes out only what it (or
// the earlier Dunmere identity) wrote, each value only while it still holds what was written.
import fs from 'node:fs';
import path from 'node:path';
import { PROVIDERS } from '../constants';
import { assertWritableFiles, removeStaleTempsOf, unexpectedShape } from './clientFiles';
import {
  type BlockRange,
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
  indentOf,
  isProfileName,
  isBlank,
  isEnvLineOf,
  notUtf8File,
  readConfigLines,
  readEnvFile,
  removeEnvKey,
  removeNestedBlock,
  removeScalarLine,
  removeScalarLineIfEquals,
  setScalar,
  valueStartOf,
  writeConfigLines,
  writeEnvKey,
  configTextOf,
} from './hermesConfigEditor';
import {
  type CheckedConfig,
  type YamlChange,
  type YamlPath,
  assertEditReadsAsMeant,
  checkedConfig,
} from './hermesYaml';

export { hermesHome, configYamlPath, envFilePath, readConfigLines, writeConfigLines };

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
// Layout guards. The line editor only understands files laid out as Hermes writes them; where
// an edit would turn a file of another layout into invalid YAML, the whole operation is refused
// before any file is written.

class LayoutRefusal extends Error {
  constructor(readonly what: string) {
    super(what);
  }
}

function isComment(line: string): boolean {
  return line.trimStart().startsWith('#');
}

/**
 * A block that gains children needs a header that ends at its colon. An empty flow mapping
 * ("providers: {}") means the same as a bare header and is turned into one; any other value
 * (the older "model: some-id" form) is refused.
 */
function prepareHeader(lines: string[], block: BlockRange, indent: number, key: string): void {
  const line = lines[block.headerIndex];
  const head = valueStartOf(line, indent, key);
  const rest = line.slice(head).trim();
  if (rest === '' || rest.startsWith('#')) return;
  const flow = /^\s*\{\s*\}(\s+#.*|\s*)$/.exec(line.slice(head));
  if (flow === null) throw new LayoutRefusal(key);
  lines[block.headerIndex] = line.slice(0, head) + (flow[1] ?? '');
}

/** New child lines go in at `childIndent`: the block's existing children must stand there too. */
function checkChildIndent(lines: string[], block: BlockRange, childIndent: number, key: string): void {
  for (let i = block.headerIndex + 1; i < block.endIndex; i++) {
    if (isBlank(lines[i]) || isComment(lines[i])) continue;
    if (indentOf(lines[i]) !== childIndent) throw new LayoutRefusal(key);
    return;
  }
}

/** Replacing or removing a key line is only safe while its value is on that one line. */
function checkSingleLine(lines: string[], index: number, end: number, indent: number, key: string): void {
  const value = lines[index].slice(valueStartOf(lines[index], indent, key)).trim();
  if (value.startsWith('|') || value.startsWith('>')) throw new LayoutRefusal(key);
  for (let i = index + 1; i < end; i++) {
    if (isBlank(lines[i]) || isComment(lines[i])) continue;
    if (indentOf(lines[i]) > indent) throw new LayoutRefusal(key);
    return;
  }
}

function guardedSet(
  lines: string[],
  start: number,
  end: number,
  indent: number,
  key: string,
  value: string,
): number {
  const i = findScalarLine(lines, start, end, indent, key);
  if (i !== null) checkSingleLine(lines, i, end, indent, key);
  return setScalar(lines, start, end, indent, key, value);
}

/** Removes the key line (only while it holds `expected`, when one is given). */
function guardedRemove(
  lines: string[],
  start: number,
  end: number,
  indent: number,
  key: string,
  expected?: string,
): number {
  const i = findScalarLine(lines, start, end, indent, key);
  if (i === null) return end;
  if (expected !== undefined) {
    if (findScalarValue(lines, start, end, indent, key) !== expected) return end;
    checkSingleLine(lines, i, end, indent, key);
    return removeScalarLineIfEquals(lines, start, end, indent, key, expected);
  }
  checkSingleLine(lines, i, end, indent, key);
  return removeScalarLine(lines, start, end, indent, key);
}

function withLayoutGuard<T>(profile: string | undefined, edit: () => T): T {
  try {
    return edit();
  } catch (err) {
    if (err instanceof LayoutRefusal) throw unexpectedShape(configYamlPath(profile), err.what);
    throw err;
  }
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

/**
 * The profile's config.yaml read and checked by the YAML reader, with the line list that the
 * editor works on; a file that does not read cleanly raises before anything is written.
 */
function readCheckedConfig(profile: string | undefined): { lines: string[]; checked: CheckedConfig } {
  const lines = readConfigLines(profile);
  return { lines, checked: checkedConfig(configYamlPath(profile), configTextOf(lines)) };
}

/** Runs the edit over the lines and raises unless the YAML reader reads the result as meant. */
function editChecked(
  profile: string | undefined,
  config: { lines: string[]; checked: CheckedConfig },
  edit: (lines: string[]) => YamlChange[],
): YamlChange[] {
  const changes = withLayoutGuard(profile, () => config.checked.edit(config.lines, edit));
  if (changes.length > 0) {
    assertEditReadsAsMeant(configYamlPath(profile), config.checked, configTextOf(config.lines), changes);
  }
  return changes;
}

// ---------------------------------------------------------------------------------------------
// The writer contract.

/**
 * Both edits are worked out and checked before either file is written, so a config.yaml that
 * cannot be edited leaves .env as it was.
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
  editChecked(profile, config, (lines) => applyToConfigLines(lines, gatewayAddress(), model || undefined));

  assertWritableFiles(env.path, yamlPath);
  writeEnvKey(KEY_ENV_NAME, apiKey, profile);
  removeEnvKey(LEGACY_DUNMERE_KEY_ENV, profile);
  writeConfigLines(config.lines, profile);
  return { configYamlPath: yamlPath, envFilePath: env.path };
}

export function readCurrentBaseUrl(profile?: string): string | null {
  assertProfileName(profile);
  const lines = readConfigLines(profile);
  const block = findTopLevelBlock(lines, 'model');
  if (block === null) return null;
  return findScalarValue(lines, block.headerIndex + 1, block.endIndex, 2, 'base_url');
}

export function clearProvider(profile?: string): { cleared: boolean } {
  assertProfileName(profile);
  removeStaleTempsOf(configYamlPath(profile), envFilePath(profile));
  const env = readEnvFile(profile);
  const envTouched =
    env.lines !== null &&
    env.lines.some((l) => isEnvLineOf(l, KEY_ENV_NAME) || isEnvLineOf(l, LEGACY_DUNMERE_KEY_ENV));
  if (envTouched && !env.utf8) throw notUtf8File(env.path);

  const config = readCheckedConfig(profile);
  const changed =
    editChecked(profile, config, (lines) => clearFromConfigLines(lines, gatewayAddress())).length > 0;
  assertWritableFiles(...(changed ? [configYamlPath(profile)] : []), ...(envTouched ? [env.path] : []));
  if (changed) writeConfigLines(config.lines, profile);

  const removedKey = removeEnvKey(KEY_ENV_NAME, profile);
  const removedLegacy = removeEnvKey(LEGACY_DUNMERE_KEY_ENV, profile);
  return { cleared: changed || removedKey || removedLegacy };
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
