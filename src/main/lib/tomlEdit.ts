// Targeted edits of a TOML text: a fast scan finds where each table header and key/value line
// starts and ends, and edits splice new lines in or cut whole lines out, so every byte that an
// edit does not own stays as it was (comments, blank lines, quoting, number forms). The scan
// trusts a document that a real parser has already accepted; anything it does not recognise
// throws `TomlScanError`, and the caller then takes a slower, general path.

export class TomlScanError extends Error {
  constructor(offset: number) {
    // Only the position: the text can hold secrets.
    super(`TOML scan stopped at offset ${offset}`);
    this.name = 'TomlScanError';
  }
}

export interface TomlStatement {
  kind: 'table' | 'array-table' | 'keyvalue';
  /** Index of the header in force for a key/value line (-1 at the top level); -1 for headers. */
  header: number;
  /** Where the statement's key (a header's path) starts. */
  keyStart: number;
  /** Start of the statement's line (its indentation included). */
  lineStart: number;
  /** Just after the line end that closes the statement (or the text's end). */
  end: number;
  /** The value's text span of a key/value line. */
  valueStart: number;
  valueEnd: number;
}

export interface TomlScan {
  statements: TomlStatement[];
  /** Index of the first header (the statements before it are top-level keys). */
  rootEnd: number;
  /** The line end that new lines use: CR LF when the first line end of the text is one. */
  eol: string;
}

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const HASH = 0x23;
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const EQUALS = 0x3d;
const LBRACE = 0x7b;
const RBRACE = 0x7d;

function isBareKeyChar(c: number): boolean {
  return (
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x5f ||
    c === 0x2d
  );
}

const SIMPLE_ESCAPES: Record<string, string> = {
  b: '\b',
  t: '\t',
  n: '\n',
  f: '\f',
  r: '\r',
  e: '\x1b',
  '"': '"',
  '\\': '\\',
};

class Scanner {
  pos = 0;
  constructor(readonly text: string) {}

  fail(): never {
    throw new TomlScanError(this.pos);
  }

  skipBlanks(): void {
    const t = this.text;
    let c = t.charCodeAt(this.pos);
    while (c === SPACE || c === TAB) c = t.charCodeAt(++this.pos);
  }

  /** After a header or a value: blanks, an optional comment, then a line end or the text's end. */
  finishLine(): void {
    this.skipBlanks();
    const t = this.text;
    if (t.charCodeAt(this.pos) === HASH) {
      const lf = t.indexOf('\n', this.pos);
      this.pos = lf < 0 ? t.length : lf;
      if (lf > 0 && t.charCodeAt(lf - 1) === CR) this.pos = lf - 1;
    }
    if (this.pos >= t.length) return;
    const c = t.charCodeAt(this.pos);
    if (c === LF) this.pos++;
    else if (c === CR && t.charCodeAt(this.pos + 1) === LF) this.pos += 2;
    else this.fail();
  }

  /** Index of the closing quote of the single-line basic string opening at `pos`. */
  basicEnd(): number {
    const t = this.text;
    let q = this.pos;
    for (;;) {
      q = t.indexOf('"', q + 1);
      if (q < 0) this.fail();
      // A quote after an odd run of backslashes is escaped.
      let slashes = 0;
      while (t.charCodeAt(q - 1 - slashes) === BACKSLASH) slashes++;
      if (slashes % 2 === 0) return q;
    }
  }

  basicString(): string {
    const close = this.basicEnd();
    const raw = this.text.slice(this.pos + 1, close);
    if (raw.includes('\n') || raw.includes('\r')) this.fail();
    this.pos = close + 1;
    return raw.includes('\\') ? this.unescape(raw) : raw;
  }

  unescape(raw: string): string {
    let out = '';
    let i = 0;
    for (;;) {
      const slash = raw.indexOf('\\', i);
      if (slash < 0) return out + raw.slice(i);
      out += raw.slice(i, slash);
      const e = raw[slash + 1] ?? '';
      const simple = SIMPLE_ESCAPES[e];
      if (simple !== undefined) {
        out += simple;
        i = slash + 2;
        continue;
      }
      const len = e === 'u' ? 4 : e === 'U' ? 8 : e === 'x' ? 2 : 0;
      const hex = raw.slice(slash + 2, slash + 2 + len);
      if (len === 0 || hex.length !== len || !/^[0-9A-Fa-f]+$/.test(hex)) this.fail();
      out += String.fromCodePoint(parseInt(hex, 16));
      i = slash + 2 + len;
    }
  }

  literalString(): string {
    const close = this.text.indexOf("'", this.pos + 1);
    if (close < 0) this.fail();
    const value = this.text.slice(this.pos + 1, close);
    if (value.includes('\n')) this.fail();
    this.pos = close + 1;
    return value;
  }

  /** Skips a dotted key without decoding it; blanks may stand around its dots. */
  skipKey(): void {
    const t = this.text;
    for (;;) {
      const c = t.charCodeAt(this.pos);
      if (c === DQUOTE) this.pos = this.basicEnd() + 1;
      else if (c === SQUOTE) this.literalString();
      else {
        let i = this.pos;
        while (isBareKeyChar(t.charCodeAt(i))) i++;
        if (i === this.pos) this.fail();
        this.pos = i;
      }
      this.skipBlanks();
      if (t.charCodeAt(this.pos) !== 0x2e) return;
      this.pos++;
      this.skipBlanks();
    }
  }

  /** A dotted key, decoded. */
  key(): string[] {
    const t = this.text;
    const parts: string[] = [];
    for (;;) {
      this.skipBlanks();
      const c = t.charCodeAt(this.pos);
      if (c === DQUOTE) parts.push(this.basicString());
      else if (c === SQUOTE) parts.push(this.literalString());
      else {
        const start = this.pos;
        let i = start;
        while (isBareKeyChar(t.charCodeAt(i))) i++;
        if (i === start) this.fail();
        this.pos = i;
        parts.push(t.slice(start, i));
      }
      this.skipBlanks();
      if (t.charCodeAt(this.pos) !== 0x2e) return parts;
      this.pos++;
    }
  }

  /** Skips a string of any of the four kinds starting at `pos`. */
  skipString(): void {
    const t = this.text;
    const q = t.charCodeAt(this.pos);
    const triple = t.charCodeAt(this.pos + 1) === q && t.charCodeAt(this.pos + 2) === q;
    if (!triple) {
      if (q === SQUOTE) this.literalString();
      else this.pos = this.basicEnd() + 1;
      return;
    }
    let i = this.pos + 3;
    for (;;) {
      const c = t.charCodeAt(i);
      if (Number.isNaN(c)) this.fail();
      if (c === BACKSLASH && q === DQUOTE) {
        i += 2;
        continue;
      }
      if (c === q && t.charCodeAt(i + 1) === q && t.charCodeAt(i + 2) === q) {
        // Up to two quotes may stand right before the closing three.
        let run = 3;
        while (run < 5 && t.charCodeAt(i + run) === q) run++;
        this.pos = i + run;
        return;
      }
      i++;
    }
  }

  /** Skips an array or inline table, strings, comments and nesting included. */
  skipNested(): void {
    const t = this.text;
    let depth = 0;
    for (;;) {
      const c = t.charCodeAt(this.pos);
      if (Number.isNaN(c)) this.fail();
      if (c === DQUOTE || c === SQUOTE) {
        this.skipString();
        continue;
      }
      if (c === HASH) {
        const lf = t.indexOf('\n', this.pos);
        if (lf < 0) this.fail();
        this.pos = lf;
        continue;
      }
      this.pos++;
      if (c === 0x5b || c === 0x7b) depth++;
      else if (c === 0x5d || c === 0x7d) {
        if (--depth === 0) return;
      }
    }
  }

  /** Skips one value; inside an inline table a plain value also ends at a comma or the brace. */
  value(inline = false): void {
    const t = this.text;
    const start = this.pos;
    const c = t.charCodeAt(start);
    if (c === DQUOTE || c === SQUOTE) this.skipString();
    else if (c === 0x5b || c === 0x7b) this.skipNested();
    else {
      // Numbers, booleans and date-times (which may hold one space) run to a comment or the line end.
      let i = start;
      for (;;) {
        const d = t.charCodeAt(i);
        if (Number.isNaN(d) || d === HASH || d === LF || d === CR) break;
        if (inline && (d === COMMA || d === RBRACE)) break;
        i++;
      }
      while (i > start && (t.charCodeAt(i - 1) === SPACE || t.charCodeAt(i - 1) === TAB)) i--;
      if (i === start) this.fail();
      this.pos = i;
    }
  }

  /** Blanks, line ends and comments, as inline tables may hold them; answers whether one was a comment. */
  skipSpaceAndComments(): boolean {
    const t = this.text;
    let comment = false;
    for (;;) {
      const c = t.charCodeAt(this.pos);
      if (c === SPACE || c === TAB || c === LF || c === CR) this.pos++;
      else if (c === HASH) {
        comment = true;
        const lf = t.indexOf('\n', this.pos);
        if (lf < 0) this.fail();
        this.pos = lf;
      } else return comment;
    }
  }

  /** The members of the inline table opening at `pos`, leaving `pos` after its closing brace. */
  inlineTable(): InlineTable {
    const t = this.text;
    if (t.charCodeAt(this.pos) !== LBRACE) this.fail();
    const open = this.pos++;
    const members: InlineMember[] = [];
    let comments = false;
    for (;;) {
      comments = this.skipSpaceAndComments() || comments;
      const c = t.charCodeAt(this.pos);
      if (c === RBRACE) break;
      if (members.length > 0) {
        if (c !== COMMA) this.fail();
        this.pos++;
        comments = this.skipSpaceAndComments() || comments;
        // A comma may end the list.
        if (t.charCodeAt(this.pos) === RBRACE) break;
      }
      const keyStart = this.pos;
      const key = this.key();
      if (t.charCodeAt(this.pos) !== EQUALS) this.fail();
      this.pos++;
      this.skipBlanks();
      const valueStart = this.pos;
      this.value(true);
      members.push({ key, keyStart, valueStart, valueEnd: this.pos });
      this.skipBlanks();
    }
    const close = this.pos++;
    return { open, close, members, comments };
  }
}

interface InlineMember {
  key: string[];
  keyStart: number;
  valueStart: number;
  valueEnd: number;
}

interface InlineTable {
  /** Offsets of the two braces. */
  open: number;
  close: number;
  members: InlineMember[];
  /** Whether a comment stands anywhere between its members. */
  comments: boolean;
}

/** Finds every header and key/value line of a document that a TOML parser accepted. */
export function scanToml(text: string): TomlScan {
  const s = new Scanner(text);
  const t = text;
  const statements: TomlStatement[] = [];
  let header = -1;
  let rootEnd = -1;
  if (t.charCodeAt(0) === 0xfeff) s.pos = 1;
  while (s.pos < t.length) {
    const lineStart = s.pos;
    s.skipBlanks();
    const c = t.charCodeAt(s.pos);
    if (Number.isNaN(c) || c === HASH || c === LF || c === CR) {
      s.finishLine();
      continue;
    }
    if (c === 0x5b) {
      const array = t.charCodeAt(s.pos + 1) === 0x5b;
      s.pos += array ? 2 : 1;
      s.skipBlanks();
      const keyStart = s.pos;
      s.skipKey();
      if (t.charCodeAt(s.pos) !== 0x5d || (array && t.charCodeAt(s.pos + 1) !== 0x5d)) s.fail();
      s.pos += array ? 2 : 1;
      s.finishLine();
      header = statements.length;
      if (rootEnd < 0) rootEnd = header;
      statements.push({
        kind: array ? 'array-table' : 'table',
        header: -1,
        keyStart,
        lineStart,
        end: s.pos,
        valueStart: -1,
        valueEnd: -1,
      });
      continue;
    }
    const keyStart = s.pos;
    s.skipKey();
    if (t.charCodeAt(s.pos) !== 0x3d) s.fail();
    s.pos++;
    s.skipBlanks();
    const valueStart = s.pos;
    s.value();
    const valueEnd = s.pos;
    s.finishLine();
    statements.push({ kind: 'keyvalue', header, keyStart, lineStart, end: s.pos, valueStart, valueEnd });
  }
  const firstLf = t.indexOf('\n');
  return {
    statements,
    rootEnd: rootEnd < 0 ? statements.length : rootEnd,
    eol: firstLf > 0 && t.charCodeAt(firstLf - 1) === CR ? '\r\n' : '\n',
  };
}

/** A TOML basic string holding `value`; raises on text that TOML cannot hold (a lone surrogate). */
export function tomlString(value: string): string {
  if (/\p{Cs}/u.test(value)) throw new TypeError('text holds a lone surrogate');
  let out = '"';
  for (const ch of value) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (code < 0x20 || code === 0x7f) out += '\\u' + code.toString(16).toUpperCase().padStart(4, '0');
    else out += ch;
  }
  return out + '"';
}

/** A key part written bare when it can be, else quoted. */
export function tomlKey(part: string): string {
  return /^[A-Za-z0-9_-]+$/.test(part) ? part : tomlString(part);
}

/** A plain value for new lines. */
export type TomlScalar = string | boolean;

function tomlScalar(value: TomlScalar): string {
  return typeof value === 'string' ? tomlString(value) : String(value);
}

export function startsWithPath(path: readonly string[], prefix: readonly string[]): boolean {
  return path.length >= prefix.length && prefix.every((p, i) => p === path[i]);
}

interface Splice {
  from: number;
  to: number;
  text: string;
  /** Order of insertions at the same offset. */
  seq: number;
}

/** Why the targeted editor declines; the caller then takes its general path. */
export class TomlEditUnsupported extends Error {
  constructor(what: string) {
    super(`targeted edit not possible: ${what}`);
    this.name = 'TomlEditUnsupported';
  }
}

/** A statement whose full key path begins with a given name, with its paths decoded. */
interface Related {
  index: number;
  statement: TomlStatement;
  /** Header path in force (a header's own path). */
  table: string[];
  /** Dotted key of a key/value line; empty for a header. */
  key: string[];
  /** `table` followed by `key`. */
  full: string[];
}

/**
 * Collects edits over one scanned text and applies them at once. Edits name keys and tables by
 * path; each one refuses (`TomlEditUnsupported`) a shape it cannot edit in place, such as an
 * array of tables where a table is meant. Keys are decoded only for the statements that
 * an edit concerns, so a large file costs little more than one pass over its text.
 */
export class TomlTextEditor {
  private readonly scan: TomlScan;
  private readonly splices: Splice[] = [];
  private readonly bomLength: number;
  private readonly relatedCache = new Map<string, Related[]>();
  private readonly pathCache = new Map<number, string[]>();

  constructor(readonly text: string) {
    this.scan = scanToml(text);
    this.bomLength = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  }

  get eol(): string {
    return this.scan.eol;
  }

  private splice(from: number, to: number, text: string): void {
    this.splices.push({ from, to, text, seq: this.splices.length });
  }

  private keyAt(keyStart: number): string[] {
    let parts = this.pathCache.get(keyStart);
    if (!parts) {
      const scanner = new Scanner(this.text);
      scanner.pos = keyStart;
      parts = scanner.key();
      this.pathCache.set(keyStart, parts);
    }
    return parts;
  }

  /** Whether the key written at `keyStart` begins with the part `name`. */
  private firstPartIs(keyStart: number, name: string): boolean {
    const c = this.text.charCodeAt(keyStart);
    if (c === DQUOTE || c === SQUOTE) return this.keyAt(keyStart)[0] === name;
    return (
      this.text.startsWith(name, keyStart) && !isBareKeyChar(this.text.charCodeAt(keyStart + name.length))
    );
  }

  /** Every statement whose full path begins with `name`. */
  private related(name: string): Related[] {
    const cached = this.relatedCache.get(name);
    if (cached) return cached;
    const list = this.scan.statements;
    const out: Related[] = [];
    for (let index = 0; index < list.length; index++) {
      const statement = list[index] as TomlStatement;
      const head =
        statement.kind === 'keyvalue' && statement.header >= 0 ? list[statement.header] : undefined;
      if (!this.firstPartIs(head ? head.keyStart : statement.keyStart, name)) continue;
      const own = this.keyAt(statement.keyStart);
      let table: string[];
      let key: string[];
      if (statement.kind !== 'keyvalue') [table, key] = [own, []];
      else [table, key] = [head ? this.keyAt(head.keyStart) : [], own];
      out.push({ index, statement, table, key, full: [...table, ...key] });
    }
    this.relatedCache.set(name, out);
    return out;
  }

  /** The single line `name = value` of a top-level key; refuses any other way of defining it. */
  private rootKeyLine(name: string): TomlStatement | null {
    let found: TomlStatement | null = null;
    for (const r of this.related(name)) {
      if (r.statement.kind === 'keyvalue' && r.index < this.scan.rootEnd && r.key.length === 1)
        found = r.statement;
      else throw new TomlEditUnsupported('top-level key is a table');
    }
    return found;
  }

  /** Where new top-level lines go: after the last top-level key/value line, else at the start. */
  private rootInsertOffset(): number {
    const last = this.scan.statements[this.scan.rootEnd - 1];
    return last ? last.end : this.bomLength;
  }

  /** A line break first when `offset` is not at a line start. */
  private lineBreakBefore(offset: number): string {
    if (offset <= this.bomLength) return '';
    return this.text.charCodeAt(offset - 1) === LF ? '' : this.eol;
  }

  /** Sets the top-level `name` to `value`, in place when it exists, else as a new line. */
  setRootValue(name: string, value: TomlScalar): void {
    const line = this.rootKeyLine(name);
    if (line) {
      this.splice(line.valueStart, line.valueEnd, tomlScalar(value));
      return;
    }
    const at = this.rootInsertOffset();
    this.splice(at, at, `${this.lineBreakBefore(at)}${tomlKey(name)} = ${tomlScalar(value)}${this.eol}`);
  }

  /** Removes the line of the top-level `name`; answers whether there was one. */
  removeRootValue(name: string): boolean {
    const line = this.rootKeyLine(name);
    if (!line) return false;
    this.splice(line.lineStart, line.end, '');
    return true;
  }

  /**
   * What defines the table at `path`: its own header, headers of its sub-tables, and key lines
   * outside them that write it or its members with dotted keys or inline, or the key line of a
   * parent written inline. A grandparent written inline or an array of tables on the way is refused.
   */
  private tableSections(path: string[]): {
    main: number | null;
    sub: number[];
    loose: number[];
    /** The key line whose value is the parent table, written inline. */
    inline: number | null;
  } {
    let main: number | null = null;
    let inline: number | null = null;
    const sub: number[] = [];
    const loose: number[] = [];
    for (const r of this.related(path[0] ?? '')) {
      if (r.statement.kind === 'keyvalue') {
        // A key line inside one of the table's own sections is the table's own member.
        if (startsWithPath(r.table, path)) continue;
        if (startsWithPath(r.full, path)) loose.push(r.index);
        else if (startsWithPath(path, r.full)) {
          if (r.full.length !== path.length - 1 || inline !== null) {
            throw new TomlEditUnsupported('ancestor table written inline');
          }
          inline = r.index;
        }
        continue;
      }
      if (!startsWithPath(r.table, path)) {
        if (r.statement.kind === 'array-table' && startsWithPath(path, r.table)) {
          throw new TomlEditUnsupported('parent is an array of tables');
        }
        continue;
      }
      if (r.table.length === path.length) {
        if (r.statement.kind === 'array-table' || main !== null)
          throw new TomlEditUnsupported('array of tables');
        main = r.index;
      } else sub.push(r.index);
    }
    if (main === null && loose.length === 0 && sub.length > 0) {
      throw new TomlEditUnsupported('table defined only by its sub-tables');
    }
    // An inline table cannot be extended elsewhere; a document that seems to do so is not ours to edit.
    if (inline !== null && (main !== null || sub.length > 0 || loose.length > 0)) {
      throw new TomlEditUnsupported('inline table extended');
    }
    return { main, sub, loose, inline };
  }

  /** The inline table that the key line `index` holds as its value. */
  private inlineAt(index: number): InlineTable {
    const line = this.scan.statements[index] as TomlStatement;
    if (this.text.charCodeAt(line.valueStart) !== LBRACE)
      throw new TomlEditUnsupported('parent is not a table');
    const scanner = new Scanner(this.text);
    scanner.pos = line.valueStart;
    return scanner.inlineTable();
  }

  /** Cuts members out of an inline table with their commas; the other members keep their bytes. */
  private cutInlineMembers(table: InlineTable, drop: ReadonlySet<number>): void {
    if (drop.size === 0) return;
    // Cutting between members could take a comment with it.
    if (table.comments) throw new TomlEditUnsupported('comments in an inline table');
    const { members } = table;
    let lastKept = -1;
    for (let i = 0; i < members.length; i++) if (!drop.has(i)) lastKept = i;
    if (lastKept < 0) {
      this.splice(table.open, table.close + 1, '{}');
      return;
    }
    for (const i of drop) {
      const next = members[i + 1];
      if (i < lastKept && next) this.splice((members[i] as InlineMember).keyStart, next.keyStart, '');
    }
    const kept = members[lastKept] as InlineMember;
    const last = members[members.length - 1] as InlineMember;
    if (last !== kept) this.splice(kept.valueEnd, last.valueEnd, '');
  }

  /** Indices of the members of an inline table that write its member `name` (dotted keys included). */
  private inlineMembersNamed(table: InlineTable, name: string): number[] {
    const out: number[] = [];
    table.members.forEach((m, i) => {
      if (m.key[0] === name) out.push(i);
    });
    return out;
  }

  /** Makes the member `name` of an inline table exactly `members`, written inline, in the place of the old one. */
  private setInlineMember(index: number, name: string, members: [string, TomlScalar][]): void {
    const table = this.inlineAt(index);
    const entry = `${tomlKey(name)} = { ${members.map(([k, v]) => `${tomlKey(k)} = ${tomlScalar(v)}`).join(', ')} }`;
    const [first, ...rest] = this.inlineMembersNamed(table, name);
    if (first === undefined) {
      const last = table.members[table.members.length - 1];
      if (last) this.splice(last.valueEnd, last.valueEnd, `, ${entry}`);
      else if (table.comments) throw new TomlEditUnsupported('comments in an inline table');
      else this.splice(table.open, table.close + 1, `{ ${entry} }`);
      return;
    }
    const old = table.members[first] as InlineMember;
    this.splice(old.keyStart, old.valueEnd, entry);
    this.cutInlineMembers(table, new Set(rest));
  }

  /** Cuts the sub-table sections and the loose key lines of a table. */
  private cutOutside(sub: number[], loose: number[]): void {
    for (const i of sub) {
      const [from, to] = this.sectionRange(i);
      this.splice(from, to, '');
    }
    for (const i of loose) {
      const line = this.scan.statements[i] as TomlStatement;
      this.splice(line.lineStart, line.end, '');
    }
  }

  /** A new section at the end of the text, after a blank line unless it opens the document. */
  private appendSection(header: string, body: string, at = this.text.length): void {
    // Lines already added at the same place end with a line break of their own.
    const earlier = this.splices.some((sp) => sp.from === at && sp.text !== '');
    const lead = earlier ? '' : this.lineBreakBefore(at);
    const separated = at > this.bomLength || earlier;
    this.splice(at, at, `${lead}${separated ? this.eol : ''}${header}${this.eol}${body}`);
  }

  /** Index after the last statement of the section whose header is at `header`. */
  private sectionEnd(header: number): number {
    const list = this.scan.statements;
    let i = header + 1;
    while (i < list.length && list[i]?.kind === 'keyvalue') i++;
    return i;
  }

  private sectionRange(header: number): [number, number] {
    const list = this.scan.statements;
    const last = list[this.sectionEnd(header) - 1];
    const head = list[header];
    if (!head || !last) throw new TomlEditUnsupported('section');
    return [head.lineStart, last.end];
  }

  private memberLines(members: [string, TomlScalar][], indent = ''): string {
    return members.map(([k, v]) => `${indent}${tomlKey(k)} = ${tomlScalar(v)}${this.eol}`).join('');
  }

  private firstNonBlank(from: number): number {
    let i = from;
    while (this.text.charCodeAt(i) === SPACE || this.text.charCodeAt(i) === TAB) i++;
    return i;
  }

  /**
   * Makes the table at `path` hold exactly `members`: its key lines and sub-tables are replaced,
   * its comments stay. A table that was missing, or written with dotted keys or inline, becomes a
   * standard table after the last section under `path`'s parent, or at the end; inside a parent
   * written inline it becomes an inline member.
   */
  setTable(path: string[], members: [string, TomlScalar][]): void {
    const { main, sub, loose, inline } = this.tableSections(path);
    if (inline !== null) {
      this.setInlineMember(inline, path[path.length - 1] ?? '', members);
      return;
    }
    const list = this.scan.statements;
    this.cutOutside(sub, loose);
    if (main !== null) {
      const head = list[main] as TomlStatement;
      const own = list.slice(main + 1, this.sectionEnd(main));
      const first = own[0];
      if (!first) {
        this.splice(head.end, head.end, this.lineBreakBefore(head.end) + this.memberLines(members));
        return;
      }
      const indent = this.text.slice(first.lineStart, this.firstNonBlank(first.lineStart));
      this.splice(first.lineStart, first.end, this.memberLines(members, indent));
      for (const s of own.slice(1)) this.splice(s.lineStart, s.end, '');
      return;
    }
    const parent = path.slice(0, -1);
    let after = -1;
    if (parent.length > 0) {
      for (const r of this.related(parent[0] ?? '')) {
        if (r.statement.kind !== 'keyvalue' && startsWithPath(r.table, parent)) after = r.index;
      }
    }
    const at = after >= 0 ? (list[this.sectionEnd(after) - 1]?.end ?? this.text.length) : this.text.length;
    this.appendSection(`[${path.map(tomlKey).join('.')}]`, this.memberLines(members), at);
  }

  /**
   * Removes the table at `path` with its sub-tables (their comments between their lines too), and a
   * blank line right before it. Answers whether it was there. When `keepParent` is set and nothing
   * else would define the parent table any more, an empty parent header takes its place.
   */
  removeTable(path: string[], keepParent = false): boolean {
    const { main, sub, loose, inline } = this.tableSections(path);
    if (inline !== null) {
      // The parent stays, as an empty inline table when nothing else is left in it.
      const table = this.inlineAt(inline);
      const own = this.inlineMembersNamed(table, path[path.length - 1] ?? '');
      this.cutInlineMembers(table, new Set(own));
      return own.length > 0;
    }
    if (main === null && loose.length === 0) return false;
    const parent = path.slice(0, -1);
    const parentStays =
      parent.length === 0 ||
      this.related(parent[0] ?? '').some(
        (r) =>
          startsWithPath(r.full, parent) && !startsWithPath(r.table, path) && !startsWithPath(r.full, path),
      ) ||
      !keepParent;
    const emptyParent = `[${parent.map(tomlKey).join('.')}]`;
    this.cutOutside(sub, loose);
    if (main === null) {
      // Written with dotted keys or inline: a header in their place would take in the lines after them.
      if (!parentStays) this.appendSection(emptyParent, '');
      return true;
    }
    const [from, to] = this.sectionRange(main);
    let start = from;
    if (from > this.bomLength) {
      const prevStart = Math.max(from >= 2 ? this.text.lastIndexOf('\n', from - 2) + 1 : 0, this.bomLength);
      if (/^[ \t]*\r?\n$/.test(this.text.slice(prevStart, from))) start = prevStart;
    }
    this.splice(start, to, parentStays ? '' : `${this.text.slice(start, from)}${emptyParent}${this.eol}`);
    return true;
  }

  /** The text with every edit applied. */
  result(): string {
    return joinSplices(this.text, this.splices);
  }

  /**
   * The statements under the top-level `names` as a document of their own: those top-level key
   * lines, then those sections in their order, a placeholder table standing for each run of other
   * sections between them. A general TOML writer can then edit a few lines instead of the whole
   * text, and `merge` puts its result back in place of what was taken.
   */
  slice(names: readonly string[]): TomlSlice {
    const list = this.scan.statements;
    const { rootEnd, eol } = this.scan;
    const t = this.text;
    const under = (s: TomlStatement) => names.some((n) => this.firstPartIs(s.keyStart, n));
    const ended = (piece: string) => (piece === '' || piece.endsWith('\n') ? piece : piece + eol);

    const rootLines = list.slice(0, rootEnd).filter(under);
    // Runs of sections under the names, and the gaps of other sections between them.
    const parts: ({ from: number; to: number } | null)[] = [];
    for (let h = rootEnd; h < list.length;) {
      const end = this.sectionEnd(h);
      const head = list[h] as TomlStatement;
      const last = list[end - 1] as TomlStatement;
      const prev = parts[parts.length - 1];
      if (!under(head)) {
        if (prev !== null) parts.push(null);
      } else if (prev) prev.to = last.end;
      else parts.push({ from: head.lineStart, to: last.end });
      h = end;
    }
    let nonce = 0;
    while (t.includes(`velmo-gap-${nonce}-`)) nonce++;
    const gapNames = new Map<string, number>();
    const rootText = rootLines.map((s) => ended(t.slice(s.lineStart, s.end))).join('');
    let text = rootText;
    // What stands before the first gap, between two gaps, and after the last one: a run or nothing.
    const targets: ({ from: number; to: number } | number)[] = [];
    const pieces: string[] = [];
    for (const part of parts) {
      if (part) {
        const piece = ended(t.slice(part.from, part.to));
        text += piece;
        targets.push(part);
        pieces.push(piece);
        continue;
      }
      if (targets.length === gapNames.size) {
        targets.push((list[rootEnd] as TomlStatement).lineStart);
        pieces.push('');
      }
      const name = `velmo-gap-${nonce}-${gapNames.size}`;
      gapNames.set(name, gapNames.size);
      text += `[${name}]${eol}`;
    }
    if (targets.length === gapNames.size) {
      targets.push(t.length);
      pieces.push('');
    }

    const merge = (edited: string): string => {
      const scan = scanToml(edited);
      const got = scan.statements;
      const firstHead = got[scan.rootEnd]?.lineStart ?? edited.length;
      // Where each gap stands in the edited text; it must still be there, in its order, empty.
      const gaps: TomlStatement[] = [];
      for (let i = scan.rootEnd; i < got.length; i++) {
        const s = got[i] as TomlStatement;
        if (s.kind === 'keyvalue') continue;
        const scanner = new Scanner(edited);
        scanner.pos = s.keyStart;
        const key = scanner.key();
        const gap = key.length === 1 ? gapNames.get(key[0] ?? '') : undefined;
        if (gap === undefined) continue;
        if (s.kind !== 'table' || gap !== gaps.length || got[i + 1]?.kind === 'keyvalue') {
          throw new TomlEditUnsupported('slice lost its place');
        }
        gaps.push(s);
      }
      if (gaps.length !== gapNames.size) throw new TomlEditUnsupported('slice lost its place');

      const splices: Splice[] = [];
      const put = (from: number, to: number, piece: string) => {
        splices.push({ from, to, text: piece, seq: splices.length });
      };
      // The top-level lines go together where the first of them stood, unless they did not change.
      const newRoot = edited.slice(0, firstHead);
      const [firstRoot, ...otherRoots] = rootLines;
      if (newRoot === rootText) {
        // Left as they were.
      } else if (firstRoot) {
        put(firstRoot.lineStart, firstRoot.end, ended(newRoot));
        for (const s of otherRoots) put(s.lineStart, s.end, '');
      } else {
        const at = this.rootInsertOffset();
        put(at, at, this.lineBreakBefore(at) + ended(newRoot));
      }
      targets.forEach((target, j) => {
        const from = j === 0 ? firstHead : (gaps[j - 1] as TomlStatement).end;
        const to = j < gaps.length ? (gaps[j] as TomlStatement).lineStart : edited.length;
        const piece = edited.slice(from, to);
        if (piece === pieces[j]) return;
        if (typeof target !== 'number') {
          put(target.from, target.to, target.to < t.length ? ended(piece) : piece);
        } else if (piece !== '') {
          const lead = target > this.bomLength ? this.lineBreakBefore(target) + eol : '';
          put(target, target, target < t.length ? ended(piece) : lead + piece);
        }
      });
      return joinSplices(t, splices);
    };
    return { text, merge };
  }
}

/** A part of a TOML document that can be edited on its own (`TomlTextEditor.slice`). */
export interface TomlSlice {
  readonly text: string;
  /** The whole document with an edited copy of `text` in place of the part; raises when it cannot tell where. */
  merge(edited: string): string;
}

function joinSplices(text: string, splices: readonly Splice[]): string {
  const ordered = [...splices].sort((a, b) => a.from - b.from || a.seq - b.seq);
  let out = '';
  let at = 0;
  for (const sp of ordered) {
    if (sp.from < at) throw new TomlEditUnsupported('overlapping edits');
    out += text.slice(at, sp.from) + sp.text;
    at = sp.to;
  }
  return out + text.slice(at);
}

/** Deep equality of parsed TOML data: integer and float kinds, date kinds and NaN included. */
export function sameTomlData(a: unknown, b: unknown): boolean {
  if (typeof a === 'number') return typeof b === 'number' && Object.is(a, b);
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameTomlData(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  if (a instanceof Date || b instanceof Date) {
    return (
      a instanceof Date && b instanceof Date && a.constructor === b.constructor && dateText(a) === dateText(b)
    );
  }
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  // Listing the keys of a large table is the costly part: once per table, sizes compared first.
  const keys = Object.keys(ao);
  if (keys.length !== Object.keys(bo).length) return false;
  for (const k of keys) if (!Object.hasOwn(bo, k) || !sameTomlData(ao[k], bo[k])) return false;
  return true;
}

function dateText(d: Date): string {
  return Number.isNaN(d.getTime()) ? 'invalid' : d.toISOString();
}
