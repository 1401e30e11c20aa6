// Loopback servers for network tests. The HTTPS one presents a certificate from a throw-away
// authority made with the openssl command line at test time; only a client given that
// authority's certificate as `ca` trusts it, so verification stays on everywhere.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { makeTempDir } from './tempHome';

export interface TestCertificates {
  /** The authority's certificate: what a test's client passes as `ca`. */
  ca: string;
  key: string;
  cert: string;
}

let cached: TestCertificates | null = null;

/** A fresh authority and a server certificate for 127.0.0.1, once per test file. */
export function testCertificates(): TestCertificates {
  if (cached) return cached;
  const dir = makeTempDir('velmo-ca-');
  const at = (f: string) => path.join(dir, f);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    openssl(
      'req',
      '-x509',
      ...ec,
      '-keyout',
      at('ca.key'),
      '-out',
      at('ca.pem'),
      '-days',
      '2',
      '-subj',
      '/CN=Velmo Deploy Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    );
    openssl('req', ...ec, '-keyout', at('server.key'), '-out', at('server.csr'), '-subj', '/CN=127.0.0.1');
    fs.writeFileSync(
      at('server.ext'),
      'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\n' +
        'keyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n',
    );
    openssl(
      'x509',
      '-req',
      '-in',
      at('server.csr'),
      '-CA',
      at('ca.pem'),
      '-CAkey',
      at('ca.key'),
      '-CAcreateserial',
      '-out',
      at('server.pem'),
      '-days',
      '2',
      '-extfile',
      at('server.ext'),
    );
    cached = {
      ca: fs.readFileSync(at('ca.pem'), 'utf8'),
      key: fs.readFileSync(at('server.key'), 'utf8'),
      cert: fs.readFileSync(at('server.pem'), 'utf8'),
    };
    return cached;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface TestServer {
  /** "https://127.0.0.1:<port>" (or http:, or tcp: for the silent one), no final slash. */
  origin: string;
  /** Replace what the server answers; the default answers 404. */
  handle(handler: Handler): void;
  /** Every request seen, in order. */
  requests: Array<{ url: string; headers: http.IncomingHttpHeaders }>;
  close(): Promise<void>;
}

function track(server: net.Server): () => Promise<void> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

async function listen(server: net.Server, scheme: string): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function serve(make: (h: Handler) => http.Server, scheme: 'http' | 'https'): Promise<TestServer> {
  let current: Handler = (_req, res) => {
    res.statusCode = 404;
    res.end('not found');
  };
  const requests: TestServer['requests'] = [];
  const server = make((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    current(req, res);
  });
  const close = track(server);
  return listen(server, scheme).then((origin) => ({
    origin,
    requests,
    handle: (h) => {
      current = h;
    },
    close,
  }));
}

export function startHttpsServer(): Promise<TestServer> {
  const { key, cert } = testCertificates();
  return serve((h) => https.createServer({ key, cert }, h), 'https');
}

export function startHttpServer(): Promise<TestServer> {
  return serve((h) => http.createServer(h), 'http');
}

/** Accepts connections and never says a word: not even the TLS handshake. */
export async function startSilentServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = net.createServer(() => {});
  const close = track(server);
  const origin = await listen(server, 'https');
  return { origin, close };
}

/** Sends `text` one small piece every `everyMs`, so the whole answer takes far longer than a time-out. */
export function trickle(res: http.ServerResponse, text: string, everyMs: number, pieces = 8): void {
  const size = Math.ceil(text.length / pieces);
  res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
  let at = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    res.write(text.slice(at, at + size));
    at += size;
    if (at >= text.length) {
      clearInterval(timer);
      res.end();
    }
  }, everyMs);
}

/**
 * Answers `status` with its head at once and then one byte of body every `everyMs`, never ending:
 * data keeps moving, so no idle time-out ever fires.
 */
export function drip(
  res: http.ServerResponse,
  status = 200,
  everyMs = 1000,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.flushHeaders();
  const timer = setInterval(() => res.write(' '), everyMs);
  res.on('close', () => clearInterval(timer));
}

/**
 * A TLS server that records each request's bytes exactly as they arrived (an HTTP parser would
 * trim blanks around header values) and answers every request with `reply`; with `everyMs`, one
 * byte of it every `everyMs`, so that even the status line drips.
 */
export async function startRawHttpsServer(
  reply = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
  everyMs?: number,
): Promise<{ origin: string; raw: string[]; close(): Promise<void> }> {
  const { key, cert } = testCertificates();
  const raw: string[] = [];
  const answer = (socket: tls.TLSSocket) => {
    if (everyMs === undefined) return void socket.end(reply);
    let at = 0;
    const timer = setInterval(() => {
      if (at < reply.length) socket.write(reply[at++]);
      else socket.end();
    }, everyMs);
    socket.on('close', () => clearInterval(timer));
  };
  const server = tls.createServer({ key, cert }, (socket) => {
    let text = '';
    socket.on('data', (d: Buffer) => {
      text += d.toString('latin1');
      if (text.includes('\r\n\r\n')) {
        raw.push(text);
        answer(socket);
      }
    });
    socket.on('error', () => {});
  });
  const close = track(server);
  const origin = await listen(server, 'https');
  return { origin, raw, close };
}
