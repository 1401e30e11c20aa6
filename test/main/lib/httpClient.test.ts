/*
 * Runs httpGet and readBody against a local HTTPS server and checks that deadlineMs bounds the
 * whole request, head and body together, whichever part is slow. One shared server answers by
 * path: /drip trickles its body, /moved redirects there, and other paths get a short complete
 * answer. getAll chains both reads, so a failure in either surfaces as one rejection. The last
 * test counts live timers around finished and discarded responses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, httpGet, readBody, type HttpRequestOptions } from '../../../src/main/lib/httpClient';
import {
  drip,
  startHttpsServer,
  startRawHttpsServer,
  testCertificates,
  type TestServer,
} from '../../support/testServers';

let server: TestServer;
let ca: string;

beforeAll(async () => {
  ca = testCertificates().ca;
  server = await startHttpsServer();
  server.handle((req, res) => {
    if (req.url === '/drip') return drip(res);
    if (req.url === '/moved') return void res.writeHead(302, { Location: '/drip' }).end();
    res.writeHead(200).end('whole answer');
  });
});
afterAll(() => server.close());

/**
 * Counts the timers that keep the event loop alive; the resource list holds one 'Timeout' per such
 * timer.
 */
const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

/** Head and body read, as the gateway requests do; the idle time-out far above the deadline. */
async function getAll(url: string, options: Partial<HttpRequestOptions> = {}): Promise<string> {
  // A byte each second keeps resetting a 5000 ms idle limit, so only the 1200 ms deadline can end
  // a drip. The spread comes last so that a test can override either.
  const response = await httpGet(url, { idleTimeoutMs: 5000, deadlineMs: 1200, ca, ...options });
  return (await readBody(response)).toString('utf8');
}

describe('the deadline of a whole request', () => {
  it.each([
    ['a body that drips a byte per second', () => `${server.origin}/drip`, {}, '/drip'],
    ['a redirect to a dripping body', () => `${server.origin}/moved`, { maxRedirects: 1 }, '/drip'],
  ])('%s ends at the deadline with the time-out', async (_name, url, options, failedPath) => {
    // Turns the rejection into a value; an answer that wrongly succeeded would be a string and
    // fail the instanceof check.
    const failure = await getAll(url(), options).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({
      kind: 'timeout',
      url: `${server.origin}${failedPath}`,
      message: `请求超时: ${server.origin}${failedPath}`,
    });
  });

  it('a status line that drips a byte per second ends at the deadline too', async () => {
    const raw = await startRawHttpsServer(undefined, 1000);
    try {
      await expect(getAll(`${raw.origin}/v1/models`)).rejects.toMatchObject({
        kind: 'timeout',
        message: `请求超时: ${raw.origin}/v1/models`,
      });
    } finally {
      await raw.close();
    }
  });

  it('an answer within the deadline leaves no timer behind', async () => {
    // The server and the runner may hold timers of their own, so the count is compared with this
    // baseline, not with zero.
    const before = timers();
    expect(await getAll(`${server.origin}/`, { deadlineMs: 60_000 })).toBe('whole answer');
    const response = await httpGet(`${server.origin}/drip`, { idleTimeoutMs: 5000, deadlineMs: 60_000, ca });
    // The body is never read here, so discarding has to clear the 60-second deadline by itself.
    response.discard();
    expect(timers()).toBe(before);
  });
});
