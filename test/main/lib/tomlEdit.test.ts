/*
 * Checks an editor that changes a few TOML keys and tables by cutting and inserting text, so that
 * comments, order and line endings elsewhere stay as they were. Small cases compare the edited
 * text exactly, while the corpus runs parse the result and compare it with the same change made on
 * parsed data. Forms the editor cannot change reliably must raise an error instead of giving a
 * guess. The later part cuts out the lines under chosen names, edits them apart and merges them
 * back, with placeholder tables marking where the rest belongs.
 */
import { CORPUS_DIR } from '../../support/corpus';
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import {
  TomlEditUnsupported,
  TomlTextEditor,
  sameTomlData,
  tomlString,
  type TomlScalar,
} from '../../../src/main/lib/tomlEdit';

const CORPUS = CORPUS_DIR;
/**
 * Order counts: members are written in this sequence, and the expected texts below spell it out.
 * The boolean at the end makes sure that values other than strings are printed bare.
 */
const MEMBERS: [string, TomlScalar][] = [
  ['name', 'Velmo'],
  ['base_url', 'https://gw.test/v1'],
  ['wire_api', 'responses'],
  ['requires_openai_auth', true],
];
const CUSTOM = ['model_providers', 'custom'];

/**
 * Runs one or more edits on a single editor and reads the result once at the end, so edits in the
 * same callback have to fit together. An error raised by an edit passes straight through to the
 * test.
 */
function edit(text: string, run: (e: TomlTextEditor) => void): string {
  const editor = new TomlTextEditor(text);
  run(editor);
  return editor.result();
}

/**
 * BigInt integers keep 1 and 1.0 apart (1n against 1) and hold values beyond 2^53 exactly, both of
 * which the data comparison relies on.
 */
const data = (text: string) => parse(text, { integersAsBigInt: true });

describe('TomlTextEditor: top-level values', () => {
  // A new key has to land above the first header, since anything below a header belongs to that
  // table. In the second case it goes directly after a = 1 and before the blank line, so the gap
  // in front of [t] survives.
  it.each([
    [
      'replaces the value in place, keeping its comment',
      'model_provider = "openai" # pointer\n[a]\nx = 1\n',
      'model_provider = "custom" # pointer\n[a]\nx = 1\n',
    ],
    [
      'adds a missing key after the last top-level line',
      'a = 1\n\n[t]\nb = 2\n',
      'a = 1\nmodel_provider = "custom"\n\n[t]\nb = 2\n',
    ],
    [
      'adds it at the start when there are no top-level lines',
      '# c\n[t]\nb = 2\n',
      'model_provider = "custom"\n# c\n[t]\nb = 2\n',
    ],
    ['keeps a byte-order mark first', '\ufeff[t]\n', '\ufeffmodel_provider = "custom"\n[t]\n'],
    ['writes CR LF in a CR LF file', 'a = 1\r\n[t]\r\n', 'a = 1\r\nmodel_provider = "custom"\r\n[t]\r\n'],
    ['adds a line break after a last line without one', 'a = 1', 'a = 1\nmodel_provider = "custom"\n'],
    ['finds the key when quoted', '"model_provider" = "x"\n', '"model_provider" = "custom"\n'],
    [
      'is not fooled by the same name inside a table',
      'a = 1\n[profiles.p]\nmodel_provider = "x"\n',
      'a = 1\nmodel_provider = "custom"\n[profiles.p]\nmodel_provider = "x"\n',
    ],
  ])('%s', (_name, before, after) => {
    expect(edit(before, (e) => e.setRootValue('model_provider', 'custom'))).toBe(after);
  });

  it('puts a new key and a new table at the end of a text without a final line break', () => {
    // Both edits aim at the end of the same text, so their order decides the meaning: were the key
    // written after the new header, it would become a member of that table.
    const out = edit('a = 1', (e) => {
      e.setRootValue('model_provider', 'custom');
      e.setTable(CUSTOM, [['name', 'x']]);
    });
    expect(out).toBe('a = 1\nmodel_provider = "custom"\n\n[model_providers.custom]\nname = "x"\n');
  });

  it('removes only the line of the key', () => {
    const text = '# keep\nmodel_provider = "custom" # ours\nmodel = "m"\n';
    // The trailing comment goes with its line, while the comment line above stays. The neighbour
    // called model shows that names are matched whole and not by prefix.
    expect(edit(text, (e) => expect(e.removeRootValue('model_provider')).toBe(true))).toBe(
      '# keep\nmodel = "m"\n',
    );
    expect(edit('model = "m"\n', (e) => expect(e.removeRootValue('model_provider')).toBe(false))).toBe(
      'model = "m"\n',
    );
  });

  it('declines a top-level key that is a table', () => {
    // Both spellings make model_provider a table, one by a dotted key and one by a header, so
    // there is no single value to replace.
    for (const text of ['model_provider.x = 1\n', '[model_provider]\nx = 1\n']) {
      expect(() => edit(text, (e) => e.setRootValue('model_provider', 'custom'))).toThrow(
        TomlEditUnsupported,
      );
    }
  });
});

describe('TomlTextEditor: tables', () => {
  const fourLines =
    'name = "Velmo"\nbase_url = "https://gw.test/v1"\nwire_api = "responses"\nrequires_openai_auth = true\n';

  // Members are replaced as a set: extra = 1 and the sub-tables go, while comment lines in the
  // section stay. A comment directly above a header counts as part of the following section, which
  // is why the new table is put above "# about p". Dotted keys are cut and the new table goes to
  // the end, because a header in their place would swallow b = 2.
  it.each([
    ['appends a new table at the end', 'a = 1\n', `a = 1\n\n[model_providers.custom]\n${fourLines}`],
    ['opens an empty document with it', '', `[model_providers.custom]\n${fourLines}`],
    [
      'ends a last line without a line break first',
      'a = 1',
      `a = 1\n\n[model_providers.custom]\n${fourLines}`,
    ],
    [
      'places it after the last section of its parent',
      '[model_providers.o]\nname = "O" # x\n# about p\n[p]\nq = 1\n',
      `[model_providers.o]\nname = "O" # x\n\n[model_providers.custom]\n${fourLines}# about p\n[p]\nq = 1\n`,
    ],
    [
      'replaces the members of an existing table, keeping its comments',
      '[model_providers.custom] # ours\n# first\nname = "old"\nextra = 1\n# last\n\n[p]\n',
      `[model_providers.custom] # ours\n# first\n${fourLines}# last\n\n[p]\n`,
    ],
    [
      'drops sub-tables of an existing table',
      '[model_providers.custom]\nname = "old"\n[model_providers.custom.headers]\nx = "y"\n[p]\n',
      `[model_providers.custom]\n${fourLines}[p]\n`,
    ],
    [
      'rewrites a table of dotted keys as a standard one',
      'a = 1\nmodel_providers.custom.name = "x"\n# c\nmodel_providers.custom.extra = 2\nb = 2\n',
      `a = 1\n# c\nb = 2\n\n[model_providers.custom]\n${fourLines}`,
    ],
    [
      'rewrites an inline table as a standard one',
      '[model_providers]\ncustom = { name = "x" } # old\n# c\n[p]\n',
      `[model_providers]\n\n[model_providers.custom]\n${fourLines}# c\n[p]\n`,
    ],
    [
      'fills an existing empty table',
      '[model_providers.custom]\n[p]\n',
      `[model_providers.custom]\n${fourLines}[p]\n`,
    ],
  ])('%s', (_name, before, after) => {
    expect(edit(before, (e) => e.setTable(CUSTOM, MEMBERS))).toBe(after);
  });

  const inline =
    'custom = { name = "Velmo", base_url = "https://gw.test/v1", wire_api = "responses", requires_openai_auth = true }';

  // TOML does not let a header extend an inline table, so when the parent is written inline the
  // new member has to go inside its braces. Scattered dotted members collapse into one at the
  // place of the first. The date with a space in it checks that a value is read to its real end
  // and not to the first blank.
  it.each([
    [
      'adds a member to a parent written inline',
      'model_providers = { other = { name = "O" } } # c\n[p]\n',
      `model_providers = { other = { name = "O" }, ${inline} } # c\n[p]\n`,
    ],
    [
      'replaces the member of a parent written inline in its place',
      'model_providers = { custom = { name = "x", extra = 1 }, other = {} }\n',
      `model_providers = { ${inline}, other = {} }\n`,
    ],
    [
      'replaces dotted members of a parent written inline by one',
      'model_providers = { custom.name = "x", other.name = "O", custom.extra = 1979-05-27 07:32:00 }\n',
      `model_providers = { ${inline}, other.name = "O" }\n`,
    ],
    [
      'fills an empty parent written inline',
      'a = 1\nmodel_providers = {}\n',
      `a = 1\nmodel_providers = { ${inline} }\n`,
    ],
    [
      'keeps the line breaks and final comma of a multi-line inline parent',
      'model_providers = {\n  other = { name = "O" },\n}\n',
      `model_providers = {\n  other = { name = "O" }, ${inline},\n}\n`,
    ],
  ])('%s', (_name, before, after) => {
    const out = edit(before, (e) => e.setTable(CUSTOM, MEMBERS));
    expect(out).toBe(after);
    const meant = data(before) as Record<string, Record<string, unknown>>;
    // The expected data comes from parsing the old text and changing one member, so a mistake in
    // the expected string above would show up too.
    (meant.model_providers as Record<string, unknown>).custom = Object.fromEntries(MEMBERS);
    expect(sameTomlData(data(out), meant)).toBe(true);
  });

  // A cut has to take exactly one separating comma with it: the one after a member in the middle,
  // the one before it at the end, and none when it stood alone. A final comma already in the text
  // stays.
  it.each([
    [
      'between others',
      'model_providers = { other = {}, custom = { name = "x" }, last = 1 }\n',
      'model_providers = { other = {}, last = 1 }\n',
    ],
    [
      'last',
      'model_providers = { other = {}, custom = { name = "x" } }\n',
      'model_providers = { other = {} }\n',
    ],
    [
      'alone, leaving an empty table',
      'model_providers = { custom = { name = "x" } } # c\n',
      'model_providers = {} # c\n',
    ],
    [
      'of dotted keys',
      'model_providers = { custom.name = "x", o = 1, custom.url = "u" }\n',
      'model_providers = { o = 1 }\n',
    ],
    ['before a final comma', 'model_providers = { o = 1, custom = {}, }\n', 'model_providers = { o = 1, }\n'],
  ])('removes a member of a parent written inline: %s', (_name, before, after) => {
    expect(edit(before, (e) => expect(e.removeTable(CUSTOM, true)).toBe(true))).toBe(after);
  });

  it('answers false when a parent written inline holds no such member', () => {
    const text = 'model_providers = { o = 1 }\n';
    // The text has to come back unchanged together with the false answer, so a caller can tell
    // that nothing was there to remove.
    expect(edit(text, (e) => expect(e.removeTable(CUSTOM, true)).toBe(false))).toBe(text);
  });

  it.each([
    [
      'a grandparent written inline',
      'a = { b = { x = 1 } }\n',
      (e: TomlTextEditor) => e.setTable(['a', 'b', 'c'], MEMBERS),
    ],
    [
      'a cut next to a comment in an inline parent',
      'model_providers = {\n  custom = {}, # ours\n  o = 1\n}\n',
      (e: TomlTextEditor) => e.removeTable(CUSTOM, true),
    ],
  ])('declines %s', (_name, text, run) => {
    // Refusal takes the form of an exception out of the helper, so the caller gets no partly
    // edited text.
    expect(() => edit(text, run)).toThrow(TomlEditUnsupported);
  });

  // In these texts the path is an array of tables, runs through one, or exists merely because of a
  // deeper header, so there is no plain table whose members could be replaced.
  it.each([
    ['an array of tables', '[[model_providers.custom]]\nname = "x"\n'],
    ['a parent array of tables', '[[model_providers]]\nname = "x"\n'],
    ['only sub-tables', '[model_providers.custom.headers]\nx = "y"\n'],
  ])('declines a table defined by %s', (_name, text) => {
    expect(() => edit(text, (e) => e.setTable(CUSTOM, MEMBERS))).toThrow(TomlEditUnsupported);
  });

  // Removing the last provider leaves an empty [model_providers] behind, so the parent still
  // exists as a table. No header is added when the parent has one of its own, as in the fourth
  // case. With dotted keys it goes to the end of the text, because in the old place it would take
  // b = 2 into the table.
  it.each([
    [
      'with the blank line before it',
      'a = 1\n[model_providers]\n\n[model_providers.custom]\nname = "x"\n\n[p]\n',
      'a = 1\n[model_providers]\n\n[p]\n',
    ],
    [
      'leaving an empty parent header when nothing else defines the parent',
      'a = 1\n\n[model_providers.custom]\nname = "x"\n',
      'a = 1\n\n[model_providers]\n',
    ],
    [
      'leaving the other providers alone',
      '[model_providers.o]\nname = "O"\n\n[model_providers.custom]\nname = "x"\n# next\n[p]\n',
      '[model_providers.o]\nname = "O"\n# next\n[p]\n',
    ],
    [
      'with its sub-tables',
      '[model_providers.custom]\nname = "x"\n[model_providers.custom.h]\nx = 1\n[model_providers]\n',
      '[model_providers]\n',
    ],
    [
      'of dotted keys, the empty parent header going to the end',
      'model_providers.custom.name = "x"\n# c\nb = 2\n[p]\n',
      '# c\nb = 2\n[p]\n\n[model_providers]\n',
    ],
    [
      'written inline in its parent',
      '[model_providers]\ncustom = { name = "x" }\n# c\n',
      '[model_providers]\n# c\n',
    ],
  ])('removes a table %s', (_name, before, after) => {
    expect(edit(before, (e) => expect(e.removeTable(CUSTOM, true)).toBe(true))).toBe(after);
  });

  it('does not take header-like lines inside strings and arrays for headers', () => {
    // The bracketed lines here sit inside multi-line strings or an array, so the text has no real
    // table and stays top-level to its end. The "]" in the comment after c = [ must not close the
    // array, and the escaped quote in the last value must not end its string.
    const text = [
      'a = """',
      '[model_providers.custom]',
      'name = "fake" # not a comment',
      '"""',
      "b = '''",
      '[x]',
      "'''",
      'c = [ # comment ]',
      '  "[model_providers.custom]", [1, 2],',
      '  { k = "v" },',
      ']',
      'd = 1979-05-27 07:32:00 # a date with a space',
      'e = "quote \\" [not a header]"',
      '',
    ].join('\n');
    const out = edit(text, (e) => {
      e.setRootValue('model_provider', 'custom');
      e.setTable(CUSTOM, MEMBERS);
    });
    const expected = data(text) as Record<string, unknown>;
    expected.model_provider = 'custom';
    expected.model_providers = { custom: Object.fromEntries(MEMBERS) };
    expect(sameTomlData(data(out), expected)).toBe(true);
    // The inserted key and table both belong after the last line, so the old text must survive as
    // a prefix; its final line break is left out of the comparison.
    expect(out.startsWith(text.slice(0, -1))).toBe(true);
  });
});

/** The TOML test suite's valid cases of TOML 1.0 and the Codex samples. */
function corpusFiles(): string[] {
  // The list names one file per line. Keeping lines that start with valid/ and end in .toml drops
  // the invalid cases and files of other types.
  const suite = fs
    .readFileSync(path.join(CORPUS, 'toml-test/files-toml-1.0.0'), 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('valid/') && l.endsWith('.toml'))
    .map((l) => path.join(CORPUS, 'toml-test', l));
  const codex = ['default-keymap', 'example-config', 'model-providers', 'profiles'].map((n) =>
    path.join(CORPUS, 'codex', `${n}.toml`),
  );
  return [...suite, ...codex];
}

describe('TomlTextEditor over the TOML test suite (1.0 valid cases) and the Codex samples', () => {
  // The cases are listed while tests are being collected, so an unreadable corpus fails the whole
  // file at that point and not a single test.
  it.each(corpusFiles().map((f) => [path.relative(CORPUS, f), f]))(
    '%s: edits parse to exactly what was meant',
    (_name, file) => {
      const text = fs.readFileSync(file, 'utf8');
      const applied = edit(text, (e) => {
        e.setRootValue('model_provider', 'custom');
        e.setTable(CUSTOM, MEMBERS);
      });
      const meant = data(text) as Record<string, Record<string, unknown>>;
      // Noted before the parsed data is changed: it decides later whether an empty parent table is
      // a leftover of the round trip or was in the sample from the start.
      const hadProviders = Object.hasOwn(meant, 'model_providers');
      (meant as Record<string, unknown>).model_provider = 'custom';
      // A sample without providers gets an empty parent first, so the next line has something to
      // set the member on; a custom provider already there is replaced whole.
      meant.model_providers ??= {};
      meant.model_providers.custom = Object.fromEntries(MEMBERS);
      expect(sameTomlData(data(applied), meant)).toBe(true);

      const cleared = edit(applied, (e) => {
        e.removeRootValue('model_provider');
        e.removeTable(CUSTOM, true);
      });
      delete (meant as Record<string, unknown>).model_provider;
      delete meant.model_providers.custom;
      if (!hadProviders) delete (meant as Record<string, unknown>).model_providers;
      const back = data(cleared) as Record<string, unknown>;
      // Clearing leaves an empty parent header in samples that had none. It is checked to be empty
      // and then dropped, so that the remaining data can be compared with the sample's own.
      if (!hadProviders) {
        expect(back.model_providers).toEqual({});
        delete back.model_providers;
      }
      // A sample that sets this key at the top level cannot regain its old text, since clearing
      // removes the line. The pattern also matches the key inside a table, which just skips the
      // comparison for that sample.
      if (!/^\s*model_provider\s*=/m.test(text)) {
        expect(sameTomlData(back, meant)).toBe(true);
        // Text aside from the empty parent header left behind: as it was, up to a final line break.
        const rest = hadProviders ? cleared : cleared.replace(/(\r?\n)?\[model_providers\]\r?\n$/, '');
        // Inserting after a last line without a line break adds one, so "a = 1" comes back as "a =
        // 1\n"; both sides are trimmed to allow for that.
        const lastBreak = /\r?\n$/;
        expect(rest.replace(lastBreak, '')).toBe(text.replace(lastBreak, ''));
      }
    },
  );
});

describe('TomlTextEditor.slice: the lines under some names, edited apart and put back', () => {
  const text = [
    '# c',
    'model = "m"',
    'a = 1',
    '[projects.x]',
    't = 1',
    '[model_providers.o]',
    'name = "O"',
    '# about p',
    '[projects.y]',
    't = 2',
    '',
  ].join('\n');
  // Builds a new slice per call, so one case cannot affect the next.
  const slice = () => new TomlTextEditor(text).slice(['model', 'model_providers']);

  it('holds those top-level lines and sections, a placeholder table standing for each run of others', () => {
    // The a = 1 line and the comments leave no trace in the slice, whereas each skipped run of
    // sections becomes one placeholder: 0-0 for projects.x and 0-1 for projects.y with the comment
    // above it.
    expect(slice().text).toBe(
      'model = "m"\n[velmo-gap-0-0]\n[model_providers.o]\nname = "O"\n[velmo-gap-0-1]\n',
    );
    // The text already contains velmo-gap-0-, so the first number moves up to 1; a placeholder
    // could otherwise be mistaken for a real name.
    const taken = new TomlTextEditor('velmo-gap-0-x = 1\n[p]\n').slice(['model']);
    expect(taken.text).toBe('[velmo-gap-1-0]\n');
  });

  // Position relative to the placeholders decides where edited lines go. In the second case the
  // custom table stands before 0-0 and so ends up above [projects.x], while model and the o
  // provider, missing from the edited text, are cut. The a = 1 line stays although the slice never
  // showed it.
  it.each([
    [
      'changed lines go back in their place, new top-level lines after the others, new tables at the end',
      'model = "n"\nmodel_provider = "c"\n[velmo-gap-0-0]\n[model_providers.o]\nname = "P"\n[velmo-gap-0-1]\n[model_providers.custom]\nx = 1\n',
      '# c\nmodel = "n"\nmodel_provider = "c"\na = 1\n[projects.x]\nt = 1\n[model_providers.o]\nname = "P"\n# about p\n[projects.y]\nt = 2\n\n[model_providers.custom]\nx = 1\n',
    ],
    [
      'lines that went are cut, a table before the first placeholder goes before the first other section',
      '[model_providers.custom]\nx = 1\n[velmo-gap-0-0]\n[velmo-gap-0-1]\n',
      '# c\na = 1\n[model_providers.custom]\nx = 1\n[projects.x]\nt = 1\n# about p\n[projects.y]\nt = 2\n',
    ],
  ])('%s', (_name, edited, merged) => {
    expect(slice().merge(edited)).toBe(merged);
  });

  // The placeholders are the only record in the edited text of where the other sections belong. If
  // one is missing, moved or filled with keys, merging could lose or reorder someone's lines, so
  // it has to raise.
  it.each([
    ['a placeholder is missing', 'model = "m"\n[velmo-gap-0-1]\n'],
    ['the placeholders changed places', 'model = "m"\n[velmo-gap-0-1]\n[velmo-gap-0-0]\n'],
    ['a placeholder gained a key', 'model = "m"\n[velmo-gap-0-0]\nx = 1\n[velmo-gap-0-1]\n'],
  ])('raises when %s', (_name, edited) => {
    expect(() => slice().merge(edited)).toThrow(TomlEditUnsupported);
  });

  it.each([...corpusFiles()].map((f) => [path.relative(CORPUS, f), f]))(
    '%s: the slice put back unedited gives the text byte for byte',
    (_name, file) => {
      const original = fs.readFileSync(file, 'utf8');
      const cut = new TomlTextEditor(original).slice(['model_provider', 'model', 'model_providers']);
      // Many samples contain none of the three names, and their slice is then little more than
      // placeholders; those too have to return byte for byte, including odd line endings.
      expect(cut.merge(cut.text)).toBe(original);
    },
  );
});

describe('sameTomlData', () => {
  // The comparison is by type as well as value: an integer is not a float, and a date is not a
  // date-time on the same day. It departs from === in two places, treating NaN as equal to itself
  // and 0.0 as different from -0.0. The large integer is beyond 2^53, so it tests that no rounding
  // creeps in.
  it.each([
    ['an integer and a float of the same value', 'a = 1', 'a = 1.0', false],
    ['a local date and an offset date-time', 'a = 1979-05-27', 'a = 1979-05-27T00:00:00Z', false],
    ['two NaNs', 'a = nan', 'a = nan', true],
    ['zero and minus zero', 'a = 0.0', 'a = -0.0', false],
    ['the same big integer', 'a = 9223372036854775807', 'a = 9_223_372_036_854_775_807', true],
    ['tables with a member more', '[t]\na = 1', '[t]\na = 1\nb = 2', false],
    ['tables in another order', 'a = 1\nb = 2', 'b = 2\na = 1', true],
  ])('%s: %s', (_name, a, b, same) => {
    expect(sameTomlData(data(a), data(b))).toBe(same);
  });
});

describe('tomlString', () => {
  it('writes text that parses back to itself', () => {
    // Mixes the characters that need escaping in a basic string (quote, backslash, control
    // characters, U+007F) with Chinese text and an emoji that takes two UTF-16 units, which must
    // pass as one character.
    const value = 'q"b\\s\n\r\t\u0000\u007f\u001f 中文 😀';
    expect(parse(`v = ${tomlString(value)}`).v).toBe(value);
  });

  it('refuses a lone surrogate', () => {
    // Half of a surrogate pair is no Unicode character and has no valid UTF-8 form, so no TOML
    // text could carry it; raising avoids a silent substitution.
    expect(() => tomlString('a\ud800')).toThrow();
  });
});
