// Hermes keeps a large hand-edited config.yaml and a .env beside it. We own a handful of lines
// in each, so both are edited as lists of text lines: every line we do not own stays byte for
// byte, with its comments and the file's line ends. No YAML writer is involved; the writer has
// a YAML reader check each edit (hermesYaml.ts).
import fs from 'node:fs';
import path from 'node:path';
import { writeBackup, writeFileAtomic } from '../lib/atomicWrite';
import {
  ClientFileError,
  clientHome,
  decodeUtf8,
  hasControlChar,
  hasLoneSurrogate,
  readBytesIfExists,
} from './clientFiles';

export const HERMES_HOME_VAR = 'AI_QUILLON_HERMES_HOME';

/** Raised for a profile, key or model id that must not reach a file; never quotes the value. */
export class HermesInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HermesInputError';
  }
}

// ---------------------------------------------------------------------------------------------
// Inputs that end up inside file paths or file lines.

const PROFILE_RE = /^[A-Za-z0-9._-]+$/;

/** True when the profile means the Hermes home itself. */
function isHomeProfile(profile: string | null | undefined): boolean {
  return profile === undefined || profile === null || profile === '' || profile === 'default';
}

// Device names Windows reserves, also with an extension ("nul.txt"): no folder of that name can
// be made. Their superscript-digit forms are outside the allowed characters anyway.
const RESERVED_RE = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\.|$)/i;

/**
 * One folder name of [A-Za-z0-9._-] that Windows makes as written: never "." or "..", no
 * reserved device name, no final dot (Windows drops it and would use another folder).
 */
export function isProfileName(name: string): boolean {
  return PROFILE_RE.test(name) && !name.endsWith('.') && !RESERVED_RE.test(name);
}

/** A profile is a name that `isProfileName` accepts; absent, "" and "default" mean the home. */
export function assertProfileName(profile: unknown): void {
  if (profile === undefined || profile === null || profile === '') return;
  if (typeof profile !== 'string' || !isProfileName(profile)) {
    throw new HermesInputError(
      'Hermes 配置档名称无效：只能是由字母、数字、点、下划线或连字符组成的单个名称，不能是 Windows 保留的设备名，也不能以点结尾',
    );
  }
}

/** An API key goes into .env as one line: a line break or control character would add lines. */
export function assertApiKeyText(apiKey: unknown): void {
  if (typeof apiKey !== 'string' || hasControlChar(apiKey) || hasLoneSurrogate(apiKey)) {
    throw new HermesInputError('API 密钥包含换行或控制字符，已拒绝写入 Hermes 配置');
  }
}

const INDICATOR_START = new Set([...'-?:,[]{}#&*!|>\'"%@`']);
// Plain texts that a YAML reader (1.1 rules included, as Hermes' own reader uses them) turns
// into something other than the same string.
const NON_STRING_RES = [
  /^(?:~|null|Null|NULL)$/,
  /^(?:y|Y|yes|Yes|YES|n|N|no|No|NO|true|True|TRUE|false|False|FALSE|on|On|ON|off|Off|OFF)$/,
  /^[-+]?(?=[0-9_.:]*[0-9])[0-9_.:]+(?:[eE][-+]?[0-9]+)?$/,
  /^[-+]?0[xXoObB][0-9a-fA-F_]+$/,
  /^[-+]?\.(?:inf|Inf|INF)$/,
  /^\.(?:nan|NaN|NAN)$/,
  /^\d{4}-\d\d?-\d\d?(?:$|[Tt\s])/,
  /^(?:<<|=)$/,
];

/**
 * True for a text that can stand unquoted both as a value and as a mapping key and reads back
 * as exactly that string.
 */
export function isPlainYamlScalar(text: string): boolean {
  if (text === '' || hasControlChar(text) || hasLoneSurrogate(text) || text.trim() !== text) return false;
  if (INDICATOR_START.has(text[0])) return false;
  if (text.includes(': ') || text.includes(' #') || text.endsWith(':')) return false;
  return !NON_STRING_RES.some((re) => re.test(text));
}

/** A model id is written unquoted as a value and as a key of the `models` map. */
export function assertModelId(model: unknown): void {
  if (model === undefined || model === null || model === '') return;
  if (typeof model !== 'string' || !isPlainYamlScalar(model)) {
    throw new HermesInputError(
      '模型名称无效：包含换行或控制字符，或不能原样写入 YAML，已拒绝写入 Hermes 配置',
    );
  }
}

const ENV_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

function assertEnvName(name: string): void {
  if (!ENV_NAME_RE.test(name)) throw new HermesInputError('环境变量名称无效');
}

// ---------------------------------------------------------------------------------------------
// Locations, worked out anew at every call.

export function hermesHome(): string {
  return clientHome(HERMES_HOME_VAR, 'AppData', 'Local', 'hermes');
}

export function profileHome(profile?: string | null): string {
  assertProfileName(profile);
  if (isHomeProfile(profile)) return hermesHome();
  return path.join(hermesHome(), 'profiles', profile as string);
}

export function configYamlPath(profile?: string | null): string {
  return path.join(profileHome(profile), 'config.yaml');
}

export function envFilePath(profile?: string | null): string {
  return path.join(profileHome(profile), '.env');
}

export function notUtf8File(filePath: string): ClientFileError {
  return new ClientFileError(
    filePath,
    `配置文件 ${filePath} 不是 UTF-8 编码，已保持原样未做修改，请另存为 UTF-8 后重试`,
  );
}

// ---------------------------------------------------------------------------------------------
// Line lists.

export type LineEnd = '\n' | '\r\n';

interface TextStyle {
  eol: LineEnd;
  bom: boolean;
  /** False when the bytes were not UTF-8: writing the decoded text back would mangle them. */
  utf8: boolean;
}

const LF_STYLE: TextStyle = Object.freeze({ eol: '\n', bom: false, utf8: true });

// The style travels with the list from the read to the write of the same operation.
const styles = new WeakMap<string[], TextStyle>();

/** Splits at every LF; a CR directly before it goes with it, a lone CR stays in the line. */
export function splitLines(text: string): string[] {
  const parts = text.split('\n');
  for (let i = 0; i < parts.length - 1; i++) {
    if (parts[i].endsWith('\r')) parts[i] = parts[i].slice(0, -1);
  }
  return parts;
}

export function lineEndOf(text: string): LineEnd {
  return text.includes('\r\n') ? '\r\n' : '\n';
}

/** The line-end style noted for a list read by `readConfigLines` (LF for any other list). */
export function lineEndOfList(lines: string[]): LineEnd {
  return (styles.get(lines) ?? LF_STYLE).eol;
}

interface DecodedText {
  text: string;
  bom: boolean;
  utf8: boolean;
}

function readDecoded(filePath: string): DecodedText | null {
  const buf = readBytesIfExists(filePath);
  if (buf === null) return null;
  let text: string;
  let utf8 = true;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(buf);
  } catch {
    text = buf.toString('utf8');
    utf8 = false;
  }
  const bom = text.startsWith('\uFEFF');
  return { text: bom ? text.slice(1) : text, bom, utf8 };
}

function exists(filePath: string): boolean {
  try {
    fs.statSync(filePath);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** The profile's config.yaml as a line list: empty when the file is missing or empty. */
export function readConfigLines(profile?: string | null): string[] {
  const decoded = readDecoded(configYamlPath(profile));
  if (decoded === null) return [];
  // An empty file is a missing one: a first key must not follow a blank line.
  const lines = decoded.text === '' ? [] : splitLines(decoded.text);
  styles.set(lines, { eol: lineEndOf(decoded.text), bom: decoded.bom, utf8: decoded.utf8 });
  return lines;
}

/** Raises when a list read from a file that was not UTF-8 would be written back. */
export function assertWritableLines(lines: string[], profile?: string | null): void {
  if (!(styles.get(lines) ?? LF_STYLE).utf8) throw notUtf8File(configYamlPath(profile));
}

/** The list joined with the line ends of its read, without the byte-order mark. */
export function configTextOf(lines: string[]): string {
  return lines.join((styles.get(lines) ?? LF_STYLE).eol);
}

/** The text a write of the list puts in the file: with the byte-order mark of its read. */
export function configFileTextOf(lines: string[]): string {
  return ((styles.get(lines) ?? LF_STYLE).bom ? '\uFEFF' : '') + configTextOf(lines);
}

/** UTF-8 bytes as text without a byte-order mark; null when they are not UTF-8. */
export function decodeText(bytes: Uint8Array): string | null {
  const text = decodeUtf8(bytes);
  return text?.startsWith('\uFEFF') ? text.slice(1) : text;
}

/** Writes the list joined with the style of its read, after a backup of the file it replaces. */
export function writeConfigLines(lines: string[], profile?: string | null): void {
  const file = configYamlPath(profile);
  assertWritableLines(lines, profile);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (exists(file)) writeBackup(file);
  writeFileAtomic(file, configFileTextOf(lines));
}

// ---------------------------------------------------------------------------------------------
// The line format.

export interface BlockRange {
  headerIndex: number;
  endIndex: number;
}

export function indentOf(line: string): number {
  let n = 0;
  while (n < line.length && line.charCodeAt(n) === 32) n++;
  return n;
}

export function isBlank(line: string): boolean {
  return line.trim() === '';
}

/**
 * Where the value of a key line starts (just after its colon), or -1 when the line is no key
 * line for `key`: exactly `indent` spaces, the key as written or in plain single or double
 * quotes, blanks, a colon, then nothing or white space.
 */
export function valueStartOf(line: string, indent: number, key: string): number {
  if (indentOf(line) !== indent) return -1;
  let at = -1;
  for (const form of [key, `"${key}"`, `'${key}'`]) {
    if (form !== key && /["'\\]/.test(key)) break;
    if (line.startsWith(form, indent)) {
      at = indent + form.length;
      break;
    }
  }
  if (at < 0) return -1;
  while (line[at] === ' ' || line[at] === '\t') at++;
  if (line[at] !== ':') return -1;
  const next = line.charAt(at + 1);
  return next === '' || /\s/.test(next) ? at + 1 : -1;
}

export function isKeyLine(line: string, indent: number, key: string): boolean {
  return valueStartOf(line, indent, key) >= 0;
}

function valueOf(line: string, indent: number, key: string): string {
  return line.slice(valueStartOf(line, indent, key)).trim();
}

export function blockEndAfter(
  lines: string[],
  headerIndex: number,
  indentOfChildren: number,
  limit: number,
): number {
  for (let i = headerIndex + 1; i < limit; i++) {
    if (!isBlank(lines[i]) && indentOf(lines[i]) < indentOfChildren) return i;
  }
  return limit;
}

export function findScalarLine(
  lines: string[],
  start: number,
  end: number,
  indent: number,
  key: string,
): number | null {
  const stop = Math.min(end, lines.length);
  for (let i = Math.max(0, start); i < stop; i++) {
    if (isKeyLine(lines[i], indent, key)) return i;
  }
  return null;
}

export function findScalarValue(
  lines: string[],
  start: number,
  end: number,
  indent: number,
  key: string,
): string | null {
  const i = findScalarLine(lines, start, end, indent, key);
  return i === null ? null : valueOf(lines[i], indent, key);
}

export function findTopLevelBlock(lines: string[], key: string): BlockRange | null {
  const headerIndex = findScalarLine(lines, 0, lines.length, 0, key);
  if (headerIndex === null) return null;
  return { headerIndex, endIndex: blockEndAfter(lines, headerIndex, 1, lines.length) };
}

export function findNestedBlock(
  lines: string[],
  parentRange: BlockRange,
  key: string,
  childIndent: number,
  headerIndent: number,
): BlockRange | null {
  const headerIndex = findScalarLine(
    lines,
    parentRange.headerIndex + 1,
    parentRange.endIndex,
    headerIndent,
    key,
  );
  if (headerIndex === null) return null;
  return { headerIndex, endIndex: blockEndAfter(lines, headerIndex, childIndent, parentRange.endIndex) };
}

/** Replaces the key's line, or inserts one at `end` (after the block's closing blank lines). */
export function setScalar(
  lines: string[],
  start: number,
  end: number,
  indent: number,
  key: string,
  value: string,
): number {
  const line = `${' '.repeat(indent)}${key}: ${value}`;
  const i = findScalarLine(lines, start, end, indent, key);
  if (i !== null) {
    lines[i] = line;
    return end;
  }
  lines.splice(end, 0, line);
  return end + 1;
}

export function removeScalarLine(
  lines: string[],
  start: number,
  end: number,
  indent: number,
  key: string,
): number {
  const i = findScalarLine(lines, start, end, indent, key);
  if (i === null) return end;
  lines.splice(i, 1);
  return end - 1;
}

export function removeScalarLineIfEquals(
  lines: string[],
  start: number,
  end: number,
  indent: number,
  key: string,
  expectedValue: string,
): number {
  const i = findScalarLine(lines, start, end, indent, key);
  if (i === null || valueOf(lines[i], indent, key) !== expectedValue) return end;
  lines.splice(i, 1);
  return end - 1;
}

export function removeNestedBlock(lines: string[], block: BlockRange | null | undefined): boolean {
  if (!block) return false;
  lines.splice(block.headerIndex, block.endIndex - block.headerIndex);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Layout guards. The line editor only understands files laid out as Hermes writes them; where
// an edit would turn a file of another layout into invalid YAML, the whole operation is refused
// before any file is written.

export class LayoutRefusal extends Error {
  constructor(readonly what: string) {
    super(what);
  }
}

export function isComment(line: string): boolean {
  return line.trimStart().startsWith('#');
}

/**
 * A block that gains children needs a header that ends at its colon. An empty flow mapping
 * ("providers: {}") means the same as a bare header and is turned into one; any other value
 * (the older "model: some-id" form) is refused.
 */
export function prepareHeader(lines: string[], block: BlockRange, indent: number, key: string): void {
  const line = lines[block.headerIndex];
  const head = valueStartOf(line, indent, key);
  const rest = line.slice(head).trim();
  if (rest === '' || rest.startsWith('#')) return;
  const flow = /^\s*\{\s*\}(\s+#.*|\s*)$/.exec(line.slice(head));
  if (flow === null) throw new LayoutRefusal(key);
  lines[block.headerIndex] = line.slice(0, head) + (flow[1] ?? '');
}

/** New child lines go in at `childIndent`: the block's existing children must stand there too. */
export function checkChildIndent(lines: string[], block: BlockRange, childIndent: number, key: string): void {
  for (let i = block.headerIndex + 1; i < block.endIndex; i++) {
    if (isBlank(lines[i]) || isComment(lines[i])) continue;
    if (indentOf(lines[i]) !== childIndent) throw new LayoutRefusal(key);
    return;
  }
}

/** Replacing or removing a key line is only safe while its value is on that one line. */
export function checkSingleLine(
  lines: string[],
  index: number,
  end: number,
  indent: number,
  key: string,
): void {
  const value = lines[index].slice(valueStartOf(lines[index], indent, key)).trim();
  if (value.startsWith('|') || value.startsWith('>')) throw new LayoutRefusal(key);
  for (let i = index + 1; i < end; i++) {
    if (isBlank(lines[i]) || isComment(lines[i])) continue;
    if (indentOf(lines[i]) > indent) throw new LayoutRefusal(key);
    return;
  }
}

export function guardedSet(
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
export function guardedRemove(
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

// ---------------------------------------------------------------------------------------------
// .env: whole lines, always written back with LF and one final LF.

export function isEnvLineOf(line: string, name: string): boolean {
  return line.startsWith(name + '=');
}

function dropTrailingEmpty(lines: string[]): string[] {
  let n = lines.length;
  while (n > 0 && lines[n - 1] === '') n--;
  return lines.slice(0, n);
}

/** Pure form of `writeEnvKey`: the variable's line moves to the end with the new value. */
export function setEnvLine(lines: readonly string[], name: string, value: string): string[] {
  const kept = dropTrailingEmpty(lines.filter((l) => !isEnvLineOf(l, name)));
  kept.push(`${name}=${value}`);
  return kept;
}

/** Pure form of `removeEnvKey`: null when no line of the variable exists. */
export function removeEnvLines(lines: readonly string[], name: string): string[] | null {
  if (!lines.some((l) => isEnvLineOf(l, name))) return null;
  return dropTrailingEmpty(lines.filter((l) => !isEnvLineOf(l, name)));
}

export function envText(lines: readonly string[], bom = false): string {
  return (bom ? '\uFEFF' : '') + lines.join('\n') + '\n';
}

export interface EnvFile {
  path: string;
  /** null when the file does not exist. */
  lines: string[] | null;
  bom: boolean;
  utf8: boolean;
}

export function readEnvFile(profile?: string | null): EnvFile {
  const file = envFilePath(profile);
  const decoded = readDecoded(file);
  if (decoded === null) return { path: file, lines: null, bom: false, utf8: true };
  return { path: file, lines: splitLines(decoded.text), bom: decoded.bom, utf8: decoded.utf8 };
}

export function writeEnvKey(key: string, value: string, profile?: string | null): void {
  assertEnvName(key);
  assertApiKeyText(value);
  const env = readEnvFile(profile);
  if (!env.utf8) throw notUtf8File(env.path);
  fs.mkdirSync(path.dirname(env.path), { recursive: true });
  if (env.lines !== null) writeBackup(env.path);
  writeFileAtomic(env.path, envText(setEnvLine(env.lines ?? [], key, value), env.bom));
}

export function removeEnvKey(key: string, profile?: string | null): boolean {
  assertEnvName(key);
  const env = readEnvFile(profile);
  if (env.lines === null) return false;
  const next = removeEnvLines(env.lines, key);
  if (next === null) return false;
  if (!env.utf8) throw notUtf8File(env.path);
  writeBackup(env.path);
  writeFileAtomic(env.path, envText(next, env.bom));
  return true;
}
