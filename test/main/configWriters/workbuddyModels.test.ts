import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempHome, type TempHome } from '../../support/tempHome';
import {
  drip,
  startHttpsServer,
  startRawHttpsServer,
  testCertificates,
  type TestServer,
} from '../../support/testServers';

// The real WorkBuddy reader by default; a test may swap in what it needs to read.
const reader = vi.hoisted(() => ({ read: (): { models: unknown[] } => ({ models: [] }) }));
vi.mock('../../../src/main/configWriters/workbuddy', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/main/configWriters/workbuddy')>()),
  readModelsFile: () => reader.read(),
}));

type Module = typeof import('../../../src/main/configWriters/workbuddyModels');
let models: Module;
// The module graph is loaded afresh below, so the JSON number type must come from it too.
let JsonNumber: typeof import('../../../src/main/lib/orderedJson').JsonNumber;
let server: TestServer;
let ca: string;
let home: TempHome;
let realRead: () => { models: unknown[] };
const KEY = 'sk-test-12345678';

beforeAll(async () => {
  ca = testCertificates().ca;
  server = await startHttpsServer();
  process.env.AI_QUILLON_GATEWAY_URL = server.origin;
  vi.resetModules();
  models = await import('../../../src/main/configWriters/workbuddyModels');
  ({ JsonNumber } = await import('../../../src/main/lib/orderedJson'));
  const actual = await vi.importActual<typeof import('../../../src/main/configWriters/workbuddy')>(
    '../../../src/main/configWriters/workbuddy',
  );
  realRead = actual.readModelsFile;
});
afterAll(async () => {
  delete process.env.AI_QUILLON_GATEWAY_URL;
  await server.close();
});
beforeEach(() => {
  home = useTempHome();
  reader.read = () => realRead();
});
afterEach(() => home.restore());

function answer(status: number, body: string, headers: Record<string, string> = {}) {
  server.handle((_req, res) =>
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(body),
  );
}

describe('fetchLiveModels', () => {
  it('asks the /v1/models address with the key exactly as given and builds one entry per usable id', async () => {
    answer(
      200,
      JSON.stringify({
        data: [
          { id: '  gpt-5.6-sol  ' },
          { id: '' },
          { id: '   ' },
          { id: 42 },
          { name: 'no id' },
          'text',
          null,
          { id: 'gpt-image-1' },
          { id: 'gpt-5.6-sol' },
        ],
      }),
    );
    const key = `  ${KEY} `;
    const r = await models.fetchLiveModels(key, 2000, { ca });
    const seen = server.requests.at(-1)!;
    expect(seen.url).toBe('/v1/models');
    expect(seen.headers.accept).toBe('application/json');
    expect(r.ok).toBe(true);
    expect(r.existingIds).toEqual([]);
    expect(r.models!.map((m) => m.id)).toEqual(['gpt-5.6-sol', 'gpt-image-1', 'gpt-5.6-sol']);
    expect(r.models![0]).toEqual({
      id: 'gpt-5.6-sol',
      name: 'gpt-5.6-sol',
      vendor: 'Custom',
      url: `${server.origin}/v1/chat/completions`,
      apiKey: key,
      maxInputTokens: 200000,
      maxOutputTokens: 16384,
      supportsToolCall: true,
      supportsImages: true,
      supportsReasoning: true,
    });
    expect(Object.keys(r.models![0])).toEqual([
      'id',
      'name',
      'vendor',
      'url',
      'apiKey',
      'maxInputTokens',
      'maxOutputTokens',
      'supportsToolCall',
      'supportsImages',
      'supportsReasoning',
    ]);
  });

  it.each([
    [401, '{}', 'auth'],
    [403, '{"error":"forbidden"}', 'auth'],
    [500, '{"data":[{"id":"a"}]}', 'http-error'],
    [404, 'nope', 'http-error'],
    [302, '', 'http-error'],
    [200, '<!doctype html><html>login</html>', 'network'],
    [200, '[{"id":"a"}]', 'empty'],
    [200, '{"models":[{"id":"a"}]}', 'empty'],
    [200, 'null', 'empty'],
    [200, '{"data":[]}', 'empty'],
    [200, '{"data":[{"id":"  "},{"id":7},{}]}', 'empty'],
  ])('status %i with %s gives %s, with existingIds', async (status, body, reason) => {
    reader.read = () => ({ models: [{ id: 'kept', url: `${server.origin}/v1/chat/completions` }] });
    answer(status, body, status === 302 ? { Location: `${server.origin}/v1/elsewhere` } : {});
    const before = server.requests.length;
    expect(await models.fetchLiveModels(KEY, 2000, { ca })).toEqual({
      ok: false,
      reason,
      ...(reason === 'http-error' ? { status } : {}),
      existingIds: ['kept'],
    });
    expect(server.requests.length).toBe(before + 1);
  });

  it('a gateway that drips its list a byte per second: network at the deadline', async () => {
    reader.read = () => ({ models: [{ id: 'kept', url: `${server.origin}/v1/chat/completions` }] });
    server.handle((_req, res) => drip(res));
    // The product's idle time-out: bytes keep moving, only the deadline ends the request.
    await expect(models.fetchLiveModels(KEY, undefined, { ca, deadlineMs: 1200 })).resolves.toEqual({
      ok: false,
      reason: 'network',
      existingIds: ['kept'],
    });
  });

  it.each([
    [500, 'http-error'],
    [403, 'auth'],
  ])('status %i with a body that drips is answered from the status line: %s', async (status, reason) => {
    server.handle((_req, res) => drip(res, status));
    // A deadline the test would not reach: the answer may not wait for the body.
    await expect(models.fetchLiveModels(KEY, undefined, { ca, deadlineMs: 60_000 })).resolves.toEqual({
      ok: false,
      reason,
      ...(reason === 'http-error' ? { status } : {}),
      existingIds: [],
    });
  });

  it.each([
    ['a silent gateway (idle time-out)', () => server.handle(() => {}), KEY],
    [
      'a key Node refuses as a header value',
      () => answer(200, '{"data":[{"id":"a"}]}'),
      'sk-line\r\nX-Injected: 1',
    ],
    ['a key outside Latin-1', () => answer(200, '{"data":[{"id":"a"}]}'), '密钥密钥密钥密钥密钥'],
    ['an untrusted certificate', () => answer(200, '{"data":[{"id":"a"}]}'), KEY, {}],
  ])('%s gives network, never a raise', async (_name, arrange, key, options = { ca }) => {
    arrange();
    await expect(models.fetchLiveModels(key, 150, options)).resolves.toEqual({
      ok: false,
      reason: 'network',
      existingIds: [],
    });
  });

  it('existingIds: the gateway entries of models.json, ids as text, in file order', async () => {
    const v1 = `${server.origin}/v1`;
    reader.read = () => ({
      models: [
        { id: 'gpt-5.6-sol', url: `${v1}/chat/completions` },
        { id: 'other', url: 'https://api.other.example/v1' },
        null,
        'text',
        7,
        { id: 'case', url: `${v1.toUpperCase()}/chat/completions` },
        { id: 'no-url' },
        { id: 'url-not-text', url: 5 },
        { id: 7, url: `${v1}/chat/completions` },
        new Map<string, unknown>([
          ['id', new JsonNumber('8')],
          ['url', `${v1}/x`],
        ]),
        // Gateway entries without a usable id have no id to report.
        { url: `${v1}/chat/completions` },
        { id: null, url: `${v1}/chat/completions` },
        { id: { nested: 1 }, url: `${v1}/chat/completions` },
      ],
    });
    answer(200, '{"data":[{"id":"a"}]}');
    const r = await models.fetchLiveModels(KEY, 2000, { ca });
    expect(r.existingIds).toEqual(['gpt-5.6-sol', '7', '8']);
  });

  it.each([
    [
      'a list root',
      (v1: string) => [
        { id: 'gpt-5.6-sol', url: `${v1}/chat/completions`, apiKey: 'old' },
        { id: 'theirs', url: 'https://api.other.example/v1/chat/completions' },
        { id: 7, url: `${v1}/chat/completions` },
      ],
    ],
    [
      'an object root',
      (v1: string) => ({
        version: 2,
        models: [
          { id: 'gpt-5.6-sol', url: `${v1}/chat/completions` },
          { id: 'theirs', url: 'https://api.other.example/v1' },
          { id: 7, url: `${v1}/x` },
        ],
      }),
    ],
  ])('existingIds from a real models.json with %s', async (_name, content) => {
    fs.mkdirSync(home.workbuddy, { recursive: true });
    fs.writeFileSync(
      path.join(home.workbuddy, 'models.json'),
      JSON.stringify(content(`${server.origin}/v1`), null, 2),
    );
    answer(401, '{}');
    expect(await models.fetchLiveModels(KEY, 2000, { ca })).toEqual({
      ok: false,
      reason: 'auth',
      existingIds: ['gpt-5.6-sol', '7'],
    });
  });

  it('a models.json that cannot be read (a folder) gives empty existingIds', async () => {
    fs.mkdirSync(path.join(home.workbuddy, 'models.json'), { recursive: true });
    answer(200, '{"data":[{"id":"a"}]}');
    expect(await models.fetchLiveModels(KEY, 2000, { ca })).toMatchObject({ ok: true, existingIds: [] });
  });

  it('an unreadable models.json gives empty existingIds and the list is still fetched', async () => {
    reader.read = () => {
      throw new Error('EACCES: permission denied');
    };
    answer(200, '{"data":[{"id":"a"}]}');
    const r = await models.fetchLiveModels(KEY, 2000, { ca });
    expect(r).toMatchObject({ ok: true, existingIds: [] });
    expect(r.models).toHaveLength(1);
  });
});

describe('the request on the wire', () => {
  it('carries the key with its blanks, byte for byte', async () => {
    const raw = await startRawHttpsServer();
    try {
      process.env.AI_QUILLON_GATEWAY_URL = raw.origin;
      vi.resetModules();
      const fresh: Module = await import('../../../src/main/configWriters/workbuddyModels');
      const key = `  ${KEY} `;
      await fresh.fetchLiveModels(key, 2000, { ca });
      expect(raw.raw).toHaveLength(1);
      expect(raw.raw[0]).toMatch(/^GET \/v1\/models HTTP\/1\.1\r\n/);
      expect(raw.raw[0]).toContain(`\r\nAuthorization: Bearer ${key}\r\n`);
    } finally {
      process.env.AI_QUILLON_GATEWAY_URL = server.origin;
      await raw.close();
    }
  });
});

describe('buildModelEntry capability rule', () => {
  it.each([
    ['gpt-image-1', false],
    ['Imagen-3', false],
    ['Grok-Imagine', false],
    ['IMAGE-x', false],
    ['claude-sonnet-4', true],
    ['gpt-5.6-sol', true],
    ['imag', true],
  ])('%s: supportsToolCall %s', (id, toolCall) => {
    expect(models.buildModelEntry(id, KEY).supportsToolCall).toBe(toolCall);
  });

  it('addresses come from the catalogue', () => {
    expect(models.modelsListUrl()).toBe(`${server.origin}/v1/models`);
    expect(models.chatCompletionsUrl()).toBe(`${server.origin}/v1/chat/completions`);
  });
});
