// The Hermes line editor keeps the user's layout; a YAML reader checks its work. The file is
// read as Hermes reads it (YAML 1.1 types), lines inside a string that spans lines are hidden
// from the editor, and the edited text must read back as the original with exactly the
// writer's changes: a file that does not read cleanly, or an edit that reads otherwise, is
// refused and left as it was.
import { LineCounter, type Document, isMap, isScalar, isSeq, parseDocument, visit } from 'yaml';
import { ClientFileError, unparsableFile } from './clientFiles';

export type YamlPath = readonly string[];

/** What one line edit means for the document read. */
export type YamlChange =
  /** The value at the path is now this one. */
  | { op: 'set'; path: YamlPath; value: unknown }
  /** The key at the path is gone. */
  | { op: 'remove'; path: YamlPath }
  /** A block header that gains children: an absent or null value reads as a mapping. */
  | { op: 'map'; path: YamlPath }
  /** A header whose children all went reads as null. */
  | { op: 'nullIfEmpty'; path: YamlPath };

export function cannotEditSafely(file: string): ClientFileError {
  return new ClientFileError(file, `配置文件 ${file} 无法在保留原有内容的前提下修改，已保持原样未做修改`);
}

class Unreadable extends Error {}

type Tree = Record<string, unknown>;

interface ReadYaml {
  /** The root mapping; an empty file or one of comments only reads as an empty one. */
  value: Tree;
  doc: Document;
  lineCounter: LineCounter;
}

function isPlainObject(value: unknown): value is Tree {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The member `key` of a mapping read; undefined for a missing one or a value that is no mapping. */
export function childOf(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * One document, no error and no warning (a duplicate key, a tab in the indent, an unknown tag
 * all count), and a mapping or nothing at its root; otherwise Unreadable.
 */
function readYaml(text: string): ReadYaml {
  const lineCounter = new LineCounter();
  const doc = parseDocument(text, { version: '1.1', lineCounter, prettyErrors: false });
  if (doc.errors.length > 0 || doc.warnings.length > 0) throw new Unreadable();
  let value: unknown;
  try {
    value = doc.toJS({ maxAliasCount: 100 });
  } catch {
    throw new Unreadable();
  }
  if (value === null || value === undefined) value = {};
  if (!isPlainObject(value)) throw new Unreadable();
  return { value, doc, lineCounter };
}

// A hidden line is deeper than any line the editor looks for, and holds a NUL, which no line it
// writes can hold: it never reads as a key line, never ends a block, and a key line followed by
// one counts as a value that spans lines.
const HIDDEN = '        \u0000';

/** Indexes of the lines after the first of every string or flow collection that spans lines. */
function linesInsideValues(text: string, read: ReadYaml): number[] {
  const hidden: number[] = [];
  const mark = (range: readonly number[] | null | undefined) => {
    if (!range) return;
    const [start, end] = range;
    const lf = text.indexOf('\n', start);
    if (lf < 0 || lf >= end - 1) return;
    const first = read.lineCounter.linePos(start).line - 1;
    const last = read.lineCounter.linePos(end - 1).line - 1;
    for (let i = first + 1; i <= last; i++) hidden.push(i);
  };
  visit(read.doc, (_key, node) => {
    if (isScalar(node)) mark(node.range);
    else if ((isMap(node) || isSeq(node)) && node.flow) {
      mark(node.range);
      return visit.SKIP;
    }
    return undefined;
  });
  return hidden;
}

/** Stands for a line the editor must not look into; the line comes back after the edit. */
export type HideLine = (text: string) => string;

/** A config.yaml read and checked, ready for the line editor. */
export interface CheckedConfig {
  readonly value: Tree;
  /** Indexes of the lines inside values that span lines (hidden while the editor runs). */
  readonly hidden: ReadonlySet<number>;
  /**
   * Runs the line edit with the lines inside values hidden, and puts them back after; `hide`
   * gives the edit a stand-in for a line it inserts that must stay hidden too.
   */
  edit<T>(lines: string[], change: (lines: string[], hide: HideLine) => T): T;
}

/**
 * `text` is the file as the line list holds it. An empty list (no file) reads as an empty
 * mapping. A file that does not read cleanly raises the "cannot parse" refusal.
 */
export function checkedConfig(file: string, text: string): CheckedConfig {
  let read: ReadYaml;
  try {
    read = readYaml(text);
  } catch (err) {
    if (err instanceof Unreadable) throw unparsableFile(file);
    throw err;
  }
  const hidden = new Set(linesInsideValues(text, read));
  return {
    value: read.value,
    hidden,
    edit(lines, change) {
      const kept = new Map<string, string>();
      const hide: HideLine = (line) => {
        const standIn = HIDDEN + kept.size;
        kept.set(standIn, line);
        return standIn;
      };
      for (const i of hidden) lines[i] = hide(lines[i]);
      try {
        return change(lines, hide);
      } finally {
        for (let i = 0; i < lines.length; i++) {
          if (lines[i].startsWith(HIDDEN)) lines[i] = kept.get(lines[i]) ?? '';
        }
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// What the edit should read as.

/** A deep copy that shares nothing (an alias becomes its own copy); a loop is Unreadable. */
function copyTree(value: unknown, ancestors: unknown[] = []): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (ancestors.includes(value)) throw new Unreadable();
  ancestors.push(value);
  let out: unknown;
  if (value instanceof Date) out = new Date(value.getTime());
  else if (value instanceof Uint8Array) out = Uint8Array.from(value);
  else if (Array.isArray(value)) out = value.map((v) => copyTree(v, ancestors));
  else if (value instanceof Map) {
    out = new Map([...value].map(([k, v]) => [copyTree(k, ancestors), copyTree(v, ancestors)]));
  } else if (value instanceof Set) out = new Set([...value].map((v) => copyTree(v, ancestors)));
  else if (isPlainObject(value)) {
    const copy: Tree = {};
    for (const key of Object.keys(value)) setOwn(copy, key, copyTree(value[key], ancestors));
    out = copy;
  } else throw new Unreadable();
  ancestors.pop();
  return out;
}

// A key such as "__proto__" must become a member, never the prototype.
function setOwn(target: Tree, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && Object.is(a.getTime(), b.getTime());
  }
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && Buffer.compare(a, b) === 0;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => same(v, b[i]));
  }
  if (a instanceof Map || b instanceof Map) {
    return a instanceof Map && b instanceof Map && same([...a], [...b]);
  }
  if (a instanceof Set || b instanceof Set) {
    return a instanceof Set && b instanceof Set && same([...a], [...b]);
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && same(a[k], b[k]));
}

/** The mapping at the path, made when `make` and absent or null; Unreadable when not one. */
function mappingAt(root: Tree, path: YamlPath, make: boolean): Tree {
  let node = root;
  for (const key of path) {
    let next = Object.hasOwn(node, key) ? node[key] : undefined;
    if ((next === undefined || next === null) && make) {
      next = {};
      setOwn(node, key, next);
    }
    if (!isPlainObject(next)) throw new Unreadable();
    node = next;
  }
  return node;
}

function applyChange(root: Tree, change: YamlChange): void {
  const parent = change.path.slice(0, -1);
  const key = change.path[change.path.length - 1];
  switch (change.op) {
    case 'map':
      mappingAt(root, change.path, true);
      return;
    case 'set':
      setOwn(mappingAt(root, parent, false), key, copyTree(change.value));
      return;
    case 'remove': {
      let node: unknown = root;
      for (const k of parent) node = isPlainObject(node) && Object.hasOwn(node, k) ? node[k] : undefined;
      if (isPlainObject(node)) delete node[key];
      return;
    }
    case 'nullIfEmpty': {
      const holder = mappingAt(root, parent, false);
      const value = holder[key];
      if (isPlainObject(value) && Object.keys(value).length === 0) setOwn(holder, key, null);
    }
  }
}

/**
 * Raises the "cannot edit safely" refusal unless `edited` reads cleanly as the original with
 * exactly `changes` made, in order.
 */
export function assertEditReadsAsMeant(
  file: string,
  original: CheckedConfig,
  edited: string,
  changes: readonly YamlChange[],
): void {
  try {
    const meant = copyTree(original.value) as Tree;
    for (const change of changes) applyChange(meant, change);
    if (same(readYaml(edited).value, meant)) return;
  } catch (err) {
    // A document nested too deeply for the stack cannot be checked either.
    if (!(err instanceof Unreadable) && !(err instanceof RangeError)) throw err;
  }
  throw cannotEditSafely(file);
}
