// Remembers each environment's API key between runs, only ever encrypted with the user-bound
// encryption of the host. A missing or damaged cache reads as an empty store.
import fs from 'node:fs';
import { getHost, type HostEncryption } from './host';
import { writeFileAtomic } from './lib/atomicWrite';
import { isJsonObject, parseOrdered, stringifyOrdered, type JsonObject } from './lib/orderedJson';
import { getPaths } from './paths';

export class ApiKeyDecryptError extends Error {
  constructor() {
    // The cause is left out on purpose: nothing about the key goes into a message.
    super('已保存的 API Key 无法解密');
    this.name = 'ApiKeyDecryptError';
  }
}

function readStore(file: string): JsonObject {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return new Map();
  }
  try {
    const value = parseOrdered(text);
    // The system never writes anything but an object; any other document counts as empty.
    return isJsonObject(value) ? value : new Map();
  } catch {
    return new Map();
  }
}

function writeStore(file: string, store: JsonObject): void {
  writeFileAtomic(file, stringifyOrdered(store));
}

function encryption(): HostEncryption {
  return getHost().encryption;
}

export function saveApiKey(env: string, apiKey: string): void {
  const file = getPaths().apiEncryptCache;
  const store = readStore(file);
  const enc = encryption();
  if (enc.isAvailable()) {
    const data = enc.encrypt(String(apiKey)).toString('base64');
    const entry: JsonObject = new Map<string, boolean | string>([
      ['encrypted', true],
      ['data', data],
    ]);
    store.set(env, entry);
  } else {
    // Never keep a key in clear: without encryption the environment simply has none stored.
    store.delete(env);
  }
  writeStore(file, store);
}

export function loadApiKey(env: string): string | null {
  const store = readStore(getPaths().apiEncryptCache);
  const entry = store.get(env);
  if (!isJsonObject(entry)) return null;
  const data = entry.get('data');
  if (entry.get('encrypted') === true) {
    const enc = encryption();
    if (!enc.isAvailable()) return null;
    if (typeof data !== 'string') throw new ApiKeyDecryptError();
    try {
      return enc.decrypt(Buffer.from(data, 'base64'));
    } catch {
      throw new ApiKeyDecryptError();
    }
  }
  return typeof data === 'string' ? data : null;
}

export function clearApiKey(env: string): void {
  const file = getPaths().apiEncryptCache;
  const store = readStore(file);
  store.delete(env);
  writeStore(file, store);
}
