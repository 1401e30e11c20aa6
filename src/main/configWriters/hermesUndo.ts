// What a Hermes reset puts back. The user's files as they were before the tool first wrote its
// entries are kept beside them; from those copies a reset gives back each value the deploy
// replaced where the file still holds the tool's value, takes out what the deploy added, and
// removes the headers it made for values that were not there before. Values the user changed
// since stay as they are. Pure line-list edits; the writer reads, checks and writes the files.
import {
  type BlockRange,
  checkSingleLine,
  findNestedBlock,
  findScalarLine,
  findScalarValue,
  findTopLevelBlock,
  indentOf,
  isBlank,
  isEnvLineOf,
  isPlainYamlScalar,
  valueStartOf,
} from './hermesConfigEditor';
import { type CheckedConfig, type HideLine, type YamlChange, type YamlPath, childOf } from './hermesYaml';

/** The values a deploy writes, to tell the tool's values from the user's. */
export interface ToolValues {
  gateway: string;
  providerValue: string;
  providerId: string;
  displayName: string;
  keyEnvName: string;
}

/** One key of the kept file: its lines (a value may span several) and the value they read as. */
interface KeptEntry {
  lines: string[];
  value: unknown;
}

interface KeptBlock {
  header: string;
  /** The value the header reads as when the block has no children ({} for "model: {}"). */
  value: unknown;
  entries: Map<string, KeptEntry>;
}

/** What the reset needs from the kept config.yaml. */
export interface KeptConfig {
  model: KeptBlock | null;
  providers: KeptBlock | null;
  velmo: KeptBlock | null;
  models: KeptBlock | null;
}

const MODEL_KEYS = ['provider', 'base_url', 'default', 'api_key'];
const VELMO_KEYS = ['api', 'name', 'base_url', 'key_env', 'model', 'api_key'];

/** The key line and the lines of its value below it (deeper, or inside a value spanning lines). */
function entryLines(
  lines: string[],
  hidden: ReadonlySet<number>,
  index: number,
  end: number,
  indent: number,
) {
  let last = index;
  for (let i = index + 1; i < end; i++) {
    if (hidden.has(i) || (!isBlank(lines[i]) && indentOf(lines[i]) > indent)) last = i;
    else if (!isBlank(lines[i])) break;
  }
  return lines.slice(index, last + 1);
}

function keptBlock(
  lines: string[],
  hidden: ReadonlySet<number>,
  block: BlockRange | null,
  value: unknown,
  indent: number,
  keys: readonly string[],
): KeptBlock | null {
  if (block === null) return null;
  const entries = new Map<string, KeptEntry>();
  for (const key of keys) {
    const i = findScalarLine(lines, block.headerIndex + 1, block.endIndex, indent, key);
    if (i === null) continue;
    entries.set(key, {
      lines: entryLines(lines, hidden, i, block.endIndex, indent),
      value: childOf(value, key),
    });
  }
  return { header: lines[block.headerIndex], value, entries };
}

/**
 * The blocks and entries of the kept file (`lines` as read, `checked` its reading). The finds
 * run with the lines inside values hidden; the entries take the lines as written.
 */
export function readKeptConfig(lines: string[], checked: CheckedConfig, tool: ToolValues): KeptConfig {
  const blocks = checked.edit(lines, (masked) => {
    const model = findTopLevelBlock(masked, 'model');
    const providers = findTopLevelBlock(masked, 'providers');
    const velmo = providers && findNestedBlock(masked, providers, tool.providerId, 4, 2);
    const models = velmo && findNestedBlock(masked, velmo, 'models', 6, 4);
    return { model, providers, velmo, models };
  });
  const value = checked.value;
  const providersValue = childOf(value, 'providers');
  const velmoValue = childOf(providersValue, tool.providerId);
  return {
    model: keptBlock(lines, checked.hidden, blocks.model, childOf(value, 'model'), 2, MODEL_KEYS),
    providers: keptBlock(lines, checked.hidden, blocks.providers, providersValue, 2, []),
    velmo: keptBlock(lines, checked.hidden, blocks.velmo, velmoValue, 4, VELMO_KEYS),
    models: keptBlock(lines, checked.hidden, blocks.models, childOf(velmoValue, 'models'), 6, []),
  };
}

/** The kept state of a file that was missing or empty: none of the blocks. */
export const NOTHING_KEPT: KeptConfig = { model: null, providers: null, velmo: null, models: null };

/**
 * Gives each entry of the block back as the kept block holds it, where the file still holds
 * the tool's value (`tool` says which; undefined: the deploy took the entry out, so it comes
 * back when the block has none). Answers the block's new end.
 */
function undoEntries(
  lines: string[],
  hide: HideLine,
  block: BlockRange,
  path: YamlPath,
  indent: number,
  tools: readonly [string, string | null | undefined][],
  kept: KeptBlock | null,
  changes: YamlChange[],
): number {
  const start = block.headerIndex + 1;
  let end = block.endIndex;
  for (const [key, toolValue] of tools) {
    const before = kept?.entries.get(key);
    const i = findScalarLine(lines, start, end, indent, key);
    const restored = before ? [before.lines[0], ...before.lines.slice(1).map(hide)] : [];
    if (toolValue === undefined) {
      if (i !== null || !before) continue;
      // After the block's last line, before the blank lines that close it.
      let at = end;
      while (at > start && isBlank(lines[at - 1])) at--;
      lines.splice(at, 0, ...restored);
    } else {
      if (i === null || toolValue === null) continue;
      if (lines[i].slice(valueStartOf(lines[i], indent, key)).trim() !== toolValue) continue;
      checkSingleLine(lines, i, end, indent, key);
      lines.splice(i, 1, ...restored);
    }
    end += restored.length - (toolValue === undefined ? 0 : 1);
    changes.push(
      before
        ? { op: 'set', path: [...path, key], value: before.value }
        : { op: 'remove', path: [...path, key] },
    );
  }
  return end;
}

/** A block without a line of its own below the header (a comment or a hidden line counts as one). */
function isEmptyBlock(lines: string[], block: BlockRange): boolean {
  for (let i = block.headerIndex + 1; i < block.endIndex; i++) if (!isBlank(lines[i])) return false;
  return true;
}

const MODEL_ID_LINE = /^ {6}(\S(?:.*\S)?): \{\}$/;

/**
 * The reset's edit of config.yaml from the kept file: changes `lines` in place and answers
 * what it means. Run before the removal of both provider generations, and `removeMadeHeaders`
 * after it.
 */
export function undoConfigLines(
  lines: string[],
  hide: HideLine,
  kept: KeptConfig,
  tool: ToolValues,
): YamlChange[] {
  const changes: YamlChange[] = [];
  const velmoPath = ['providers', tool.providerId];
  let providers = findTopLevelBlock(lines, 'providers');
  let velmo = providers && findNestedBlock(lines, providers, tool.providerId, 4, 2);
  // The model id the deploy wrote, if any: `model.default` holding it is the tool's value.
  const deployedModel = velmo
    ? findScalarValue(lines, velmo.headerIndex + 1, velmo.endIndex, 4, 'model')
    : null;

  const model = findTopLevelBlock(lines, 'model');
  if (model !== null) {
    const tools: [string, string | null | undefined][] = [
      ['provider', tool.providerValue],
      ['base_url', tool.gateway],
      ['default', deployedModel],
      ['api_key', undefined],
    ];
    undoEntries(lines, hide, model, ['model'], 2, tools, kept.model, changes);
  }

  providers = findTopLevelBlock(lines, 'providers');
  velmo = providers && findNestedBlock(lines, providers, tool.providerId, 4, 2);
  if (velmo) {
    const tools: [string, string | null | undefined][] = [
      ['api', tool.gateway],
      ['name', tool.displayName],
      ['base_url', tool.gateway],
      ['key_env', tool.keyEnvName],
      ['model', deployedModel],
      ['api_key', undefined],
    ];
    const end = undoEntries(lines, hide, velmo, velmoPath, 4, tools, kept.velmo, changes);
    const models = findNestedBlock(lines, { headerIndex: velmo.headerIndex, endIndex: end }, 'models', 6, 4);
    if (models !== null && kept.models === null) {
      // Entries the deploy added read "<id>: {}"; one the user or Hermes filled in stays.
      for (let i = models.endIndex - 1; i > models.headerIndex; i--) {
        const id = MODEL_ID_LINE.exec(lines[i])?.[1];
        if (id === undefined || !isPlainYamlScalar(id)) continue;
        lines.splice(i, 1);
        changes.push({ op: 'remove', path: [...velmoPath, 'models', id] });
      }
    }
  }
  return changes;
}

/** Header lines the deploy made that now head nothing go; a kept "x: {}" header comes back. */
export function removeMadeHeaders(lines: string[], kept: KeptConfig, tool: ToolValues): YamlChange[] {
  const changes: YamlChange[] = [];
  const settle = (block: BlockRange | null, before: KeptBlock | null, path: YamlPath) => {
    if (block === null || !isEmptyBlock(lines, block)) return;
    if (before === null) {
      lines.splice(block.headerIndex, 1);
      changes.push({ op: 'remove', path });
    } else if (before.header !== lines[block.headerIndex]) {
      lines[block.headerIndex] = before.header;
      changes.push({ op: 'set', path, value: before.value });
    }
  };
  const velmoPath = ['providers', tool.providerId];
  const velmoBlock = () => {
    const providers = findTopLevelBlock(lines, 'providers');
    return providers && findNestedBlock(lines, providers, tool.providerId, 4, 2);
  };
  const velmo = velmoBlock();
  if (velmo) settle(findNestedBlock(lines, velmo, 'models', 6, 4), kept.models, [...velmoPath, 'models']);
  settle(velmoBlock(), kept.velmo, velmoPath);
  settle(findTopLevelBlock(lines, 'providers'), kept.providers, ['providers']);
  settle(findTopLevelBlock(lines, 'model'), kept.model, ['model']);
  return changes;
}

/** The lines without the empty ones at the end (a final line break reads as one). */
function trimmed(lines: readonly string[]): string[] {
  let n = lines.length;
  while (n > 0 && lines[n - 1] === '') n--;
  return lines.slice(0, n);
}

/** Whether the line lists are the same but for empty lines at their ends. */
export function sameLines(a: readonly string[], b: readonly string[]): boolean {
  const x = trimmed(a);
  const y = trimmed(b);
  return x.length === y.length && x.every((l, i) => l === y[i]);
}

// ---------------------------------------------------------------------------------------------
// .env

/**
 * The reset's `.env`: the key variable's lines give way to those of the kept file (none when it
 * had none, or when nothing was kept), the earlier identity's variable goes. Answers null when
 * no line changes, else the lines and the values taken out (to clear them from older backups).
 */
export function undoEnvLines(
  current: readonly string[],
  kept: readonly string[] | null,
  keyEnvName: string,
  legacyKeyEnvName: string,
): { lines: string[]; removed: string[] } | null {
  const ours = (l: string) => isEnvLineOf(l, keyEnvName) || isEnvLineOf(l, legacyKeyEnvName);
  if (!current.some(ours)) return null;
  const removed = current.filter(ours).map((l) => l.slice(l.indexOf('=') + 1));
  const back = (kept ?? []).filter((l) => isEnvLineOf(l, keyEnvName));
  // Every other line as the kept file has it: the kept lines come back, the key line in its place.
  const others = current.filter((l) => !ours(l));
  const keptOthers = (kept ?? []).filter((l) => !isEnvLineOf(l, keyEnvName));
  if (kept !== null && back.length > 0 && sameLines(others, keptOthers)) {
    return { lines: trimmed(kept), removed };
  }
  const lines: string[] = [];
  let placed = false;
  for (const line of current) {
    if (!ours(line)) lines.push(line);
    else if (!placed && isEnvLineOf(line, keyEnvName)) {
      lines.push(...back);
      placed = true;
    }
  }
  return { lines: trimmed(lines), removed };
}
