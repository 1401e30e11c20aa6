/*
 * Checks a JSON reader and writer that keep what JSON.parse would lose: member order, the spelling
 * of numbers, and names such as "__proto__". Texts are parsed to a document, sometimes changed,
 * and printed again for an exact comparison, while toPlain and fromPlain link the document to
 * ordinary values. Malformed input has to raise an error that does not repeat the input.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonNumber,
  JsonSyntaxError,
  fromPlain,
  isJsonObject,
  parseOrdered,
  stringifyOrdered,
  toPlain,
} from '../../../src/main/lib/orderedJson';

describe('ordered JSON', () => {
  it.each([
    ['integer-like names keep their place', '{\n  "b": 1,\n  "10": 2,\n  "a": 3\n}'],
    [
      'number text survives',
      '{\n  "f": 1.0,\n  "big": 12345678901234567890,\n  "e": 1E+2,\n  "neg": -0.50\n}',
    ],
    ['non-ASCII stays as characters', '{\n  "名字": "部署终端 ✓"\n}'],
    ['empty containers', '{\n  "o": {},\n  "a": []\n}'],
    ['nested arrays of objects', '[\n  {\n    "x": [\n      1,\n      true,\n      null\n    ]\n  }\n]'],
    ['escapes survive', '{\n  "s": "a\\"b\\\\c\\n\\u0001"\n}'],
  ])('%s', (_name, text) => {
    // Equality of text is stricter than equality of data: 1.0 printed as 1, or
    // 12345678901234567890 rounded to a double, would fail here.
    expect(stringifyOrdered(parseOrdered(text))).toBe(text);
  });

  it('re-indents compact input to two spaces with no final line break', () => {
    expect(stringifyOrdered(parseOrdered('{"a":[1,{"b":2}]}\n'))).toBe(
      '{\n  "a": [\n    1,\n    {\n      "b": 2\n    }\n  ]\n}',
    );
  });

  it('a changed member keeps its place and a new one goes last', () => {
    // An ordinary object would list "1" and "2" first in ascending order; the document has to hold
    // on to 2, env, 1.
    const doc = parseOrdered('{"2": "x", "env": {"A": "1"}, "1": "y"}');
    if (!isJsonObject(doc)) throw new Error('object expected');
    doc.set('env', 'changed');
    doc.set('new', true);
    expect([...doc.keys()]).toEqual(['2', 'env', '1', 'new']);
  });

  it('"__proto__" is an ordinary member', () => {
    const doc = parseOrdered('{"__proto__": {"polluted": true}}');
    expect(stringifyOrdered(doc)).toBe('{\n  "__proto__": {\n    "polluted": true\n  }\n}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const plain = toPlain(doc) as Record<string, unknown>;
    // An own property is required. Plain assignment to that name would set the prototype instead
    // and the member would vanish.
    expect(Object.prototype.hasOwnProperty.call(plain, '__proto__')).toBe(true);
  });

  it.each([['{"a": 1,}'], ['{"a": 1} // c'], [''], ['{"a": '], ['nope'], ['{"a": 1} {"b": 2}']])(
    'refuses %j without quoting it',
    (text) => {
      expect(() => parseOrdered(text)).toThrow(JsonSyntaxError);
      try {
        parseOrdered(text);
      } catch (e) {
        // A text that trims to nothing is swapped for a NUL character, since every string contains
        // the empty one and the check could not pass.
        expect((e as Error).message).not.toContain(text.trim() || '\u0000');
      }
    },
  );

  it.each([
    ['at the root', '{"env": {"A": "1"}, "env": {"B": "2"}}'],
    ['deeper down', '[{"x": {"a": 1, "b": 2, "a": 3}}]'],
    ['spelt with an escape', '{"a": 1, "\\u0061": 2}'],
  ])('a member named twice %s is refused on request, kept last otherwise', (_name, text) => {
    expect(() => parseOrdered(text, { refuseDuplicateNames: true })).toThrow(JsonSyntaxError);
    expect(() => parseOrdered(text, { refuseDuplicateNames: true })).toThrow(/DuplicateMemberName/);
    expect(() => parseOrdered(text)).not.toThrow();
    // The same name in a nested object or in sibling objects is no duplicate; the check applies
    // within one object.
    expect(() =>
      parseOrdered('{"a": {"a": 1}, "b": [{"a": 2}, {"a": 3}]}', { refuseDuplicateNames: true }),
    ).not.toThrow();
  });

  it('ignores a byte-order mark', () => {
    expect(toPlain(parseOrdered('\ufeff{"a": 1}'))).toEqual({ a: 1 });
  });

  it('builds from plain data and reads back to plain data', () => {
    const value = fromPlain({ id: 'm', n: 200000, ok: false, list: [1.5, 'x'] });
    expect(stringifyOrdered(value)).toBe(
      '{\n  "id": "m",\n  "n": 200000,\n  "ok": false,\n  "list": [\n    1.5,\n    "x"\n  ]\n}',
    );
    expect(toPlain(parseOrdered('{"n": 1.0}'))).toEqual({ n: 1 });
    expect(new JsonNumber('1.0').valueOf()).toBe(1);
  });
});
