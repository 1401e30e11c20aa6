// The one HTTP(S) client of the engine, on node:http/node:https rather than global fetch:
// fetch follows redirects on its own and has no idle time-out. Here the caller says how many
// redirects a request may follow, every hop has its own idle timer (connecting included, re-armed
// whenever data moves), and a request settles exactly once. Certificates are always verified.
// An idle timer alone lets a server that drips a byte now and then hold a request for ever, so a
// caller may also set a deadline for the whole request: every hop and the body included.
import http from 'node:http';
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

export const REDIRECT_CODES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export type HttpErrorKind = 'timeout' | 'transport' | 'redirect';

/** A request that got no usable answer; `url` is the hop that failed. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    readonly url: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpRequestOptions {
  /** Abort when no data moved on the connection for this long (connecting included). */
  idleTimeoutMs: number;
  /** Abort when the whole request, redirects and body included, has run this long. */
  deadlineMs?: number;
  headers?: Readonly<Record<string, string>>;
  /** Redirects followed at most; 0 (the default) hands a redirect back like any other answer. */
  maxRedirects?: number;
  /**
   * Certificate authorities to trust instead of the built-in ones. Only tests pass this, to
   * trust their own loopback server; verification itself is never switched off.
   */
  ca?: string | Buffer | ReadonlyArray<string | Buffer>;
}

export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The address that gave this answer, after any redirects. */
  url: string;
  /** The body piece by piece; each piece re-arms the idle timer. Read it once. */
  body(): AsyncIterable<Buffer>;
  /** Drops the body unread and closes the connection. */
  discard(): void;
}

function describe(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

const timeoutError = (href: string) => new HttpError('timeout', href, `请求超时: ${href}`);

interface Hop {
  response: IncomingMessage;
  /** Becomes true once the idle timer or the deadline fired; later errors are the time-out. */
  timedOut: () => boolean;
  arm: () => void;
  stop: () => void;
  abort: () => void;
}

/**
 * One GET without redirects: resolves with the answer's head, the idle timer still running.
 * `deadlineAt` (on the `performance.now()` clock) ends the hop whatever data still moves.
 */
function getOnce(url: URL, options: HttpRequestOptions, deadlineAt?: number): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    let settled = false;
    let timedOut = false;
    let idleTimer: NodeJS.Timeout | undefined;
    let deadlineTimer: NodeJS.Timeout | undefined;
    let req: http.ClientRequest | undefined;
    const href = url.href;
    const fail = (e: HttpError) => {
      if (settled) return;
      settled = true;
      stop();
      req?.destroy();
      reject(e);
    };
    const stopIdle = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = undefined;
    };
    const stop = () => {
      stopIdle();
      if (deadlineTimer) clearTimeout(deadlineTimer);
      deadlineTimer = undefined;
    };
    const expire = () => {
      timedOut = true;
      stop();
      const err = timeoutError(href);
      if (settled) req?.destroy(err);
      else fail(err);
    };
    const arm = () => {
      stopIdle();
      if (timedOut) return;
      idleTimer = setTimeout(expire, options.idleTimeoutMs);
    };

    const requestOptions: https.RequestOptions = {
      method: 'GET',
      headers: { ...options.headers },
      // A fresh connection per request: nothing pooled outlives its answer.
      agent: false,
    };
    if (options.ca !== undefined) requestOptions.ca = options.ca as string | Buffer | Array<string | Buffer>;
    try {
      if (url.protocol === 'https:') req = https.request(url, requestOptions);
      else if (url.protocol === 'http:') req = http.request(url, requestOptions);
      else throw new Error(`不支持的协议: ${url.protocol}`);
    } catch (e) {
      // Building the request failed, e.g. a header value Node refuses.
      fail(new HttpError('transport', href, describe(e)));
      return;
    }
    arm();
    if (deadlineAt !== undefined) {
      deadlineTimer = setTimeout(expire, Math.max(0, deadlineAt - performance.now()));
    }
    req.on('socket', (socket) => {
      socket.once('connect', arm);
      socket.once('secureConnect', arm);
    });
    req.on('error', (e) =>
      fail(timedOut ? timeoutError(href) : new HttpError('transport', href, describe(e))),
    );
    req.on('response', (response) => {
      if (settled) {
        response.destroy();
        return;
      }
      settled = true;
      arm();
      resolve({
        response,
        timedOut: () => timedOut,
        arm,
        stop,
        abort: () => {
          stop();
          response.destroy();
          req?.destroy();
        },
      });
    });
    req.end();
  });
}

function toResponse(hop: Hop, href: string): HttpResponse {
  let used = false;
  return {
    status: hop.response.statusCode ?? 0,
    headers: hop.response.headers,
    url: href,
    discard: hop.abort,
    body() {
      if (used) throw new Error('响应正文只能读取一次');
      used = true;
      return (async function* () {
        try {
          for await (const chunk of hop.response) {
            hop.arm();
            yield chunk as Buffer;
          }
          if (!hop.response.complete) throw new Error('连接在正文结束前中断');
        } catch (e) {
          if (hop.timedOut()) throw timeoutError(href);
          throw e instanceof HttpError ? e : new HttpError('transport', href, describe(e));
        } finally {
          hop.abort();
        }
      })();
    },
  };
}

/**
 * GET with the caller's redirect allowance. A redirect is followed only while the allowance
 * lasts and only to an https address; past the allowance the redirect answer itself comes back.
 */
export async function httpGet(address: string, options: HttpRequestOptions): Promise<HttpResponse> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HttpError('transport', address, `无效的网址: ${address}`);
  }
  let allowance = options.maxRedirects ?? 0;
  const deadlineAt = options.deadlineMs === undefined ? undefined : performance.now() + options.deadlineMs;
  for (;;) {
    const hop = await getOnce(url, options, deadlineAt);
    const status = hop.response.statusCode ?? 0;
    const location = hop.response.headers.location;
    if (!REDIRECT_CODES.has(status) || !location || allowance <= 0) return toResponse(hop, url.href);
    hop.abort();
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new HttpError('redirect', url.href, `无法解析重定向地址: ${url.href}`);
    }
    if (next.protocol !== 'https:') {
      throw new HttpError('redirect', url.href, `拒绝跟随到非 HTTPS 地址的重定向: ${next.href}`);
    }
    url = next;
    allowance--;
  }
}

/** The whole body as one buffer (text answers only; files are streamed). */
export async function readBody(response: HttpResponse): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of response.body()) pieces.push(piece);
  return Buffer.concat(pieces);
}
