import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ClientFileError } from '../../../src/main/configWriters/clientFiles';
import {
  applyProvider,
  applySelectedModels,
  clearProvider,
  entryIdText,
  gatewayEntryIds,
  isGatewayEntry,
  modelsJsonPath,
  readCurrentBaseUrl,
  readModelsFile,
  workbuddyHome,
  writeModelsFile,
} from '../../../src/main/configWriters/workbuddy';
import { PROVIDERS } from '../../../src/main/constants';
import { JsonNumber, parseOrdered, stringifyOrdered } from '../../../src/main/lib/orderedJson';
import type { WorkbuddyModelEntry } from '../../../src/shared/bridge';
import { useTempHome, type TempHome } from '../../support/tempHome';

/**
 * Gateway entries are recognised by this address at the start of their url, so CHAT below, which
 * extends it, marks an entry as the gateway's, and readCurrentBaseUrl reports V1 rather than the
 * longer address.
 */
const V1 = PROVIDERS.workbuddy.baseUrl;
const CHAT = `${V1}/chat/completions`;

/**
 * Builds an entry whose member order is part of the expectation: the tests compare serialised
 * text, so moving a member here changes the expected files. The default key differs from the one
 * given to applyProvider, which makes a replaced key visible.
 */
function entry(id: string, apiKey = 'sk-fetched-key'): WorkbuddyModelEntry {
  return {
    id,
    name: id,
    vendor: 'Custom',
    url: CHAT,
    apiKey,
    maxInputTokens: 200000,
    maxOutputTokens: 16384,
    supportsToolCall: true,
    supportsImages: true,
    supportsReasoning: true,
  };
}

/**
 * Reassigned before each test, so file() and backup() must be called inside a test, not while the
 * cases are being declared.
 */
let home: TempHome;
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => home.restore());

function file(): string {
  return path.join(home.workbuddy, 'models.json');
}
/**
 * Holds the text that the latest write replaced, not the first original; the round-trip test
 * checks this after each of its three writes.
 */
function backup(): string {
  return file() + '.velmodeploy-bak';
}
/**
 * Takes a Buffer as well, because bytes that are not valid UTF-8 cannot be expressed as a string.
 * The recursive mkdir also accepts a folder that already exists.
 */
function put(text: string | Buffer): void {
  fs.mkdirSync(home.workbuddy, { recursive: true });
  fs.writeFileSync(file(), text);
}
function read(): string {
  return fs.readFileSync(file(), 'utf8');
}

// The user's own entries (another provider, odd values) and two gateway entries, one of them
// with a numeric id and no apiKey member.
const USER_ENTRIES = `
    null,
    "a text entry",
    42,
    { "id": "gpt-4o", "url": "https://other.example.com/v1/chat/completions", "apiKey": "sk-other", "10": "x", "maxInputTokens": 128000.0 },
    { "id": 5, "name": "old five", "url": "${CHAT}", "apiKey": "sk-old" },
    { "id": "kept", "url": "${CHAT}", "maxOutputTokens": 12345678901234567890 }`;

describe('WorkBuddy writer: round trips in both root shapes', () => {
  it('creates the folder and a list root holding the selected entries', () => {
    expect(applySelectedModels([entry('m1')])).toEqual({ modelsJsonPath: file(), created: 1, updated: 0 });
    expect(read()).toBe(
      [
        '[',
        '  {',
        '    "id": "m1",',
        '    "name": "m1",',
        '    "vendor": "Custom",',
        `    "url": "${CHAT}",`,
        '    "apiKey": "sk-fetched-key",',
        '    "maxInputTokens": 200000,',
        '    "maxOutputTokens": 16384,',
        '    "supportsToolCall": true,',
        '    "supportsImages": true,',
        '    "supportsReasoning": true',
        '  }',
        ']',
      ].join('\n'),
    );
    expect(fs.existsSync(backup())).toBe(false);
    expect(readCurrentBaseUrl()).toBe(V1);
    expect(clearProvider()).toEqual({ removed: 1 });
    // There was no file before: the one the deploy made goes.
    expect(fs.existsSync(file())).toBe(false);
    expect(readCurrentBaseUrl()).toBeNull();
  });

  it.each([
    ['a list root', `[${USER_ENTRIES}\n]\n`, (list: string) => list],
    [
      'an object root with other members',
      `{\n  "version": 2,\n  "models": [${USER_ENTRIES}\n  ],\n  "10": "after",\n  "名字": "模型"\n}`,
      (list: string) =>
        `{\n  "version": 2,\n  "models": ${list.replace(/\n/g, '\n  ')},\n  "10": "after",\n  "名字": "模型"\n}`,
    ],
  ])('%s: apply selected, set key, clear', (_name, original, shape) => {
    put(original);
    const other =
      '{\n    "id": "gpt-4o",\n    "url": "https://other.example.com/v1/chat/completions",\n    "apiKey": "sk-other",\n    "10": "x",\n    "maxInputTokens": 128000.0\n  }';
    const odd = '  null,\n  "a text entry",\n  42,\n  ' + other;
    const kept = (key?: string) =>
      `{\n    "id": "kept",\n    "url": "${CHAT}",\n    "maxOutputTokens": 12345678901234567890${key ? `,\n    "apiKey": "${key}"` : ''}\n  }`;
    const item = (e: WorkbuddyModelEntry) => stringifyOrdered(e).replace(/\n/g, '\n  ');

    // The text id "5" replaces the numeric id 5 in its place; "new" is appended.
    expect(applySelectedModels([entry('5'), entry('new')])).toEqual({
      modelsJsonPath: file(),
      created: 1,
      updated: 1,
    });
    expect(fs.readFileSync(backup(), 'utf8')).toBe(original);
    const afterSelect = read();
    expect(afterSelect).toBe(
      shape(`[\n${odd},\n  ${item(entry('5'))},\n  ${kept()},\n  ${item(entry('new'))}\n]`),
    );
    expect(readCurrentBaseUrl()).toBe(V1);

    // A new key goes onto every gateway entry (as the last member where missing), nowhere else.
    expect(applyProvider('sk-new-key')).toEqual({ modelsJsonPath: file(), updated: 3 });
    expect(fs.readFileSync(backup(), 'utf8')).toBe(afterSelect);
    expect(read()).toBe(
      shape(
        `[\n${odd},\n  ${item(entry('5', 'sk-new-key'))},\n  ${kept('sk-new-key')},\n  ${item(entry('new', 'sk-new-key'))}\n]`,
      ),
    );

    // The reset's backup, and the apply's that held the keys, are gone once the file reads back.
    expect(clearProvider()).toEqual({ removed: 3 });
    expect(fs.existsSync(backup())).toBe(false);
    expect(read()).toBe(shape(`[\n${odd}\n]`));
    expect(readCurrentBaseUrl()).toBeNull();
  });
});

describe('WorkBuddy writer: merging and keys', () => {
  it('the same id twice is appended, then replaced', () => {
    // Entries are merged one at a time, so the second "dup" finds the one just appended: the first
    // counts as created, the second as updated, and a single entry with k2 remains.
    expect(applySelectedModels([entry('dup', 'k1'), entry('dup', 'k2')])).toMatchObject({
      created: 1,
      updated: 1,
    });
    expect(readModelsFile().models).toEqual([entry('dup', 'k2')]);
  });

  it("another provider's entry with the same id is never replaced", () => {
    // A match needs both the id and a gateway url. This url points elsewhere, so the selected
    // gpt-4o is appended and the file then holds two entries with that id.
    const theirs = { id: 'gpt-4o', url: 'https://other.example.com/v1', apiKey: 'sk-other' };
    put(JSON.stringify([theirs]));
    expect(applySelectedModels([entry('gpt-4o')])).toMatchObject({ created: 1, updated: 0 });
    expect(readModelsFile().models).toEqual([theirs, entry('gpt-4o')]);
  });

  it('a gateway entry that was not selected keeps its key and still counts', () => {
    put(JSON.stringify([entry('old', 'sk-old')]));
    applySelectedModels([entry('new', 'sk-new')]);
    expect(readModelsFile().models).toEqual([entry('old', 'sk-old'), entry('new', 'sk-new')]);
    expect(readCurrentBaseUrl()).toBe(V1);
  });

  it('an empty selection still writes (with a backup)', () => {
    // The compact input makes the write visible: even with nothing to merge, "[1]" is laid out
    // again over three lines and the final line break is dropped.
    put('[1]\n');
    expect(applySelectedModels([])).toMatchObject({ created: 0, updated: 0 });
    expect(read()).toBe('[\n  1\n]');
    expect(fs.readFileSync(backup(), 'utf8')).toBe('[1]\n');
  });

  // Unlike an empty selection, setting a key or clearing with no gateway entry must not touch the
  // disk. A null text stands for a file that must not be created either.
  it.each([
    ['no file', null],
    ['a blank file', ' \n'],
    ['only other providers', '[{"id": "a", "url": "https://other.example.com/v1"}, null]'],
  ])('applyProvider and clear on %s write nothing', (_name, text) => {
    if (text !== null) put(text);
    expect(applyProvider('sk-new-key')).toEqual({ modelsJsonPath: file(), updated: 0 });
    expect(clearProvider()).toEqual({ removed: 0 });
    expect(text === null ? fs.existsSync(file()) : read()).toBe(text === null ? false : text);
    expect(fs.existsSync(backup())).toBe(false);
    expect(readCurrentBaseUrl()).toBeNull();
  });
});

describe('WorkBuddy writer: what counts as a gateway entry and an id', () => {
  // The url must be text that begins with the base address, compared case-sensitively: the bare
  // address and deeper paths match, the upper-case form does not. Values without a url member,
  // such as a list or a string, are simply not gateway entries.
  it.each([
    [{ url: CHAT }, true],
    [{ url: `${V1}/models/deep/path` }, true],
    [{ url: V1 }, true],
    [{ url: CHAT.toUpperCase() }, false],
    [{ url: 'https://other.example.com/v1' }, false],
    [{ url: 5 }, false],
    [{}, false],
    [[CHAT], false],
    [CHAT, false],
    [null, false],
  ])('%j → %s', (value, expected) => {
    expect(isGatewayEntry(value)).toBe(expected);
    // The same value is checked again in the form the order-keeping parser produces, since the
    // predicate has to accept both representations.
    expect(isGatewayEntry(parseOrdered(JSON.stringify(value)))).toBe(expected);
  });

  // Ids are compared as text, which lets a selected "5" replace a numeric 5. Different spellings
  // of a number meet in one text (5.0 gives "5", 1e2 gives "100"), yet a 20-digit id keeps every
  // digit. Null and undefined yield no id.
  it.each([
    ['5', '5'],
    [5, '5'],
    [new JsonNumber('5'), '5'],
    [new JsonNumber('5.0'), '5'],
    [new JsonNumber('1e2'), '100'],
    [new JsonNumber('12345678901234567890'), '12345678901234567890'],
    [true, 'true'],
    [null, undefined],
    [undefined, undefined],
  ])('id %j as text is %j', (id, expected) => {
    expect(entryIdText(id)).toBe(expected);
  });

  it('gateway ids come in file order, as text', () => {
    put(
      `[{"id": 7, "url": "${CHAT}"}, {"id": "x", "url": "https://o.example.com/v1"}, {"id": "b", "url": "${CHAT}"}]`,
    );
    expect(gatewayEntryIds(readModelsFile())).toEqual(['7', 'b']);
  });
});

describe('WorkBuddy writer: reading models.json', () => {
  // Columns after the text are the item count, whether the root was an object, and the problem.
  // Blank files, {} and a lone null models read as an empty list with no problem, whereas an
  // object with other members but no models list is reported, since replacing it would lose those
  // members.
  it.each([
    ['no file', null, 0, false, null],
    ['an empty file', '', 0, false, null],
    ['white space', ' \r\n\t', 0, false, null],
    ['"[]" with white space', '  [ ]  ', 0, false, null],
    ['a list', '[1, {"id": "a"}]', 2, false, null],
    ['an object with models', '{"x": 1, "models": [null]}', 1, true, null],
    ['an object without models', '{"x": 1}', 0, false, 'unexpected-shape'],
    ['an empty object', ' {} ', 0, false, null],
    ['an object whose only member is a null models', '{"models": null}', 0, false, null],
    ['an object naming a member twice', '{"models": [], "models": [1]}', 0, false, 'unparsable'],
    ['bytes that are not UTF-8', Buffer.from([0x5b, 0x22, 0xe9, 0x22, 0x5d]), 0, false, 'unparsable'],
    ['an object whose models is not a list', '{"models": {}}', 0, false, 'unexpected-shape'],
    ['a number', '3', 0, false, 'unexpected-shape'],
    ['null', 'null', 0, false, 'unexpected-shape'],
    ['text that does not parse', '[{"apiKey": "sk-SECRET",}]', 0, false, 'unparsable'],
  ])('%s', (_name, text, count, rootWasObject, problem) => {
    if (text !== null) put(text);
    const found = readModelsFile();
    expect(found.items).toHaveLength(count);
    expect(found.models).toHaveLength(count);
    expect(found.rootWasObject).toBe(rootWasObject);
    // rootObject is set exactly when rootWasObject is true, so {} and refused roots give null here
    // although their text is an object.
    expect(found.rootObject === null).toBe(!rootWasObject);
    expect(found.problem).toBe(problem);
  });

  it('a file operation that fails raises', () => {
    // A folder in the file's place makes the read itself fail. Bad content is returned as a
    // problem, but a file system error is thrown.
    fs.mkdirSync(file(), { recursive: true });
    expect(() => readModelsFile()).toThrow();
  });
});

describe("WorkBuddy writer: roots that hold nothing of the user's", () => {
  it.each(['{}', '{"models": null}', '\ufeff{ }', '\ufeff[]', '\ufeff\n'])(
    '%j: apply writes the selected entries as a list, the old text kept in the backup',
    (text) => {
      put(text);
      // No gateway entry exists yet, so these two calls must leave the text as it is; otherwise
      // the backup checked below would not hold it.
      expect(applyProvider('sk-new-key')).toEqual({ modelsJsonPath: file(), updated: 0 });
      expect(clearProvider()).toEqual({ removed: 0 });
      expect(read()).toBe(text);
      expect(applySelectedModels([entry('m1')])).toEqual({ modelsJsonPath: file(), created: 1, updated: 0 });
      expect(fs.readFileSync(backup(), 'utf8')).toBe(text);
      // An object root without other members is replaced by a list, and only the byte-order mark
      // carries over.
      expect(read()).toBe((text.startsWith('\ufeff') ? '\ufeff' : '') + stringifyOrdered([entry('m1')]));
      expect(readCurrentBaseUrl()).toBe(V1);
    },
  );

  it('a byte-order mark stays through every write', () => {
    put(`\ufeff{"version": 2, "models": []}`);
    applySelectedModels([entry('m1')]);
    applyProvider('sk-new-key');
    expect(read().startsWith('\ufeff{\n  "version": 2,\n  "models": [')).toBe(true);
    clearProvider();
    // What is left is the user's kept file: its own bytes come back.
    expect(read()).toBe('\ufeff{"version": 2, "models": []}');
  });
});

describe('WorkBuddy writer: files it cannot use are left alone', () => {
  // Planted in the file contents so that an error message quoting the text it failed on would be
  // caught.
  const secret = 'sk-in-the-file-SECRET';
  it.each<[string, string | Buffer]>([
    ['a trailing comma', `[{"id": "a", "url": "${CHAT}", "apiKey": "${secret}"},]`],
    ['a comment', `// ${secret}\n[]`],
    ['a cut-off file', `{"models": [{"apiKey": "${secret}"`],
    ['an object without models', `{"apiKey": "${secret}"}`],
    ['an object whose models is an object', `{"models": {"a": {"url": "${CHAT}", "apiKey": "${secret}"}}}`],
    ['text as root', `"${secret}"`],
    ['null as root', 'null'],
    ['an object root with other members and a null models', `{"models": null, "apiKey": "${secret}"}`],
    [
      'bytes that are not UTF-8',
      Buffer.concat([
        Buffer.from(`[{"id": "a", "url": "${CHAT}", "apiKey": "${secret}", "name": "`),
        Buffer.from([0xb2, 0xe2]),
        Buffer.from('"}]'),
      ]),
    ],
    [
      'an entry naming a member twice',
      `[{"id": "a", "url": "${CHAT}", "apiKey": "${secret}", "apiKey": "sk-2"}]`,
    ],
    ['the root naming models twice', `{"models": [{"url": "${CHAT}", "apiKey": "${secret}"}], "models": []}`],
  ])('%s: every write raises naming the file, clear warns, bytes unchanged', (_name, text) => {
    put(text);
    const original = fs.readFileSync(file());
    // The last operation passes a refused read result straight to the writer. Its models list is
    // empty, so writing it would wipe the file; writeModelsFile has to check the problem itself.
    const ops = [
      () => applySelectedModels([entry('m1', 'sk-deploy-key')]),
      () => applyProvider('sk-deploy-key'),
      () => writeModelsFile(readModelsFile()),
    ];
    let message = '';
    for (const op of ops) {
      // Declared inside the loop so that an operation that does not throw fails the next check
      // instead of passing on the previous error.
      let error: unknown;
      try {
        op();
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ClientFileError);
      message = (error as Error).message;
      expect(message).toContain(file());
      expect(message).not.toContain(secret);
      expect(message).not.toContain('sk-deploy-key');
    }
    // A reset is not blocked: nothing removed, and the warning says which file was left alone.
    expect(clearProvider()).toEqual({ removed: 0, warnings: [message] });
    // Compared as bytes, because decoding would turn different invalid sequences into the same
    // replacement character.
    expect(fs.readFileSync(file()).equals(original)).toBe(true);
    // A refused write may leave neither a backup nor any other file beside models.json.
    expect(fs.readdirSync(home.workbuddy)).toEqual(['models.json']);
    expect(readCurrentBaseUrl()).toBeNull();
  });
});

describe('WorkBuddy writer: model ids that cannot be written safely', () => {
  it.each([
    'm\n',
    'a\nb',
    'm\0',
    '\0',
    'm\r',
    'm\t',
    'm\u001b[2J',
    'm\u007f',
    'm\u0085',
    'm\u2028',
    'm\u2029',
  ])('the id %j refuses the whole selection before any write', (id) => {
    const before = `[{"id": "mine", "url": "${CHAT}", "apiKey": "sk-old"}]`;
    for (const existing of [before, null]) {
      if (existing === null) fs.rmSync(home.workbuddy, { recursive: true, force: true });
      else put(existing);
      expect(() => applySelectedModels([entry('good'), entry(id)])).toThrow(
        new TypeError('模型 ID 包含换行或控制字符，已拒绝写入 WorkBuddy 配置'),
      );
      if (existing === null) expect(fs.existsSync(home.workbuddy)).toBe(false);
      else {
        expect(read()).toBe(existing);
        expect(fs.readdirSync(home.workbuddy)).toEqual(['models.json']);
      }
    }
  });

  it('ids in other scripts and with blanks inside are written as received', () => {
    const ids = ['模型-中文', 'a b'];
    applySelectedModels(ids.map((id) => entry(id)));
    expect(readModelsFile().models.map((m) => (m as { id: string }).id)).toEqual(ids);
  });
});

describe('WorkBuddy writer: folder', () => {
  it('an empty override counts as unset', () => {
    // An empty string is not null or undefined, so a fallback written with ?? would keep it; the
    // default folder under the user's home is expected instead.
    process.env.AI_QUILLON_WORKBUDDY_HOME = '';
    expect(workbuddyHome()).toBe(path.join(os.homedir(), '.workbuddy-ai'));
    // Points the override at the temporary folder again before the path is compared with file().
    process.env.AI_QUILLON_WORKBUDDY_HOME = home.workbuddy;
    expect(modelsJsonPath()).toBe(file());
  });
});
