/*
 * Checks text fetching and file download against real local servers, one with TLS and one without.
 * Both live for the whole file, so each test installs the handler it needs before asking, and the
 * list of received requests keeps growing; tests that count requests compare with a number taken
 * beforehand. The test certificate authority is passed along with the calls, and left out once to
 * show a refusal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { downloadFile, fetchText } from '../../src/main/httpDownload';
import { makeTempDir } from '../support/tempHome';
import {
  startHttpServer,
  startHttpsServer,
  startSilentServer,
  testCertificates,
  trickle,
  type TestServer,
} from '../support/testServers';

let server: TestServer;
let plain: TestServer;
let ca: string;
let dir: string;

beforeAll(async () => {
  ca = testCertificates().ca;
  server = await startHttpsServer();
  plain = await startHttpServer();
});
afterAll(async () => {
  await server.close();
  await plain.close();
});
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** /hop/<n> redirects n more times (alternating absolute and relative Locations), then answers. */
function redirectChain(status = 302) {
  server.handle((req, res) => {
    const m = /^\/hop\/(\d+)$/.exec(req.url ?? '');
    if (!m) return void res.writeHead(404).end();
    const n = Number(m[1]);
    if (n === 0) return void res.writeHead(200).end('arrived');
    // Odd numbers point on with a full address and even ones with a bare number, which resolves
    // against the current path: '3' sent from /hop/4 leads to /hop/3.
    const next = n % 2 ? `${server.origin}/hop/${n - 1}` : `${n - 1}`;
    res.writeHead(status, { Location: next }).end('moved');
  });
}

describe('fetchText', () => {
  it('decodes a character split between two pieces whole', async () => {
    const bytes = Buffer.from('节点 v22 目录', 'utf8');
    server.handle((_req, res) => {
      res.writeHead(200);
      // The first character takes three bytes in UTF-8 and just one is sent here, so decoding each
      // piece on its own would spoil it.
      res.write(bytes.subarray(0, 1));
      setTimeout(() => res.end(bytes.subarray(1)), 20);
    });
    expect(await fetchText(`${server.origin}/`, { ca })).toBe('节点 v22 目录');
    expect(server.requests.at(-1)?.headers['user-agent']).toBe('AI-Quillon');
  });

  it('the time-out is idle, not total: a trickle that takes longer than it succeeds', async () => {
    const text = 'x'.repeat(100);
    // The whole reply is meant to outlast the 400 ms limit while no single pause does, so a timer
    // that did not restart with each piece would fail it.
    server.handle((_req, res) => trickle(res, text, 80, 10));
    expect(await fetchText(`${server.origin}/`, { ca, timeoutMs: 400 })).toBe(text);
  });

  it.each([
    ['a server that never answers the handshake', 'silent-tcp'],
    ['a server that never answers the request', 'silent-http'],
  ])('%s times out', async (_name, kind) => {
    if (kind === 'silent-tcp') {
      // This server never answers the TLS handshake, so the limit has to cover the time before a
      // request can be sent. It belongs to this test alone and is closed here even when the
      // assertion fails.
      const silent = await startSilentServer();
      try {
        await expect(fetchText(`${silent.origin}/x`, { ca, timeoutMs: 150 })).rejects.toThrow(
          `请求超时: ${silent.origin}/x`,
        );
      } finally {
        await silent.close();
      }
    } else {
      server.handle(() => {});
      await expect(fetchText(`${server.origin}/y`, { ca, timeoutMs: 150 })).rejects.toThrow(
        `请求超时: ${server.origin}/y`,
      );
    }
  });

  it('follows five redirects, absolute and relative, each hop its own request', async () => {
    redirectChain();
    const before = server.requests.length;
    expect(await fetchText(`${server.origin}/hop/5`, { ca })).toBe('arrived');
    expect(server.requests.slice(before).map((r) => r.url)).toEqual([
      '/hop/5',
      '/hop/4',
      '/hop/3',
      '/hop/2',
      '/hop/1',
      '/hop/0',
    ]);
  });

  it.each([301, 302, 303, 307, 308])(
    'a sixth redirect (%i) fails naming the sixth address',
    async (status) => {
      redirectChain(status);
      // From /hop/6 five redirects are followed, to 5, 4, 3, 2 and 1. The answer of /hop/1 is the
      // sixth, and it is reported as a plain status failure.
      await expect(fetchText(`${server.origin}/hop/6`, { ca })).rejects.toThrow(
        `HTTP ${status} for ${server.origin}/hop/1`,
      );
    },
  );

  it.each([304, 206, 204, 500])('status %i is a failure: only 200 counts', async (status) => {
    server.handle((_req, res) => res.writeHead(status).end());
    await expect(fetchText(`${server.origin}/s`, { ca })).rejects.toThrow(
      `HTTP ${status} for ${server.origin}/s`,
    );
  });

  it('a redirect without Location fails with its status', async () => {
    server.handle((_req, res) => res.writeHead(302).end());
    await expect(fetchText(`${server.origin}/n`, { ca })).rejects.toThrow(`HTTP 302 for ${server.origin}/n`);
  });

  it.each([
    ['to plain http', () => `${plain.origin}/hop/0`, '非 HTTPS'],
    ['to an address that does not parse', () => 'https://[bad', '无法解析重定向地址'],
  ])('a redirect %s ends with a failure, not a hang', async (_name, target, message) => {
    // This server would answer 200 if asked, so the unchanged request count below shows that the
    // redirect was refused before any request reached it.
    plain.handle((_req, res) => res.writeHead(200).end('should not be asked'));
    const before = plain.requests.length;
    server.handle((_req, res) => res.writeHead(302, { Location: target() }).end());
    await expect(fetchText(`${server.origin}/r`, { ca })).rejects.toThrow(message);
    expect(plain.requests.length).toBe(before);
  });

  it('a server the client does not trust is refused: verification is never off', async () => {
    server.handle((_req, res) => res.writeHead(200).end('secret'));
    const before = server.requests.length;
    await expect(fetchText(`${server.origin}/`)).rejects.toThrow(/certificate/i);
    // The handshake fails before the request is sent, so the server has nothing to record.
    expect(server.requests.length).toBe(before);
  });
});

describe('downloadFile', () => {
  const payload = Buffer.alloc(50_000, 7);

  it('streams the body to the file with progress against Content-Length', async () => {
    dir = makeTempDir();
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(payload.length) });
      res.write(payload.subarray(0, 20_000));
      setTimeout(() => res.end(payload.subarray(20_000)), 20);
    });
    const dest = path.join(dir, 'pkg.msi');
    // The target already holds other bytes, so the comparison below also shows that a download
    // replaces a file rather than adding to it.
    fs.writeFileSync(dest, 'old content that is longer than nothing');
    const progress: Array<[number, number]> = [];
    expect(
      await downloadFile(`${server.origin}/p`, dest, { ca, onProgress: (r, t) => progress.push([r, t]) }),
    ).toBe(dest);
    expect(fs.readFileSync(dest).equals(payload)).toBe(true);
    expect(progress.at(-1)).toEqual([payload.length, payload.length]);
    expect(progress.every(([, t]) => t === payload.length)).toBe(true);
  });

  it('without Content-Length the total is 0', async () => {
    dir = makeTempDir();
    server.handle((_req, res) => {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.end(payload);
    });
    const totals = new Set<number>();
    await downloadFile(`${server.origin}/c`, path.join(dir, 'c.msi'), {
      ca,
      onProgress: (_r, t) => totals.add(t),
    });
    // A total of 0 stands for an unknown length, so a caller has to check it before working out a
    // percentage. The 0 in the set also proves that progress was reported at least once.
    expect([...totals]).toEqual([0]);
  });

  it.each([
    ['a status other than 200', 'status', '下载失败 HTTP 404: '],
    ['an idle time-out', 'silent', '下载超时: '],
    ['a connection cut mid-body', 'cut', ''],
  ])('fails on %s', async (_name, kind, message) => {
    dir = makeTempDir();
    server.handle((req, res) => {
      if (kind === 'status') return void res.writeHead(404).end();
      // Seven of the promised 1000 bytes are sent. The silent case then runs into the 200 ms
      // limit, while the cut comes after 20 ms, well before it.
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('partial');
      if (kind === 'cut') setTimeout(() => req.socket.destroy(), 20);
    });
    const url = `${server.origin}/f`;
    const done = downloadFile(url, path.join(dir, 'f.msi'), { ca, timeoutMs: 200 });
    // The cut connection has no fixed wording here, so /./ accepts a non-empty message.
    await expect(done).rejects.toThrow(message ? `${message}${url}` : /./);
  });

  it('a destination that cannot be written fails with the file system message', async () => {
    dir = makeTempDir();
    server.handle((_req, res) => res.writeHead(200).end(payload));
    await expect(
      downloadFile(`${server.origin}/p`, path.join(dir, 'missing', 'x.msi'), { ca }),
    ).rejects.toThrow(/ENOENT/);
  });
});
