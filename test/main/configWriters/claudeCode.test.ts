/*
 * Drives the settings.json writer against real files in a home folder that is set up before each
 * test and restored afterwards. The round trips seed a file with put, let applyProvider write the
 * token and address into env, compare the exact text, then expect clearProvider to bring the
 * earlier text back. Files that cannot be parsed as an object with a usable env take another path:
 * apply throws, clear only warns, and the bytes must stay as they were. The last block repeats the
 * round trip over a folder of sample settings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applyProvider,
  claudeHome,
  clearProvider,
  readCurrentBaseUrl,
  settingsPath,
} from '../../../src/main/configWriters/claudeCode';
import { ClientFileError } from '../../../src/main/configWriters/clientFiles';
import { PROVIDERS } from '../../../src/main/constants';
import { isJsonObject, parseOrdered, stringifyOrdered } from '../../../src/main/lib/orderedJson';
import { useTempHome, type TempHome } from '../../support/tempHome';

const KEY = 'sk-test-0123456789';
/**
 * Comes from the shared constants, so the expectations below follow a change of the gateway
 * address.
 */
const BASE = PROVIDERS.claude.baseUrl;
const CORPUS = fileURLToPath(new URL('../../fixtures/corpus/claude-settings', import.meta.url));

/**
 * The path helpers below read this when they are called, so they work only inside a test or a
 * hook, after beforeEach has set it.
 */
let home: TempHome;
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => home.restore());

function file(): string {
  return path.join(home.claude, 'settings.json');
}
/**
 * Takes a Buffer as well as text, because a string could not carry the bytes that are not valid
 * UTF-8. The recursive mkdir does not fail when the folder is already there.
 */
function put(text: string | Buffer): void {
  fs.mkdirSync(home.claude, { recursive: true });
  fs.writeFileSync(file(), text);
}
/**
 * Decoding as utf8 leaves a leading byte-order mark in the string, which the byte-order mark test
 * below depends on.
 */
function read(): string {
  return fs.readFileSync(file(), 'utf8');
}
function backup(): string {
  return file() + '.velmodeploy-bak';
}

describe('Claude Code writer: apply, read back, clear', () => {
  it('creates the folder and a file holding only the env block', () => {
    expect(applyProvider(KEY, 'ignored-model')).toEqual({ settingsPath: file() });
    // Pins the layout of a new file: two spaces of indent, token before address, no newline at the
    // end. The model name passed above leaves no trace in it.
    expect(read()).toBe(
      `{\n  "env": {\n    "ANTHROPIC_AUTH_TOKEN": "${KEY}",\n    "ANTHROPIC_BASE_URL": "${BASE}"\n  }\n}`,
    );
    expect(readCurrentBaseUrl()).toBe(BASE);
    expect(clearProvider()).toEqual({ cleared: true });
    // There was no file before the deploy: the file the deploy made goes, and its empty kept copy.
    expect(fs.readdirSync(home.claude)).toEqual([]);
    expect(readCurrentBaseUrl()).toBeNull();
  });

  it('changes only its two members of a realistic file and keeps every other member, number and order', () => {
    // The numbers are picked to expose a plain JSON.parse and JSON.stringify: 30.0 would come out
    // as 30, and 12345678901234567890 would be rounded to 12345678901234567000. The empty last
    // element gives the file its final newline.
    const original = [
      '{',
      '  "$schema": "https://json.schemastore.org/claude-code-settings.json",',
      '  "model": "opus",',
      '  "env": {',
      '    "10": "integer-like name stays in place",',
      '    "ANTHROPIC_BASE_URL": "https://other.example.com",',
      '    "BASH_DEFAULT_TIMEOUT_MS": "60000",',
      '    "HTTPS_PROXY": "http://proxy.local:8080"',
      '  },',
      '  "permissions": {',
      '    "allow": ["Bash(npm run test:*)", "Read(~/.zshrc)"],',
      '    "deny": ["Bash(curl:*)"],',
      '    "defaultMode": "acceptEdits"',
      '  },',
      '  "hooks": {',
      '    "PostToolUse": [',
      '      { "matcher": "Edit|Write", "hooks": [{ "type": "command", "command": "npx prettier --write", "timeout": 30.0 }] }',
      '    ]',
      '  },',
      '  "cleanupPeriodDays": 12345678901234567890,',
      '  "statusLine": { "type": "command", "command": "echo 部署 ✓" }',
      '}',
      '',
    ].join('\n');
    put(original);

    applyProvider(KEY);
    const applied = read();
    // The address is replaced where it stood, second in env, while the missing token is added at
    // the end. The whole document is laid out again, so inline lists open up and the final newline
    // goes, but number texts stay as written.
    const expectedApplied = [
      '{',
      '  "$schema": "https://json.schemastore.org/claude-code-settings.json",',
      '  "model": "opus",',
      '  "env": {',
      '    "10": "integer-like name stays in place",',
      `    "ANTHROPIC_BASE_URL": "${BASE}",`,
      '    "BASH_DEFAULT_TIMEOUT_MS": "60000",',
      '    "HTTPS_PROXY": "http://proxy.local:8080",',
      `    "ANTHROPIC_AUTH_TOKEN": "${KEY}"`,
      '  },',
      '  "permissions": {',
      '    "allow": [',
      '      "Bash(npm run test:*)",',
      '      "Read(~/.zshrc)"',
      '    ],',
      '    "deny": [',
      '      "Bash(curl:*)"',
      '    ],',
      '    "defaultMode": "acceptEdits"',
      '  },',
      '  "hooks": {',
      '    "PostToolUse": [',
      '      {',
      '        "matcher": "Edit|Write",',
      '        "hooks": [',
      '          {',
      '            "type": "command",',
      '            "command": "npx prettier --write",',
      '            "timeout": 30.0',
      '          }',
      '        ]',
      '      }',
      '    ]',
      '  },',
      '  "cleanupPeriodDays": 12345678901234567890,',
      '  "statusLine": {',
      '    "type": "command",',
      '    "command": "echo 部署 ✓"',
      '  }',
      '}',
    ].join('\n');
    expect(applied).toBe(expectedApplied);
    expect(fs.existsSync(backup())).toBe(false);
    expect(readCurrentBaseUrl()).toBe(BASE);

    // The applied text has lost the old address, the inline lists and the final newline, so this
    // copy is where they survive until the clear.
    expect(fs.readFileSync(file() + '.velmodeploy-orig', 'utf8')).toBe(original);

    // The user's address comes back, the token they never had goes: the user's own bytes again.
    expect(clearProvider()).toEqual({ cleared: true });
    expect(read()).toBe(original);
    expect(fs.existsSync(backup())).toBe(false);
    expect(applied).toContain(KEY);
  });

  it('applying twice yields the same text and makes no backup', () => {
    put('{"model": "sonnet"}\n');
    applyProvider(KEY);
    const first = read();
    expect(first.endsWith('}')).toBe(true);
    // With the key and address already in place, the second apply has to give the same text: no
    // second env and no repeated member.
    applyProvider(KEY);
    expect(read()).toBe(first);
    expect(fs.existsSync(backup())).toBe(false);
  });

  it('a null env is replaced in place by the new env object', () => {
    put('{"env": null, "model": "sonnet"}');
    applyProvider(KEY);
    const doc = parseOrdered(read());
    // The order is the point: removing env and adding it again would give model, env. If the root
    // were not an object, the left side would be false and the check would fail.
    expect(isJsonObject(doc) && [...doc.keys()]).toEqual(['env', 'model']);
  });

  // A null text means that no file is put down at all, which differs from the blank file of the
  // second row.
  it.each([
    ['no file', null],
    ['a blank file', '  \n'],
    ['no env member', '{"model": "sonnet"}'],
    ['a null env', '{"env": null}'],
    ['an env without the two members', '{"env": {"EDITOR": "vim"}}'],
  ])('clear on %s removes nothing and writes nothing', (_name, text) => {
    if (text !== null) put(text);
    expect(clearProvider()).toEqual({ cleared: false });
    // A missing file must still be missing, and an existing one must keep its exact text, so even
    // a mere change of layout would fail here.
    expect(text === null ? fs.existsSync(file()) : read()).toBe(text === null ? false : text);
    expect(fs.existsSync(backup())).toBe(false);
  });

  it('clear removes both members even when they hold another provider', () => {
    // No apply ran before, so there is no kept copy to restore from: the two members go whatever
    // they hold, and env stays because X is still in it.
    put(
      '{"env": {"ANTHROPIC_AUTH_TOKEN": "other", "ANTHROPIC_BASE_URL": "https://other.example.com", "X": "1"}}',
    );
    expect(clearProvider()).toEqual({ cleared: true });
    expect(read()).toBe('{\n  "env": {\n    "X": "1"\n  }\n}');
  });

  // The second column is JSON source pasted into the file, so 5 arrives as a number and the
  // addresses need JSON.stringify for their quotes. A final slash or /v1 is returned as it stands,
  // not trimmed.
  it.each([
    ['an empty address', '""', null],
    ['a number', '5', null],
    ['the address with a final slash', JSON.stringify(BASE + '/'), BASE + '/'],
    ['the address followed by /v1', JSON.stringify(BASE + '/v1'), BASE + '/v1'],
  ])('read-back of %s', (_name, value, expected) => {
    put(`{"env": {"ANTHROPIC_BASE_URL": ${value}}}`);
    expect(readCurrentBaseUrl()).toBe(expected);
  });
});

describe('Claude Code writer: files it cannot read are left alone', () => {
  const secret = 'sk-in-the-file-SECRET';
  // In the UTF-8 row, 0xc4 opens a two-byte sequence but 0xe3 is not a continuation byte, so
  // strict decoding fails. The rows with a repeated name are ones that JSON.parse would accept,
  // silently keeping the last value.
  it.each<[string, string | Buffer]>([
    ['a trailing comma', `{"env": {"ANTHROPIC_AUTH_TOKEN": "${secret}",}}`],
    ['a comment', `{\n  // token\n  "env": {"ANTHROPIC_AUTH_TOKEN": "${secret}"}\n}`],
    ['a cut-off file', `{"env": {"ANTHROPIC_AUTH_TOKEN": "${secret}"`],
    ['a list as root', `["${secret}"]`],
    ['text as root', `"${secret}"`],
    ['null as root', 'null'],
    ['an env that is text', `{"env": "${secret}"}`],
    ['an env that is a list', `{"env": ["${secret}"]}`],
    [
      'bytes that are not UTF-8',
      Buffer.concat([
        Buffer.from(`{"env": {"ANTHROPIC_AUTH_TOKEN": "${secret}", "NAME": "`),
        Buffer.from([0xc4, 0xe3]),
        Buffer.from('"}}'),
      ]),
    ],
    ['env named twice', `{"env": {"FOO": "1"}, "env": {"ANTHROPIC_AUTH_TOKEN": "${secret}"}}`],
    [
      'a member named twice deeper down',
      `{"env": {"ANTHROPIC_AUTH_TOKEN": "${secret}"}, "hooks": {"a": 1, "a": 2}}`,
    ],
  ])(
    '%s: apply raises, clear warns, both naming the file; bytes unchanged, read-back null',
    (_name, text) => {
      put(text);
      // Compared as bytes, since decoding would turn invalid sequences into replacement characters
      // and could hide a change.
      const original = fs.readFileSync(file());
      // Caught by hand because the message is needed again for the clear below. If apply did not
      // throw, this stays undefined and the instance check fails.
      let error: unknown;
      try {
        applyProvider(KEY);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(ClientFileError);
      const message = (error as Error).message;
      expect(message).toContain(file());
      expect(message).not.toContain(secret);
      expect(message).not.toContain(KEY);
      // A reset is not blocked: nothing cleared, and the warning says which file was left alone.
      expect(clearProvider()).toEqual({ cleared: false, warnings: [message] });
      expect(fs.readFileSync(file()).equals(original)).toBe(true);
      // The full listing also shows that the refused apply left no kept copy or backup behind.
      expect(fs.readdirSync(home.claude)).toEqual(['settings.json']);
      expect(readCurrentBaseUrl()).toBeNull();
    },
  );

  it('a folder in the place of settings.json is named in a fixed message, not the system error', () => {
    fs.mkdirSync(file(), { recursive: true });
    expect(() => applyProvider(KEY)).toThrow(ClientFileError);
    expect(() => applyProvider(KEY)).toThrow(`路径 ${file()} 是文件夹而不是文件`);
    // This passes although the call throws: the negated form with a pattern fails only when the
    // message matches it.
    expect(() => applyProvider(KEY)).not.toThrow(/EISDIR/);
    expect(clearProvider()).toEqual({ cleared: false, warnings: [expect.stringContaining(file())] });
    expect(readCurrentBaseUrl()).toBeNull();
    expect(fs.readdirSync(file())).toEqual([]);
  });
});

describe("Claude Code writer: a byte-order mark is the user's", () => {
  it('apply and clear keep it at the start of the file', () => {
    put('\ufeff{"model": "sonnet"}');
    applyProvider(KEY);
    expect(read()).toBe(
      `\ufeff{\n  "model": "sonnet",\n  "env": {\n    "ANTHROPIC_AUTH_TOKEN": "${KEY}",\n    "ANTHROPIC_BASE_URL": "${BASE}"\n  }\n}`,
    );
    expect(readCurrentBaseUrl()).toBe(BASE);
    expect(clearProvider()).toEqual({ cleared: true });
    expect(read()).toBe('\ufeff{"model": "sonnet"}');
  });
});

describe('Claude Code writer: folder', () => {
  it('an empty override counts as unset', () => {
    process.env.AI_QUILLON_CLAUDE_HOME = '';
    expect(claudeHome()).toBe(path.join(os.homedir(), '.claude'));
    // The second value takes effect without loading the module again, so the variable has to be
    // read at each call.
    process.env.AI_QUILLON_CLAUDE_HOME = home.claude;
    expect(settingsPath()).toBe(file());
  });
});

describe('Claude Code writer: round trip over real settings files', () => {
  // Read while the tests are being collected, because it.each needs the names before any hook has
  // run.
  const samples = fs.readdirSync(CORPUS).filter((name) => name.endsWith('.json'));

  it.each(samples)('%s', (name) => {
    const original = fs.readFileSync(path.join(CORPUS, name), 'utf8');
    put(original);
    const before = parseOrdered(original);
    if (!isJsonObject(before)) throw new Error('object expected');

    applyProvider(KEY);
    // Parsed afresh so that the edits below build the expected document apart from the writer's
    // own work.
    const expectedApplied = parseOrdered(original);
    if (!isJsonObject(expectedApplied)) throw new Error('object expected');
    const env = expectedApplied.get('env');
    // A missing or null env gets a new Map. Setting a name that a Map already has keeps its
    // position and a new one goes last, which is the order expected of the writer.
    const target = isJsonObject(env) ? env : new Map();
    if (!isJsonObject(env)) expectedApplied.set('env', target);
    target.set('ANTHROPIC_AUTH_TOKEN', KEY).set('ANTHROPIC_BASE_URL', BASE);
    expect(read()).toBe(stringifyOrdered(expectedApplied));
    expect(readCurrentBaseUrl()).toBe(BASE);

    // Every value back as the user had it, so the user's own bytes come back.
    expect(clearProvider()).toEqual({ cleared: true });
    expect(read()).toBe(original);
    expect(fs.existsSync(backup())).toBe(false);
  });
});
