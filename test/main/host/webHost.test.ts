/*
 * Runs the web host for real on a loopback port and talks to it over HTTP and WebSocket, as a
 * browser page would. Before each test a temporary home, a small renderer folder and a started
 * host are built, and the address, port and token that start returns are kept in a shared
 * variable. The helpers read that variable at the moment of the call, so a test may stop the host
 * and start another. Sockets are collected as they open and terminated before the host is quit and
 * the home restored.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadApiKey, saveApiKey } from '../../../src/main/apiKeyStore';
import { startApp } from '../../../src/main/app';
import { getMainWindow, sendDeployStage } from '../../../src/main/appWindow';
import { setHost } from '../../../src/main/host';
import { buildConsoleBootstrap } from '../../../src/main/consoleBootstrap';
import {
  BRIDGE_SCRIPT_PATH,
  bootstrapScript,
  createWebHost,
  injectBridgeScript,
  type WebHost,
} from '../../../src/main/host/webHost';
import * as logger from '../../../src/main/logger';
import {
  createBridgeApi,
  createSocketTransport,
  DISCONNECTED_MESSAGE,
} from '../../../src/shared/bridgeClient';
import type { BridgeApi, ConsoleBootstrap, DeployStage, LogEntry } from '../../../src/shared/bridge';
import { useTempHome, type TempHome } from '../../support/tempHome';

const CSP = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'" />`;
const INDEX = `<!doctype html>\n<html>\n  <head>\n    ${CSP}\n    <title>t</title>\n    <script type="module" src="./assets/app.js"></script>\n  </head>\n  <body></body>\n</html>`;

let home: TempHome;
let rendererDir: string;
let host: WebHost;
let page: { url: string; port: number; token: string };
let clipboard: string[];
let sockets: WebSocket[];

/**
 * With the default grace of 0 the host ends as soon as its page goes, which the page-close test
 * waits for. A test in which a page comes back has to pass a longer one.
 */
async function startHost(closeGraceMs = 0): Promise<void> {
  host = createWebHost({
    rendererDir,
    bridgeScript: 'window.__bridgeLoaded = true;',
    closeGraceMs,
    clipboard: (t) => {
      if (t === 'refuse') throw new Error('clipboard refused');
      clipboard.push(t);
    },
    openUrl: async () => undefined,
    saveDialog: async () => ({ canceled: true }),
    version: () => '1.0.0',
  });
  startApp(host);
  page = await host.start();
}

beforeEach(async () => {
  home = useTempHome();
  rendererDir = path.join(home.root, 'renderer');
  fs.mkdirSync(path.join(rendererDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(rendererDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(rendererDir, 'assets', 'app.js'), 'console.log(1)');
  // Lies one level above the served folder, where /../secret.txt would lead if the server followed
  // it. A traversal that worked would return this text, not just a different status.
  fs.writeFileSync(path.join(home.root, 'secret.txt'), 'outside the console');
  clipboard = [];
  sockets = [];
  await startHost();
});
afterEach(async () => {
  for (const s of sockets) s.terminate();
  // The page-close test arrives here with a host that has already quit, so a listener added after
  // that must still be called, or this wait would never end.
  await quit();
  setHost(null);
  home.restore();
});

function quit(): Promise<void> {
  return new Promise((resolve) => {
    host.onQuit(resolve);
    host.quit();
  });
}

/**
 * Uses http.request because it sends the path as written; a URL-based client would turn
 * /../secret.txt into /secret.txt before the server saw it. A failed connection rejects, which is
 * how the page-close test shows that the port is closed.
 */
function get(pathname: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>(
    (resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port: page.port, path: pathname, method, headers },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

const origin = () => `http://127.0.0.1:${page.port}`;
const socketUrl = (token = page.token) => `ws://127.0.0.1:${page.port}/bridge?token=${token}`;

/** Resolves "open" or the refusal's status. */
function tryConnect(url: string, opts: WebSocket.ClientOptions = { origin: origin() }) {
  // Refusals resolve as text instead of rejecting, so one assertion covers both outcomes.
  // Listening for unexpected-response makes ws hand over the HTTP answer, and with it the status,
  // where it would otherwise raise an error.
  return new Promise<string>((resolve) => {
    const ws = new WebSocket(url, opts);
    sockets.push(ws);
    ws.on('open', () => resolve('open'));
    ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.on('error', (e) => resolve(`error ${e.message}`));
  });
}

/** A page: the same transport and api that the served bridge script builds. */
async function openPage(): Promise<{ api: BridgeApi; ws: WebSocket }> {
  const ws = new WebSocket(socketUrl(), { origin: origin() });
  sockets.push(ws);
  const api = createBridgeApi(createSocketTransport(ws as never));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { api, ws };
}

/**
 * Gives the close code, or -1 for a socket already closed, whose close event will not come again.
 * Call it before the step that causes the close if the code matters.
 */
function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) =>
    ws.readyState === WebSocket.CLOSED ? resolve(-1) : ws.once('close', resolve),
  );
}

/**
 * Checks every 5 ms for at most 2000 rounds, about ten seconds, and then returns without an error,
 * so the caller has to assert the condition afterwards.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('serving the console', () => {
  it('injects the bridge script before the console script and keeps the CSP', async () => {
    const res = await get(`/?token=${page.token}`, { host: `127.0.0.1:${page.port}` });
    expect(res.status).toBe(200);
    expect(res.body).toContain(CSP);
    // indexOf gives -1 for a missing tag, which would satisfy this comparison; the next one fails
    // in that case, so the two belong together. The order matters because a policy in a meta tag
    // governs what comes after it.
    expect(res.body.indexOf(BRIDGE_SCRIPT_PATH)).toBeLessThan(res.body.indexOf('./assets/app.js'));
    expect(res.body.indexOf(CSP)).toBeLessThan(res.body.indexOf(BRIDGE_SCRIPT_PATH));
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const script = await get(BRIDGE_SCRIPT_PATH);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.body).toContain('window.__bridgeLoaded = true;');
    expect((await get('/assets/app.js')).body).toBe('console.log(1)');
  });

  it("defines the page's read-only velmoBootstrap from the catalogue before the bridge runs", async () => {
    const script = await get(BRIDGE_SCRIPT_PATH);
    const page = vm.createContext({}) as { window?: unknown; velmoBootstrap?: ConsoleBootstrap };
    page.window = page;
    vm.runInContext(script.body, page);
    expect(page.velmoBootstrap).toEqual(buildConsoleBootstrap());
    expect(script.body.indexOf('velmoBootstrap')).toBeLessThan(script.body.indexOf('__bridgeLoaded'));
  });

  it('carries any text into velmoBootstrap as data that cannot end the script or run', () => {
    // Each string tries a different way out of the script text: a closing tag, a quote, a
    // backslash that would cancel an added one, and line separators with comment and template
    // marks. One that ran would set pwned.
    const hostile = [
      '</script><script>globalThis.pwned = 1</script>',
      '"); globalThis.pwned = 1; ("',
      '\\"; globalThis.pwned = 1; //',
      '\u2028\u2029 <!-- --> ]]> ${globalThis.pwned = 1} `',
    ];
    // An own member named "__proto__", which a plain object literal would turn into the prototype.
    const data = JSON.parse(
      `{"gatewayUrls": ${JSON.stringify({ codex: hostile[0], claude: hostile[1], hermes: hostile[2], workbuddy: hostile[3] })}, "__proto__": {"polluted": true}}`,
    ) as ConsoleBootstrap;
    const text = bootstrapScript(data);
    // Only the escaped forms reach the text: nothing an HTML parser or a JS parser could break on.
    expect(text).not.toMatch(/[<\u2028\u2029]/);
    expect(text).toContain('\\u003c/script\\u003e');
    const page = vm.createContext({}) as {
      pwned?: number;
      velmoBootstrap: ConsoleBootstrap & { polluted?: boolean };
    };
    vm.runInContext(text, page);
    expect(page.pwned).toBeUndefined();
    expect(page.velmoBootstrap.gatewayUrls).toEqual({
      codex: hostile[0],
      claude: hostile[1],
      hermes: hostile[2],
      workbuddy: hostile[3],
    });
    expect(page.velmoBootstrap.polluted).toBeUndefined();
    // The page can neither replace it nor change a value in it.
    vm.runInContext(
      `velmoBootstrap = 1; try { velmoBootstrap.gatewayUrls.codex = 'x'; } catch {} delete globalThis.velmoBootstrap;`,
      page,
    );
    // The script above is sloppy-mode code, where a write to a read-only member or a refused
    // delete passes silently, so the outcome is judged by reading the value back.
    expect(page.velmoBootstrap.gatewayUrls.codex).toBe(hostile[0]);
    expect(Object.isFrozen(page.velmoBootstrap.gatewayUrls)).toBe(true);
  });

  // %2e decodes to a dot and %2f to a slash, so /assets/..%2f..%2fsecret.txt becomes
  // /assets/../../secret.txt, which points at the file beside the renderer folder. A folder, as in
  // the last row, is answered like a missing file.
  it.each([
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/assets/missing.js', 404],
    ['/assets', 404],
  ])('answers %s with %i', async (p, status) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('outside the console');
  });

  it('refuses another host name and other methods', async () => {
    expect((await get('/', { host: 'rebound.example:80' })).status).toBe(403);
    expect((await get('/', {}, 'POST')).status).toBe(405);
  });

  // The tag goes straight after an opening head, or in front of everything when there is no head.
  it.each([
    ['<head></head><body></body>', '<head><script src="/__velmo/bridge.js"></script></head><body></body>'],
    ['<p>bare</p>', '<script src="/__velmo/bridge.js"></script><p>bare</p>'],
  ])('injects into %j', (html, expected) => {
    expect(injectBridgeScript(html)).toBe(expected);
  });
});

describe('the bridge socket', () => {
  // Addresses and options are functions because this table is built before beforeEach has started
  // a host. The wrong token keeps the right length and differs in its first character: one
  // starting with x gets y, others get x. A localhost Origin is refused although it names the same
  // machine.
  it.each<[string, () => string, () => WebSocket.ClientOptions]>([
    ['no token', () => `ws://127.0.0.1:${page.port}/bridge`, () => ({ origin: origin() })],
    [
      'a wrong token',
      () => socketUrl((page.token.startsWith('x') ? 'y' : 'x') + page.token.slice(1)),
      () => ({ origin: origin() }),
    ],
    ['a token of another length', () => socketUrl(page.token + 'x'), () => ({ origin: origin() })],
    ['a foreign Origin', () => socketUrl(), () => ({ origin: 'http://evil.example' })],
    ['a localhost Origin', () => socketUrl(), () => ({ origin: `http://localhost:${page.port}` })],
    ['no Origin', () => socketUrl(), () => ({})],
    [
      'another path',
      () => `ws://127.0.0.1:${page.port}/other?token=${page.token}`,
      () => ({ origin: origin() }),
    ],
  ])('refuses a connection with %s', async (_what, url, opts) => {
    await expect(tryConnect(url(), opts())).resolves.toBe('refused 403');
    expect(host.windowCount()).toBe(1);
  });

  it('carries requests, answers and both events', async () => {
    const { api } = await openPage();
    await expect(api.getAppVersion()).resolves.toBe('1.0.0');
    await expect(api.copyText(5)).resolves.toEqual({ ok: true });
    expect(clipboard).toEqual(['5']);
    await expect(api.openDesktopDownload('nope')).resolves.toEqual({ ok: false, error: 'unknown-env' });
    await expect(api.copyText('refuse')).rejects.toThrow('clipboard refused');
    await expect(api.loadApiKey('codex')).resolves.toBeNull();

    const entries: LogEntry[] = [];
    const stages: DeployStage[] = [];
    const offLog = api.onLog((e) => entries.push(e));
    const offLog2 = api.onLog(() => undefined);
    api.onDeployStage((s) => stages.push(s));
    // Absent arguments arrive as null over JSON and are taken as absent. The real deploy runs:
    // a folder in the key cache's place makes its first step fail, before any program runs.
    fs.mkdirSync(path.join(home.base, 'cache', 'api_encrypt.cache'), { recursive: true });
    await expect(api.deploy('codex', 'sk-web-key-1')).resolves.toMatchObject({ ok: false });
    // The failed deploy reports no stage of its own, so one is sent by hand, and the list below
    // must hold exactly that one.
    sendDeployStage('provider');
    await until(() => entries.length > 0 && stages.length > 0);
    expect(entries[0]).toMatchObject({ tag: '主流程', level: 'error' });
    expect(stages).toEqual(['provider']);
    offLog();
    offLog2();
    logger.info('主流程', 'after unsubscribing');
    // Answers and events share one socket and keep their order, so an event for the line just
    // logged would arrive before this answer. That makes the count below meaningful without a
    // fixed delay.
    await api.getAppVersion();
    expect(entries).toHaveLength(1);
  });

  it('leaves nothing behind when the page closes', async () => {
    const { api, ws } = await openPage();
    let quitSeen = false;
    host.onQuit(() => (quitSeen = true));
    const win = getMainWindow();
    ws.close();
    await until(() => quitSeen);
    expect(quitSeen).toBe(true);
    expect(win?.isDestroyed()).toBe(true);
    expect(getMainWindow()).toBeNull();
    expect(host.windowCount()).toBe(0);
    logger.info('主流程', 'logged after the page left');
    await expect(api.getAppVersion()).rejects.toThrow(DISCONNECTED_MESSAGE);
    await expect(get('/')).rejects.toThrow();
  });

  it('lets a newer page take the bridge over', async () => {
    const first = await openPage();
    // Watched before the second page opens; afterwards the socket could already be closed and the
    // code lost as -1.
    const firstClosed = closed(first.ws);
    const second = await openPage();
    await expect(firstClosed).resolves.toBe(4000);
    const got: string[] = [];
    second.api.onLog((e) => got.push(e.message));
    logger.info('主流程', 'to the newer page');
    await until(() => got.length > 0);
    expect(got).toEqual(['to the newer page']);
    expect(host.windowCount()).toBe(1);
  });

  it('survives a malformed frame, and a page back within the grace keeps its window', async () => {
    // The host from beforeEach is stopped first, because startHost overwrites the variable that
    // afterEach quits through. The grace of 60 seconds is far longer than the test, so the window
    // is not given up between the two pages.
    await quit();
    await startHost(60_000);
    const win = getMainWindow();
    const { ws } = await openPage();
    const gone = closed(ws);
    // A frame with the reserved bits set is a protocol error on the server side.
    (ws as unknown as { _socket: import('node:net').Socket })._socket.write(
      Buffer.from([0xf1, 0x80, 0, 0, 0, 0]),
    );
    await gone;
    await expect(tryConnect(socketUrl())).resolves.toBe('open');
    expect(getMainWindow()).toBe(win);
    expect(win?.isDestroyed()).toBe(false);
  });

  it('ignores messages that are not requests and answers unknown channels', async () => {
    const { ws } = await openPage();
    const replies: unknown[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(d.toString())));
    ws.send('not json');
    ws.send(JSON.stringify({ type: 'event', event: 'log' }));
    ws.send(JSON.stringify({ type: 'request', id: 7, channel: 'rm-rf', args: [] }));
    // The first two messages go out ahead of the request, so a reply to either would be expected
    // in the list before the answer to id 7.
    await until(() => replies.length > 0);
    expect(replies).toEqual([{ type: 'response', id: 7, ok: false, error: '未知的请求：rm-rf' }]);
  });
});

describe('the encryption stand-in', () => {
  const keyFile = () => path.join(home.base, 'cache', 'webhost-secret.key');

  it('seals keys with a key file only this user can read', () => {
    saveApiKey('claude', 'sk-web-secret-1');
    const cache = fs.readFileSync(path.join(home.base, 'cache', 'api_encrypt.cache'), 'utf8');
    expect(cache).not.toContain('sk-web-secret-1');
    expect(loadApiKey('claude')).toBe('sk-web-secret-1');
    if (process.platform !== 'win32') expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(keyFile())).toHaveLength(32);
  });

  it('fails to decrypt a tampered entry', () => {
    saveApiKey('codex', 'sk-web-secret-2');
    const file = path.join(home.base, 'cache', 'api_encrypt.cache');
    const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
    const data = Buffer.from(doc.codex.data, 'base64');
    // Flips the lowest bit of the last byte. The JSON, the base64 and the length all stay valid,
    // so the failure has to come from decrypting, and loading must throw rather than hand back a
    // wrong key.
    data[data.length - 1] ^= 1;
    doc.codex.data = data.toString('base64');
    fs.writeFileSync(file, JSON.stringify(doc));
    expect(() => loadApiKey('codex')).toThrow('无法解密');
  });

  it.skipIf(process.platform === 'win32')('counts a key file that others can read as unavailable', () => {
    expect(host.encryption.isAvailable()).toBe(true);
    // chmod throws on a missing file, so the key file must exist once isAvailable has said yes.
    // Mode 0o644 then lets group and others read it.
    fs.chmodSync(keyFile(), 0o644);
    expect(host.encryption.isAvailable()).toBe(false);
    saveApiKey('codex', 'sk-web-secret-3');
    // Without encryption the key is dropped rather than written in plain text, and the save itself
    // does not throw.
    expect(fs.readFileSync(path.join(home.base, 'cache', 'api_encrypt.cache'), 'utf8')).toBe('{}');
  });
});
