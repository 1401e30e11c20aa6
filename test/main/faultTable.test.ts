/*
 * Runs the gateway check against local HTTPS servers and compares both the returned result and the
 * captured log lines. One shared server has its handler swapped between tests, while its list of
 * requests keeps growing. The module under test is imported anew for each gateway origin, so it
 * can be loaded only once a server is listening. A test that needs another server loads a table of
 * its own, then puts AI_QUILLON_GATEWAY_URL back and closes that server in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../src/main/logger';
import type { LogEntry, LogLevel } from '../../src/shared/bridge';
import {
  startHttpsServer,
  startRawHttpsServer,
  startSilentServer,
  testCertificates,
  type TestServer,
} from '../support/testServers';

type FaultTable = typeof import('../../src/main/faultTable');
let faultTable: FaultTable;
let server: TestServer;
let ca: string;
const KEY = 'sk-gateway-key-0001';

async function loadWithGateway(origin: string): Promise<FaultTable> {
  // The variable is set before the import and the module cache is emptied in between, so the
  // module's top-level code runs again with this origin in place. Without the reset, a second call
  // would return the module loaded first. The variable stays set afterwards.
  process.env.AI_QUILLON_GATEWAY_URL = origin;
  vi.resetModules();
  return import('../../src/main/faultTable');
}

beforeAll(async () => {
  ca = testCertificates().ca;
  server = await startHttpsServer();
  faultTable = await loadWithGateway(server.origin);
});
afterAll(async () => {
  delete process.env.AI_QUILLON_GATEWAY_URL;
  await server.close();
});

function capture(): { logger: Logger; lines: Array<[LogLevel, string, string]> } {
  const lines: Array<[LogLevel, string, string]> = [];
  // Makes one function per level, all pushing into the same array, so lines keeps the calls of
  // different levels in the order they came.
  const at = (level: LogLevel) => (tag: string, message: string) => {
    lines.push([level, tag, message]);
    return { ts: '', tag, level, color: 'black', message } as LogEntry;
  };
  return {
    lines,
    logger: { info: at('info'), success: at('success'), warning: at('warning'), error: at('error') },
  };
}

function answer(status: number, headers: Record<string, string> = {}) {
  // The handler stays until the next handle call, so a test that depends on the answer sets it
  // first. The body is HTML, so the expected results have to come from the status and not from
  // parsed content.
  server.handle((_req, res) => res.writeHead(status, headers).end('<html>ignored body</html>'));
}

const FAILED = '重新连通网关 {url} -> 仍然失败';

describe('retestGateway', () => {
  // Only 401 blames the key. 403 gets its own reason without a number, and the http-error rows
  // carry their status in both the result and the line. 204 counts as passed just like 200, while
  // 302 does not.
  it.each([
    [200, { ok: true, reason: 'ok' }, 'success', '重新连通网关 {url} -> 通过，API Key 有效'],
    [204, { ok: true, reason: 'ok' }, 'success', '重新连通网关 {url} -> 通过，API Key 有效'],
    [401, { ok: false, reason: 'auth' }, 'error', '网关 {url} 可达，但 API Key 无效或已过期'],
    [403, { ok: false, reason: 'forbidden' }, 'error', '重新连通网关 {url} -> 仍然失败'],
    [500, { ok: false, reason: 'http-error', status: 500 }, 'error', `${FAILED}：网关返回错误（HTTP 500）`],
    [302, { ok: false, reason: 'http-error', status: 302 }, 'error', `${FAILED}：网关返回错误（HTTP 302）`],
    [404, { ok: false, reason: 'http-error', status: 404 }, 'error', `${FAILED}：网关返回错误（HTTP 404）`],
  ])('status %i', async (status, expected, level, line) => {
    // Location points back at the same server, so a followed redirect would show up as a second
    // entry in server.requests.
    answer(status, status === 302 ? { Location: `${server.origin}/v1/models` } : {});
    const { logger, lines } = capture();
    // The list still holds the requests of earlier tests, so only entries added after this point
    // are compared.
    const before = server.requests.length;
    expect(await faultTable.retestGateway('codex', KEY, { ca, logger })).toEqual(expected);
    // One request: a redirect is not followed.
    expect(server.requests.slice(before).map((r) => r.url)).toEqual(['/v1/models']);
    expect(server.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(lines).toEqual([[level, '网关连通', line.replace('{url}', `${server.origin}/v1`)]]);
  });

  it('claude asks the /v1/models address but logs the root address', async () => {
    answer(401);
    const { logger, lines } = capture();
    await faultTable.retestGateway('claude', KEY, { ca, logger });
    expect(server.requests.at(-1)!.url).toBe('/v1/models');
    expect(lines).toEqual([['error', '网关连通', `网关 ${server.origin} 可达，但 API Key 无效或已过期`]]);
  });

  // Blanks do not help a key to its length: '  abc12  ' has nine characters but only five once
  // trimmed, and fails. 12345678 fails as a number, however many digits it has.
  it.each([['short77'], ['        '], ['  abc12  '], [undefined], [12345678], [null]])(
    'key %j fails the rule: one error line, no request',
    async (key) => {
      const { logger, lines } = capture();
      const before = server.requests.length;
      expect(await faultTable.retestGateway('codex', key, { ca, logger })).toEqual({
        ok: false,
        reason: 'invalid-key',
      });
      expect(server.requests.length).toBe(before);
      expect(lines).toEqual([['error', '网关连通', 'API Key 为空或格式非法，无法测试网关连通']]);
    },
  );

  it.each([
    ['a gateway silent after the handshake', 'sk-silent-key-01', 'silent'],
    ['a gateway that never answers the handshake', 'sk-silent-key-02', 'tcp'],
    ['a key with a line break', 'sk-abc\r\nX-Injected: yes', 'ok'],
    ['a key outside Latin-1', '网关密钥网关密钥网关', 'ok'],
    ['an untrusted certificate', 'sk-untrusted-key', 'untrusted'],
  ])('%s: network without status, no raise, key not logged', async (_name, key, kind) => {
    const silent = kind === 'tcp' ? await startSilentServer() : null;
    // The tcp row needs a server that never speaks TLS, hence a table loaded for that server's
    // origin; the other rows use the shared one.
    const table = silent ? await loadWithGateway(silent.origin) : faultTable;
    try {
      // The empty handler never ends the response, so the 150 ms time-out has to finish the call.
      // For the two odd keys the server stands ready to answer 200, so 'network' must come from
      // the sending side: Node refuses header values with line breaks or characters beyond
      // Latin-1.
      if (kind === 'silent') server.handle(() => {});
      else answer(200);
      const { logger, lines } = capture();
      const r = await table.retestGateway('hermes', key, {
        ca: kind === 'untrusted' ? undefined : ca,
        logger,
        timeoutMs: 150,
      });
      expect(r).toEqual({ ok: false, reason: 'network' });
      expect(lines).toHaveLength(1);
      // The anchor at the end shows that no HTTP status was appended, unlike in the http-error
      // lines.
      expect(lines[0][2]).toMatch(/-> 仍然失败$/);
      for (const [, , message] of lines) expect(message).not.toContain(key.trim());
    } finally {
      if (silent) {
        await silent.close();
        // Only the variable needs restoring, because the shared faultTable was never reassigned.
        process.env.AI_QUILLON_GATEWAY_URL = server.origin;
      }
    }
  });

  it('a gateway whose answer drips a byte per second: network at the deadline, key not logged', async () => {
    const raw = await startRawHttpsServer(undefined, 1000);
    try {
      const table = await loadWithGateway(raw.origin);
      const { logger, lines } = capture();
      // The idle time-out stays the product's: bytes keep moving, only the deadline ends it.
      const r = await table.retestGateway('codex', KEY, { ca, logger, deadlineMs: 1200 });
      expect(r).toEqual({ ok: false, reason: 'network' });
      expect(lines).toEqual([['error', '网关连通', `重新连通网关 ${raw.origin}/v1 -> 仍然失败`]]);
    } finally {
      process.env.AI_QUILLON_GATEWAY_URL = server.origin;
      await raw.close();
    }
  });

  it('sends the key exactly as received, blanks included', async () => {
    // Node's HTTP parser strips blanks around a header value, so req.headers could not show
    // whether they were sent. This server records the raw text instead and answers with a fixed
    // 401, hence the 'auth' result.
    const raw = await startRawHttpsServer(
      'HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
    );
    try {
      const table = await loadWithGateway(raw.origin);
      const key = `  ${KEY}\t `;
      const { logger } = capture();
      expect(await table.retestGateway('workbuddy', key, { ca, logger })).toEqual({
        ok: false,
        reason: 'auth',
      });
      expect(raw.raw[0]).toContain(`\r\nAuthorization: Bearer ${key}\r\n`);
    } finally {
      process.env.AI_QUILLON_GATEWAY_URL = server.origin;
      await raw.close();
    }
  });

  it('an env without a provider record raises', async () => {
    // On a plain object, '__proto__' looks up Object.prototype and not undefined, so a bare test
    // for a missing record would let this name through.
    await expect(
      faultTable.retestGateway('__proto__', KEY, { ca, logger: capture().logger }),
    ).rejects.toThrow();
  });

  it('checkApiKeyValid never raises, even for an unknown env', async () => {
    // An unknown env ends in the same result as a gateway that cannot be reached, so a caller
    // cannot tell the two apart.
    await expect(faultTable.checkApiKeyValid('nope', KEY, 100)).resolves.toEqual({
      ok: false,
      reason: 'network',
    });
  });
});
