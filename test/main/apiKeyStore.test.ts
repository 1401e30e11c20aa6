/*
 * Checks how API keys are kept per environment in one JSON cache file while encryption works, is
 * unavailable or fails. Every test gets its own temporary home and fake host, and some switch
 * host.encryptionMode midway to change what the store meets on its next call. The file is
 * inspected directly as well as through loadApiKey, which pins both the stored form and the
 * answer. Missing or malformed entries give null, but an entry marked encrypted that cannot be
 * decrypted raises.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearApiKey, loadApiKey, saveApiKey } from '../../src/main/apiKeyStore';
import { setHost } from '../../src/main/host';
import { createFakeHost, type FakeHost } from '../support/fakeHost';
import { useTempHome, type TempHome } from '../support/tempHome';

let home: TempHome;
let host: FakeHost;
let cacheFile: string;

beforeEach(() => {
  home = useTempHome();
  host = createFakeHost();
  setHost(host);
  cacheFile = path.join(home.base, 'cache', 'api_encrypt.cache');
});
afterEach(() => {
  setHost(null);
  home.restore();
});

const cacheText = () => fs.readFileSync(cacheFile, 'utf8');
function writeCache(text: string) {
  fs.mkdirSync(path.dirname(cacheFile), { recursive: true });
  fs.writeFileSync(cacheFile, text);
}

describe('key store with encryption available', () => {
  it('round-trips a key and keeps other environments in their order', () => {
    saveApiKey('codex', 'sk-codex-0001');
    saveApiKey('claude', ' sk-claude-02 ');
    // The second save replaces the codex entry in place, so the order stays codex, claude. The
    // spaces around the claude key must survive, because keys are stored untrimmed.
    saveApiKey('codex', 'sk-codex-0003');
    expect(loadApiKey('codex')).toBe('sk-codex-0003');
    expect(loadApiKey('claude')).toBe(' sk-claude-02 ');
    const stored = JSON.parse(cacheText());
    expect(Object.keys(stored)).toEqual(['codex', 'claude']);
    expect(stored.codex.encrypted).toBe(true);
    expect(cacheText()).not.toContain('sk-');
    expect(cacheText().endsWith('\n')).toBe(false);
  });

  it('answers null for an environment without entry and after a clear', () => {
    expect(loadApiKey('hermes')).toBeNull();
    saveApiKey('hermes', 'sk-hermes-01');
    clearApiKey('hermes');
    expect(loadApiKey('hermes')).toBeNull();
  });

  it('creates "{}" when clearing without a file', () => {
    clearApiKey('codex');
    expect(cacheText()).toBe('{}');
  });

  it('keeps a plain entry of an earlier write and answers its text', () => {
    writeCache('{\n  "workbuddy": {\n    "encrypted": false,\n    "data": "sk-plain-key"\n  }\n}');
    expect(loadApiKey('workbuddy')).toBe('sk-plain-key');
    saveApiKey('codex', 'sk-codex-0001');
    expect(JSON.parse(cacheText()).workbuddy).toEqual({ encrypted: false, data: 'sk-plain-key' });
  });

  // The list, the number and null are valid JSON but no record of entries. They count as empty
  // too, so the save leaves claude as the only entry.
  it.each([
    ['not JSON', '{ broken'],
    ['a list', '["codex"]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('reads a cache holding %s as empty and replaces it on save', (_what, text) => {
    writeCache(text);
    expect(loadApiKey('codex')).toBeNull();
    saveApiKey('claude', 'sk-claude-01');
    expect(Object.keys(JSON.parse(cacheText()))).toEqual(['claude']);
  });

  it('answers null for entries that are not records', () => {
    // One entry is a bare string, the other a record without data. Neither is marked encrypted, so
    // both read as null instead of raising.
    writeCache('{"codex": "sk-loose", "claude": {"encrypted": false}}');
    expect(loadApiKey('codex')).toBeNull();
    expect(loadApiKey('claude')).toBeNull();
  });
});

describe('key store with encryption unavailable', () => {
  it('removes the older entry and writes no key text', () => {
    saveApiKey('codex', 'sk-codex-0001');
    // Without encryption the new key cannot be protected, so the save drops the entry altogether:
    // the file goes from one codex entry to {} and the outdated sk-codex-0001 does not linger.
    host.encryptionMode = 'unavailable';
    saveApiKey('codex', 'sk-codex-0002');
    expect(cacheText()).toBe('{}');
    expect(loadApiKey('codex')).toBeNull();
  });

  it('answers null for an encrypted entry', () => {
    saveApiKey('claude', 'sk-claude-01');
    host.encryptionMode = 'unavailable';
    expect(loadApiKey('claude')).toBeNull();
  });
});

describe('key store when decryption fails', () => {
  it('raises without quoting anything of the key', () => {
    saveApiKey('codex', 'sk-codex-0001');
    host.encryptionMode = 'failing';
    expect(() => loadApiKey('codex')).toThrow('已保存的 API Key 无法解密');
  });

  it('raises for an encrypted entry without data', () => {
    // The encrypted flag decides here: the same lack of data in an unencrypted record gives null.
    writeCache('{"codex": {"encrypted": true}}');
    expect(() => loadApiKey('codex')).toThrow('无法解密');
  });

  it('raises to the caller when the cache folder cannot be written', () => {
    fs.mkdirSync(home.base, { recursive: true });
    // A plain file named cache makes it impossible to create the folder of that name, so save and
    // clear meet a real file-system error.
    fs.writeFileSync(path.join(home.base, 'cache'), 'a file where the folder goes');
    expect(() => saveApiKey('codex', 'sk-codex-0001')).toThrow();
    expect(() => clearApiKey('codex')).toThrow();
  });
});
