// JSON that keeps what native JSON.parse loses: member order (integer-like names included,
// which JSON.parse moves to the front) and the exact text of numbers (1.0, 2^64 and beyond).
import { parseTree, printParseErrorCode, type Node, type ParseError } from 'jsonc-parser';

/** A number kept as the text it was written with. */
export class JsonNumber {
  constructor(readonly text: string) {}
  valueOf(): number {
    return Number(this.text);
  }
  toJSON(): number {
    return Number(this.text);
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

export class JsonSyntaxError extends Error {
  constructor(
    readonly code: string,
    readonly offset: number,
  ) {
    // Never quote the text: a client file can hold an API key.
    super(`JSON 语法错误（${code}，位置 ${offset}）`);
    this.name = 'JsonSyntaxError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

export interface ParseOptions {
  /**
   * Refuse an object that names a member twice. A map keeps only the last of them, so writing
   * such a document back would drop the first member's text.
   */
  refuseDuplicateNames?: boolean;
}

function fromNode(node: Node, text: string, options: ParseOptions): JsonValue {
  switch (node.type) {
    case 'object': {
      const out: JsonObject = new Map();
      for (const prop of node.children ?? []) {
        const [keyNode, valueNode] = prop.children ?? [];
        if (!keyNode || !valueNode) continue;
        const name = String(keyNode.value);
        if (options.refuseDuplicateNames && out.has(name)) {
          throw new JsonSyntaxError('DuplicateMemberName', keyNode.offset);
        }
        out.set(name, fromNode(valueNode, text, options));
      }
      return out;
    }
    case 'array':
      return (node.children ?? []).map((child) => fromNode(child, text, options));
    case 'number':
      return new JsonNumber(text.slice(node.offset, node.offset + node.length));
    case 'string':
      return String(node.value);
    case 'boolean':
      return Boolean(node.value);
    default:
      return null;
  }
}

/** Strict JSON (no comments, no trailing commas); a leading byte-order mark is ignored. */
export function parseOrdered(text: string, options: ParseOptions = {}): JsonValue {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const errors: ParseError[] = [];
  const root = parseTree(source, errors, { disallowComments: true, allowTrailingComma: false });
  if (errors.length > 0 || !root) {
    const first = errors[0];
    throw new JsonSyntaxError(first ? printParseErrorCode(first.error) : 'EmptyDocument', first?.offset ?? 0);
  }
  return fromNode(root, source, options);
}

function write(value: unknown, indent: string, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (value instanceof JsonNumber) {
    out.push(value.text);
  } else if (typeof value === 'number') {
    out.push(Number.isFinite(value) ? JSON.stringify(value) : 'null');
  } else if (typeof value === 'string' || typeof value === 'boolean') {
    out.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    if (value.length === 0) {
      out.push('[]');
      return;
    }
    const inner = indent + '  ';
    out.push('[\n');
    value.forEach((item, i) => {
      out.push(inner);
      write(item, inner, out);
      out.push(i < value.length - 1 ? ',\n' : '\n');
    });
    out.push(indent, ']');
  } else {
    const entries: [string, unknown][] =
      value instanceof Map ? [...value.entries()] : Object.entries(value as Record<string, unknown>);
    const kept = entries.filter(([, v]) => v !== undefined);
    if (kept.length === 0) {
      out.push('{}');
      return;
    }
    const inner = indent + '  ';
    out.push('{\n');
    kept.forEach(([k, v], i) => {
      out.push(inner, JSON.stringify(k), ': ');
      write(v, inner, out);
      out.push(i < kept.length - 1 ? ',\n' : '\n');
    });
    out.push(indent, '}');
  }
}

/** Two-space indent, non-ASCII as characters, no final line break. Plain JS values are accepted too. */
export function stringifyOrdered(value: unknown): string {
  const out: string[] = [];
  write(value, '', out);
  return out.join('');
}

/** Builds an ordered value from plain JS data (records keep their own key order). */
export function fromPlain(value: unknown): JsonValue {
  if (value === null || value === undefined) return null;
  if (value instanceof JsonNumber || value instanceof Map) return value as JsonValue;
  if (typeof value === 'number')
    return new JsonNumber(Number.isFinite(value) ? JSON.stringify(value) : 'null');
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value.map(fromPlain);
  const out: JsonObject = new Map();
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v !== undefined) out.set(k, fromPlain(v));
  }
  return out;
}

/** Plain JS data for callers that only read (numbers become JS numbers). */
export function toPlain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return Number(value.text);
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) {
      Object.defineProperty(out, k, {
        value: toPlain(v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}
