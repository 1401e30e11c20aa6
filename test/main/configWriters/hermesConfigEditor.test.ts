/*
 * Pins down, by exact text and exact index, how the line-based editor of Hermes' config.yaml and
 * .env behaves. The upper suites work on arrays of lines in memory: a block is found as a header
 * index and an exclusive end index, that range goes to the scalar functions, and the ones that
 * edit change the array in place and return the moved end. The input suite settles which profile
 * names and model ids are let through. The last suite does real reads and writes in a temporary
 * home that is set up before each test and restored after it, and it also checks when a backup is
 * taken.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import {
  HermesInputError,
  assertModelId,
  assertProfileName,
  blockEndAfter,
  configYamlPath,
  envFilePath,
  findNestedBlock,
  findScalarLine,
  findScalarValue,
  findTopLevelBlock,
  hermesHome,
  isKeyLine,
  isPlainYamlScalar,
  lineEndOfList,
  profileHome,
  readConfigLines,
  removeEnvKey,
  removeNestedBlock,
  removeScalarLine,
  removeScalarLineIfEquals,
  setScalar,
  splitLines,
  writeConfigLines,
  writeEnvKey,
} from '../../../src/main/configWriters/hermesConfigEditor';
import { ClientFileError } from '../../../src/main/configWriters/clientFiles';
import { type TempHome, useTempHome } from '../../support/tempHome';

// Only LF and CR LF count as breaks; a CR without an LF behind it stays inside its line. A final
// break yields one more, empty, string: 'a\nb\n' gives three entries, so joining the list again
// puts the final break back.
describe('splitLines', () => {
  it.each([
    ['', ['']],
    ['a', ['a']],
    ['a\nb', ['a', 'b']],
    ['a\nb\n', ['a', 'b', '']],
    ['a\r\nb\r\n', ['a', 'b', '']],
    ['a\rb\n', ['a\rb', '']],
    ['a\r', ['a\r']],
    ['\n\n', ['', '', '']],
  ])('%j', (text, lines) => {
    expect(splitLines(text)).toEqual(lines);
  });
});

// The indent must match exactly, in spaces, and the colon needs white space or the line's end
// behind it, so `provider:x` is no key line. Keys are compared literally: the dot in gpt-5.6+sol
// must not match the x of gpt-5x6+sol, nor may brackets or stars act as a pattern. A quoted key
// counts if it closes with the same quote.
describe('isKeyLine', () => {
  it.each([
    ['  provider: custom:velmo', 2, 'provider', true],
    ['  provider:', 2, 'provider', true],
    ['  provider:\tx', 2, 'provider', true],
    ['  provider:x', 2, 'provider', false],
    ['   provider: x', 2, 'provider', false],
    [' provider: x', 2, 'provider', false],
    ['provider: x', 0, 'provider', true],
    ['  providers: x', 2, 'provider', false],
    ['  "provider": x', 2, 'provider', true],
    ["  'provider': x", 2, 'provider', true],
    ['  provider : x', 2, 'provider', true],
    ['  provider \t:', 2, 'provider', true],
    ['  "provider":x', 2, 'provider', false],
    ['  "provider" x:', 2, 'provider', false],
    ['  "provider\': x', 2, 'provider', false],
    ['  provider x: y', 2, 'provider', false],
    ['      gpt-5.6+sol: {}', 6, 'gpt-5.6+sol', true],
    ['      gpt-5x6+sol: {}', 6, 'gpt-5.6+sol', false],
    ['      gpt-5.66+sol: {}', 6, 'gpt-5.6+sol', false],
    ['      a[1](b)*: {}', 6, 'a[1](b)*', true],
    ['      aa1b: {}', 6, 'a.1.b', false],
    ['\tprovider: x', 0, 'provider', false],
  ])('%j at %i for %j → %s', (line, indent, key, expected) => {
    expect(isKeyLine(line, indent, key)).toBe(expected);
  });
});

describe('blocks', () => {
  const doc = [
    'model:', // 0
    '  default: a', // 1
    '  # indented comment', // 2
    '  provider: b', // 3
    '', // 4
    'providers:', // 5
    '  one:', // 6
    '    base_url: x', // 7
    '', // 8
    '    # deep comment', // 9
    '  two:', // 10
    '    base_url: y', // 11
    '# column-0 comment', // 12
    '  stray: z', // 13
  ];

  // Trailing blank lines belong to the block before them. So `model` ends at 5, the index of
  // `providers:`, and not at 4, while the comment in column 0 at index 12 closes `providers`.
  it('a block runs over blank lines and indented comments and ends at a shallower non-blank line', () => {
    expect(findTopLevelBlock(doc, 'model')).toEqual({ headerIndex: 0, endIndex: 5 });
    expect(findTopLevelBlock(doc, 'providers')).toEqual({ headerIndex: 5, endIndex: 12 });
    expect(findTopLevelBlock(doc, 'absent')).toBeNull();
    // The search starts behind the header at 6 and stops at the first non-blank line indented by
    // less than 4, which is `two:` at 10; the last argument is the limit it may not pass.
    expect(blockEndAfter(doc, 6, 4, 12)).toBe(10);
  });

  it('finds nested blocks inside the parent only', () => {
    const providers = findTopLevelBlock(doc, 'providers')!;
    expect(findNestedBlock(doc, providers, 'one', 4, 2)).toEqual({ headerIndex: 6, endIndex: 10 });
    expect(findNestedBlock(doc, providers, 'two', 4, 2)).toEqual({ headerIndex: 10, endIndex: 12 });
    // `stray` has the right indent but sits at 13, behind the parent's end at 12. Without that
    // limit, a key of some later block could be taken for a child of this one.
    expect(findNestedBlock(doc, providers, 'stray', 4, 2)).toBeNull();
  });

  it('a column-0 comment between two children ends the block there', () => {
    const lines = ['model:', '  default: a', '# note', '  provider: b', 'other: 1'];
    expect(findTopLevelBlock(lines, 'model')).toEqual({ headerIndex: 0, endIndex: 2 });
    expect(findScalarValue(lines, 1, 2, 2, 'provider')).toBeNull();
  });

  it('removeNestedBlock deletes header, children and the blank lines of its range', () => {
    // The removal changes the array it is given, so it works on a copy of the shared `doc`. The
    // range 6 to 10 covers four lines: the header, its base_url, the blank line and the deep
    // comment. A null block returns false, which lets a caller pass on the finder's result
    // unchecked.
    const lines = [...doc];
    const one = findNestedBlock(lines, findTopLevelBlock(lines, 'providers')!, 'one', 4, 2);
    expect(removeNestedBlock(lines, one)).toBe(true);
    expect(lines.slice(5, 8)).toEqual(['providers:', '  two:', '    base_url: y']);
    expect(removeNestedBlock(lines, null)).toBe(false);
    expect(lines).toHaveLength(doc.length - 4);
  });
});

describe('scalar lines', () => {
  // The start index is included and the end index is not: from 1 the first `k` wins, from 2 the
  // duplicate does. A key without a value reads as an empty string and a missing key as null, so
  // callers must not treat the two alike.
  it('reads the first key line of a range, values trimmed with quotes and comments kept', () => {
    const lines = ['m:', '  k: "v"  # c', '  k: second', '  e:'];
    expect(findScalarLine(lines, 1, 4, 2, 'k')).toBe(1);
    expect(findScalarValue(lines, 1, 4, 2, 'k')).toBe('"v"  # c');
    expect(findScalarValue(lines, 2, 4, 2, 'k')).toBe('second');
    expect(findScalarValue(lines, 1, 4, 2, 'e')).toBe('');
    expect(findScalarValue(lines, 1, 4, 2, 'z')).toBeNull();
  });

  it('setScalar replaces the first line in place (its comment goes) and keeps the end', () => {
    const lines = ['m:', '  k: old # note', '  k: dup', 'n:'];
    // A replacement adds no line, so the end stays 3. The later duplicate is left alone, since
    // readers in this module take the first line too.
    expect(setScalar(lines, 1, 3, 2, 'k', 'new')).toBe(3);
    expect(lines).toEqual(['m:', '  k: new', '  k: dup', 'n:']);
  });

  it('setScalar inserts behind the blank lines that close the block, before the next header', () => {
    const lines = ['m:', '  a: 1', '', 'n:', '  b: 2'];
    const end = findTopLevelBlock(lines, 'm')!.endIndex;
    // The blank line belongs to `m`, so its end is 3 and the new line goes in there, pushing `n:`
    // to 4. Every index at or behind that point is stale afterwards; a caller that makes several
    // edits must go on with the returned end.
    expect(setScalar(lines, 1, end, 2, 'k', 'v')).toBe(end + 1);
    expect(lines).toEqual(['m:', '  a: 1', '', '  k: v', 'n:', '  b: 2']);
  });

  it('removeScalarLine deletes one line only, the first one', () => {
    const lines = ['m:', '  k: 1', '    child: 2', '  k: 3'];
    // Lines nested under the removed one are not taken along: `child` stays. The end drops from 4
    // to 3 for the deleted line, and an absent key gives the end back unchanged.
    expect(removeScalarLine(lines, 1, 4, 2, 'k')).toBe(3);
    expect(lines).toEqual(['m:', '    child: 2', '  k: 3']);
    expect(removeScalarLine(lines, 1, 3, 2, 'absent')).toBe(3);
  });

  // The comparison is on the trimmed raw text, the same text findScalarValue returns, so quotes, a
  // comment or another case make a value differ. That keeps a line the user has rewritten, even
  // when YAML would read the same value from it. The result is the new end: 1 after a removal, 2
  // otherwise.
  it.each([
    ['  k: v', 'v', true],
    ['  k:   v   ', 'v', true],
    ['  k: "v"', 'v', false],
    ["  k: 'v'", 'v', false],
    ['  k: v # c', 'v', false],
    ['  k: V', 'v', false],
    ['  k:v', 'v', false],
  ])('removeScalarLineIfEquals %j against %j → removed %s', (line, expected, removed) => {
    const lines = ['m:', line];
    expect(removeScalarLineIfEquals(lines, 1, 2, 2, 'k', expected)).toBe(removed ? 1 : 2);
    expect(lines).toHaveLength(removed ? 1 : 2);
  });
});

describe('input forms', () => {
  // The last four names only begin like a Windows device. The device check has to cover the whole
  // part before the first dot, or ordinary names such as `console` would be refused.
  it.each([
    '',
    undefined,
    null,
    'default',
    'work',
    'a.b',
    'A_b-1',
    '.hidden',
    'console',
    'com10',
    'lpt0x',
    'nul_',
  ])('profile %j is accepted', (p) => {
    expect(() => assertProfileName(p)).not.toThrow();
  });

  // Windows cannot make the device names (with any extension, in any case) nor keep a final dot.
  const RESERVED = ['con', 'PRN', 'Aux', 'nul', 'NUL.txt', 'nul.tar.gz', 'com1', 'COM9', 'lpt1', 'Lpt9.log'];
  // The first row holds names that could leave the profiles folder, are not plain ASCII names or
  // are no string at all. In the second, `nul.tar.gz` shows that several extensions do not hide a
  // device name, and the superscript digits are there because Windows reserves COM¹ and LPT³ as
  // well.
  it.each([
    ...['.', '..', '...', 'a/b', 'a\\b', '../x', 'C:', 'a b', 'é', 'x\n', 'x\0', '/abs', 5],
    ...[...RESERVED, 'work.', 'a..', 'work ', 'com\u00b9', 'LPT\u00b3'],
  ])('profile %j is refused', (p) => {
    expect(() => assertProfileName(p)).toThrow(HermesInputError);
  });

  // Each accepted id must read back as the same string, as a value and as a key, in both YAML
  // versions (Hermes' reader follows 1.1).
  it.each([
    'gpt-5.6-sol',
    'anthropic/claude-opus-4.6',
    'claude-3.5+sonnet',
    'qwen3:32b',
    'a[1]{x}',
    'model#1',
    'o1',
    '4o',
    'deepseek-v3.1-terminus',
    '中文模型',
  ])('model %j is a plain scalar that reads back as itself', (id) => {
    // Several ids come close to YAML syntax without being it: `qwen3:32b` has no space behind the
    // colon, `model#1` none before the hash, and `4o` is no number. The id is parsed unquoted in
    // both places where a config can hold it.
    expect(isPlainYamlScalar(id)).toBe(true);
    for (const version of ['1.1', '1.2'] as const) {
      const doc = parse(`m:\n  default: ${id}\n  models:\n    ${id}: {}\n`, { version });
      expect(doc.m.default).toBe(id);
      expect(Object.keys(doc.m.models)).toEqual([id]);
    }
  });

  // Ids are refused for different reasons: line breaks and control characters, `: ` and ` #`
  // inside, an indicator at the start, and words that YAML turns into a boolean, null, number,
  // date or merge key. `no` and `1_000` are strings in YAML 1.2 but not in 1.1. A lone surrogate
  // has no UTF-8 form, so it would not survive being written to the file.
  it.each([
    'a\nb',
    'a\r',
    'a\tb',
    'a\u0085b',
    'a\u2028b',
    'x: y',
    'x:',
    'a #b',
    ' x',
    'x ',
    '[x]',
    '{x}',
    '"x"',
    "'x'",
    '- x',
    '-x',
    '*ref',
    '&a',
    '!tag',
    '|',
    '>',
    '%x',
    '@x',
    '`x',
    '#x',
    'true',
    'no',
    'null',
    '~',
    '1.5',
    '2024',
    '0x1F',
    '1_000',
    '.inf',
    '2024-05-13',
    '<<',
    'gpt\ud800',
    '\udfffgpt',
  ])('model %j is refused', (id) => {
    expect(isPlainYamlScalar(id)).toBe(false);
    expect(() => assertModelId(id)).toThrow(HermesInputError);
  });
});

describe('files', () => {
  let home: TempHome;
  beforeEach(() => {
    home = useTempHome();
  });
  // The test of the folders below changes AI_QUILLON_HERMES_HOME and does not set it back itself;
  // that is left to these hooks.
  afterEach(() => home.restore());

  const put = (file: string, text: string | Buffer) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  const read = (file: string) => fs.readFileSync(file, 'utf8');

  it('works out the profile folders under the override', () => {
    expect(hermesHome()).toBe(home.hermes);
    expect(profileHome()).toBe(home.hermes);
    expect(profileHome('default')).toBe(home.hermes);
    // A named profile gets its own folder under `profiles`, whereas the default profile is the
    // Hermes home itself.
    expect(configYamlPath('work')).toBe(path.join(home.hermes, 'profiles', 'work', 'config.yaml'));
    expect(envFilePath('')).toBe(path.join(home.hermes, '.env'));
    process.env.AI_QUILLON_HERMES_HOME = '';
    expect(hermesHome()).not.toBe(home.hermes);
    expect(hermesHome().endsWith(path.join('AppData', 'Local', 'hermes'))).toBe(true);
  });

  // The last two columns are the file after an unedited write and after one with a pushed line.
  // The mixed file comes out with CR LF throughout, so an unedited write is not always
  // byte-identical. Where the text ends in a break, the list ends in an empty string and the
  // pushed line lands behind it, hence the blank line before `c: 3`.
  it.each([
    ['LF', 'a: 1\nb: 2\n', 'a: 1\nb: 2\n', 'a: 1\nb: 2\n\nc: 3'],
    ['CRLF', 'a: 1\r\nb: 2\r\n', 'a: 1\r\nb: 2\r\n', 'a: 1\r\nb: 2\r\n\r\nc: 3'],
    ['mixed', 'a: 1\r\nb: 2\n', 'a: 1\r\nb: 2\r\n', 'a: 1\r\nb: 2\r\n\r\nc: 3'],
    ['no final break', 'a: 1', 'a: 1', 'a: 1\nc: 3'],
    ['lone CR', 'a: 1\rb\n', 'a: 1\rb\n', 'a: 1\rb\n\nc: 3'],
    ['BOM', '\uFEFFa: 1\r\n', '\uFEFFa: 1\r\n', '\uFEFFa: 1\r\n\r\nc: 3'],
  ])('%s: written back unchanged, and with an appended line', (_name, text, unchanged, appended) => {
    const file = configYamlPath();
    put(file, text);
    // The byte-order mark is not in the strings, or `again[0]` would not start with `a: 1`, and
    // lineEndOfList takes nothing but the list. Code that edits should therefore change the array
    // it read and hand that same array back.
    const lines = readConfigLines();
    writeConfigLines(lines);
    expect(read(file)).toBe(unchanged);
    const again = readConfigLines();
    expect(again[0].startsWith('a: 1')).toBe(true);
    again.push('c: 3');
    writeConfigLines(again);
    expect(read(file)).toBe(appended);
    // The second write backs up what the first one left, so the backup is the state just before
    // the latest write, not the earliest one.
    expect(read(file + '.velmodeploy-bak')).toBe(unchanged);
  });

  it('a missing or empty file reads as no lines; a write of a missing one uses LF and takes no backup', () => {
    expect(readConfigLines('work')).toEqual([]);
    const lines = readConfigLines('work');
    // No final break is added on its own: the text ends where the last line of the list ends. The
    // profile's folder does not exist yet either; the write makes it.
    lines.push('model:', '  provider: x');
    writeConfigLines(lines, 'work');
    expect(read(configYamlPath('work'))).toBe('model:\n  provider: x');
    expect(fs.existsSync(configYamlPath('work') + '.velmodeploy-bak')).toBe(false);

    put(configYamlPath(), '');
    const empty = readConfigLines();
    expect(empty).toEqual([]);
    expect(lineEndOfList(empty)).toBe('\n');
  });

  it('a list from a file that is not UTF-8 is never written back', () => {
    const bytes = Buffer.from([0x61, 0x3a, 0x20, 0xc4, 0xe3, 0x0a]); // GBK text in a comment-free line
    put(configYamlPath(), bytes);
    const lines = readConfigLines();
    // Reading still works, and the refusal comes with the write. Decoding swaps invalid bytes for
    // replacement characters, so writing the lines back would destroy the user's text. The check
    // below compares raw bytes for that reason.
    expect(() => writeConfigLines(lines)).toThrow(ClientFileError);
    expect(fs.readFileSync(configYamlPath())).toEqual(bytes);
    expect(fs.existsSync(configYamlPath() + '.velmodeploy-bak')).toBe(false);
  });

  it('writeEnvKey moves the variable to the end with LF line ends and one final LF', () => {
    const env = envFilePath();
    // Both `K` lines go, and so do the empty lines at the end, but the line of two spaces is not
    // empty and stays. The new line is then put last. Writing the same value again leaves the text
    // as it is and still renews the backup, which then equals the file.
    const before = 'A=1\r\nK=old\r\nB=2\r\nK=dup\r\n  \r\n\r\n\r\n';
    put(env, before);
    writeEnvKey('K', 'new');
    expect(read(env)).toBe('A=1\nB=2\n  \nK=new\n');
    expect(read(env + '.velmodeploy-bak')).toBe(before);
    writeEnvKey('K', 'new');
    expect(read(env)).toBe('A=1\nB=2\n  \nK=new\n');
    expect(read(env + '.velmodeploy-bak')).toBe('A=1\nB=2\n  \nK=new\n');
  });

  it('writeEnvKey matches names literally and whole', () => {
    const env = envFilePath('p');
    // Only the last line is a match: the name must start in column 0, have the same case and be
    // followed directly by `=`. An empty value does not stop it from being replaced.
    put(env, ' K=indented\nXK=prefix\nK2=other\nk=case\nK=\n');
    writeEnvKey('K', 'v', 'p');
    expect(read(env)).toBe(' K=indented\nXK=prefix\nK2=other\nk=case\nK=v\n');
  });

  it('writeEnvKey creates a missing folder and file without a backup', () => {
    writeEnvKey('K', 'v', 'fresh');
    expect(read(envFilePath('fresh'))).toBe('K=v\n');
    expect(fs.existsSync(envFilePath('fresh') + '.velmodeploy-bak')).toBe(false);
  });

  // Every line of the variable goes, not just the first, and the rest is brought to LF ends with a
  // single final break. If nothing remains, the file is kept with one break in it and not deleted.
  it.each([
    ['the only line', 'K=v', '\n'],
    ['lines around it', 'A=1\r\nK=v\r\nK=w\r\nB=2\r\n\r\n', 'A=1\nB=2\n'],
  ])('removeEnvKey with %s', (_name, before, after) => {
    const env = envFilePath();
    put(env, before);
    expect(removeEnvKey('K')).toBe(true);
    expect(read(env)).toBe(after);
    expect(read(env + '.velmodeploy-bak')).toBe(before);
  });

  it('removeEnvKey writes nothing when the file or the line is missing', () => {
    expect(removeEnvKey('K')).toBe(false);
    expect(fs.existsSync(envFilePath())).toBe(false);
    // The CR LF shows that nothing was written: a removal that found its line would have turned it
    // into LF.
    put(envFilePath(), 'A=1\r\n');
    expect(removeEnvKey('K')).toBe(false);
    expect(read(envFilePath())).toBe('A=1\r\n');
    expect(fs.existsSync(envFilePath() + '.velmodeploy-bak')).toBe(false);
  });

  // A line break in the value would start a further line in .env and could set another variable.
  // The check runs before the backup as well, so a refused value leaves no trace on disk.
  it.each(['v\nX=1', 'v\r', 'v\0', 'v\u2028', 'v\ud800', '\udc00v'])(
    'writeEnvKey refuses the value %j before any write',
    (v) => {
      put(envFilePath(), 'A=1\n');
      expect(() => writeEnvKey('K', v)).toThrow(HermesInputError);
      expect(read(envFilePath())).toBe('A=1\n');
      expect(fs.existsSync(envFilePath() + '.velmodeploy-bak')).toBe(false);
    },
  );
});
