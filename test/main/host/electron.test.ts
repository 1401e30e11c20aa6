// The desktop host as built: out/main/index.js and out/preload/index.cjs run in a child Node
// process against the stand-in `electron` module, whose page runs the preload the way a
// sandboxed, context-isolated page does. What a user's safety rests on is checked here; what
// only Chromium itself can show (the URL a loaded page really gets) comes from real Chromium.
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import url, { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, CHANNELS, type BridgeOperation } from '../../../src/shared/bridge';
import { launchBrowser, ROOT } from '../../support/browser';
import {
  appEnv,
  copyApp,
  CONSOLE_PAGE,
  ensureAppBuilt,
  PRELOAD_BUNDLE,
  standInCipher,
  startElectronRun,
  type ElectronRun,
  type Outcome,
  type Snapshot,
} from '../../support/electron/harness';
import { makeTempDir } from '../../support/tempHome';

/**
 * Matched as a part of the error text, so wording around it may change without breaking the sender
 * checks.
 */
const REFUSED = '拒绝来自未知页面的请求';
const CONSOLE_URL = pathToFileURL(CONSOLE_PAGE).href;

let gateway: Server;
let gatewayRoot: string;
/**
 * Folders and runs are collected here as they are made, so that afterAll can clear up even after a
 * test that failed halfway.
 */
const temps: string[] = [];
const runs: ElectronRun[] = [];

function temp(): string {
  const dir = makeTempDir('velmo-electron-');
  temps.push(dir);
  return dir;
}

/**
 * Start app processes through this wrapper, not through startElectronRun directly: a run that is
 * not in the list is not stopped at the end.
 */
async function start(options: Parameters<typeof startElectronRun>[0]): Promise<ElectronRun> {
  const run = await startElectronRun(options);
  runs.push(run);
  return run;
}

/** A fresh app from the repository's own build, every home and the base folder in a temp tree. */
async function startFresh(electron: Parameters<typeof startElectronRun>[0]['electron'] = {}) {
  // Each call gets its own root, so user data, stored keys and logs of one run never reach
  // another. The options passed in are spread last and can therefore replace the default userData.
  const root = temp();
  const run = await start({
    env: appEnv(root, { AI_QUILLON_GATEWAY_URL: gatewayRoot }),
    electron: { userData: path.join(root, 'userData'), ...electron },
  });
  // The tests look for the cache and logs folders under base.
  return { root, run, base: path.join(root, 'app') };
}

beforeAll(async () => {
  await ensureAppBuilt();
  // The gateway refuses every key: enough for the model-list requests to get an answer.
  gateway = createServer((_req, res) => res.writeHead(401).end('{}'));
  // Port 0 lets the system pick a free port. The real number is known only once listening has
  // begun, which is why the address is read after this wait.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const address = gateway.address();
  gatewayRoot = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  // The order matters: the app processes end first, since they may still hold files in the temp
  // folders or connections to the gateway, and the folders are removed last.
  await Promise.all(runs.map((r) => r.stop()));
  await new Promise((resolve) => gateway.close(resolve));
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends a request through the bridge in the page, as the console itself would. The sender tests
 * use rawInvoke instead, which names the channel and the sending frame directly. Either way the
 * outcome carries a value or an error.
 */
const pageCall = (run: ElectronRun, op: BridgeOperation, args: unknown[] = []) =>
  run.call<Outcome>('pageCall', { op, args });

describe('the window and its page', () => {
  let run: ElectronRun;
  let state: Snapshot;

  // One run serves this whole block. The snapshot is the one taken at start, so tests that need
  // later changes, such as opened addresses, ask for a new state.
  beforeAll(async () => {
    ({ run } = await startFresh());
    state = run.first.state;
  });

  it('opens one 900 × 720 window without menu: isolated, sandboxed, no Node, web security on', () => {
    expect(run.first.type).toBe('started');
    expect(state.windows).toHaveLength(1);
    const [win] = state.windows;
    expect(win.options).toMatchObject({ width: 900, height: 720, title: 'Velmo Deploy 部署终端' });
    expect(win.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    });
    // Left out, webSecurity would be on too; set to false it would be off.
    expect(win.options.webPreferences.webSecurity).not.toBe(false);
    expect(win.state.menu).toBe(false);
    expect(win.url).toBe(CONSOLE_URL);
    expect(fs.existsSync(CONSOLE_PAGE)).toBe(true);
  });

  it('loads the preload that the build wrote, a bundle that requires nothing but electron', () => {
    const preload = state.windows[0].options.webPreferences.preload;
    expect(preload).toBe(PRELOAD_BUNDLE);
    const text = fs.readFileSync(PRELOAD_BUNDLE, 'utf8');
    // A bundle older than its source would mean that the checks below read a stale build. This
    // compares with src/preload.ts alone, not with the modules it imports.
    expect(fs.statSync(PRELOAD_BUNDLE).mtimeMs).toBeGreaterThanOrEqual(
      fs.statSync(path.join(ROOT, 'src/preload.ts')).mtimeMs,
    );
    // The pattern captures the argument as written, quotes included, hence the doubled quoting in
    // the expected value. A sandboxed preload cannot load files of its own, so a second require
    // left in the bundle would keep the bridge from appearing.
    const required = [...text.matchAll(/\brequire\(\s*([^)]*)\)/g)].map((m) => m[1]);
    expect(required).toEqual(['"electron"']);
    expect(text).not.toMatch(/^\s*import\s/m);
    // It ran in the stand-in's sandbox, whose require knows nothing else.
    expect(state.windows[0].pageError).toBeNull();
  });

  it('exposes exactly the contract: the thirteen operations, the two subscriptions, and the start data', () => {
    const [win] = state.windows;
    expect(win.exposed).toEqual(['api', 'velmoBootstrap']);
    // Both lists are sorted, so the order of the keys is free but an extra or a lacking function
    // fails. A new bridge operation is covered through BRIDGE_OPERATIONS without a change here.
    const expected = [...BRIDGE_OPERATIONS, 'onLog', 'onDeployStage'];
    expect(Object.keys(win.api ?? {}).sort()).toEqual([...expected].sort());
    expect(Object.values(win.api ?? {}).every((t) => t === 'function')).toBe(true);
    expect(win.apiFrozen).toBe(true);
  });

  it('hands the console the addresses the engine writes, the override included, read-only', () => {
    const [win] = state.windows;
    expect(win.bootstrap).toEqual({
      gatewayUrls: {
        codex: `${gatewayRoot}/v1`,
        claude: gatewayRoot,
        hermes: `${gatewayRoot}/v1`,
        workbuddy: `${gatewayRoot}/v1`,
      },
    });
    // Two separate rules: the object's content cannot be changed, and the page cannot put another
    // object in its place under the same name.
    expect(win.bootstrapFrozen).toBe(true);
    expect(win.bootstrapWritable).toBe(false);
  });

  it("puts the page's own content security policy on every response", async () => {
    const html = fs.readFileSync(CONSOLE_PAGE, 'utf8');
    // The policy is read from the built page instead of being repeated here, so header and meta
    // tag must stay the same string. A change to only one of them fails the test.
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    expect(meta).toMatch(/default-src 'self'/);
    for (const target of [CONSOLE_URL, new URL('assets/index.js', CONSOLE_URL).href]) {
      const answer = await run.call<{ responseHeaders: Record<string, string[]> }>('headers', {
        url: target,
        responseHeaders: { 'Content-Type': ['text/html'] },
      });
      expect(answer.responseHeaders['Content-Security-Policy']).toEqual([meta]);
      // The policy is added to the headers a response already has; replacing the whole set would
      // lose its content type.
      expect(answer.responseHeaders['Content-Type']).toEqual(['text/html']);
    }
  });

  it('refuses to navigate anywhere but the console page, and opens no window or webview', async () => {
    // Two of these are close neighbours of the console page: another file in its folder, and a
    // page of the same name under src. A check on the folder or the file name alone would let one
    // of them through.
    const elsewhere = [
      'https://evil.example/',
      'http://127.0.0.1:9/',
      'file:///etc/passwd',
      pathToFileURL(path.join(ROOT, 'out/renderer/other.html')).href,
      pathToFileURL(path.join(ROOT, 'src/renderer/index.html')).href,
      'data:text/html,<p>x</p>',
      'about:blank',
    ];
    for (const event of ['will-navigate', 'will-redirect']) {
      for (const target of elsewhere) {
        // The answer is true when the app stopped the navigation and false when it let it go on,
        // so the console's own URL below expects false.
        expect(await run.call('navigate', { event, url: target }), `${event} ${target}`).toBe(true);
      }
      expect(await run.call('navigate', { event, url: CONSOLE_URL }), `${event} console`).toBe(false);
      // A hash only moves within the loaded page, so it must not make the URL count as a different
      // one.
      expect(await run.call('navigate', { event, url: `${CONSOLE_URL}#/log` }), `${event} hash`).toBe(false);
    }
    // The console's own URL is in this list on purpose: a new window is denied whatever it would
    // show, unlike a navigation in the existing one.
    for (const target of ['https://www.velmo-corvane.com/', CONSOLE_URL, 'about:blank']) {
      expect(await run.call('windowOpen', { url: target })).toEqual({ action: 'deny' });
    }
    expect(await run.call('attachWebview')).toBe(true);
  });

  it('denies every permission request and check', async () => {
    for (const permission of [
      'media',
      'geolocation',
      'notifications',
      'clipboard-read',
      'openExternal',
      'hid',
    ]) {
      // Electron asks through two separate handlers, one for requests and one for checks. Both
      // must say no, as a denied request alone would still let a check report the permission as
      // given.
      expect(await run.call('permission', { permission }), permission).toEqual({
        granted: false,
        checked: false,
      });
    }
  });

  it('opens only https addresses outside', async () => {
    // Counts what was opened earlier in this shared run, so that the slice below holds just the
    // addresses this test caused.
    const before = (await run.call<Snapshot>('state')).openExternal.length;
    const refused = [
      'http://www.velmo-corvane.com/',
      'file:///C:/Windows/System32/calc.exe',
      'javascript:alert(1)',
      'ms-settings:privacy',
      'mailto:a@b.c',
      'not a url',
    ];
    for (const target of refused) {
      expect(await run.call('openExternal', { url: target }), target).toHaveProperty('error');
    }
    expect(await run.call('openExternal', { url: 'https://docs.velmo-corvane.com/x' })).toEqual({ ok: true });
    // Checks the effect as well as the answers: had one of the refused addresses been opened in
    // spite of its error, it would show up here beside the https one.
    const opened = (await run.call<Snapshot>('state')).openExternal.slice(before).map((c) => c.url);
    expect(opened).toEqual(['https://docs.velmo-corvane.com/x']);
  });
});

// One harmless request per operation, and what the engine answers it.
const REQUESTS: [BridgeOperation, unknown[], (v: unknown) => void][] = [
  ['deploy', ['nope', 'sk-x'], (v) => expect(v).toEqual({ ok: false, error: 'unknown-env' })],
  ['listHermesProfiles', [], (v) => expect(v).toEqual({ ok: true, profiles: [] })],
  ['fetchGatewayModels', ['sk-request-1'], (v) => expect(v).toMatchObject({ ok: false, reason: 'auth' })],
  ['fetchWorkbuddyModels', ['sk-request-1'], (v) => expect(v).toMatchObject({ ok: false, reason: 'auth' })],
  ['openWebsite', ['codex'], (v) => expect(v).toEqual({ ok: true })],
  ['openDesktopDownload', ['claude'], (v) => expect(v).toEqual({ ok: true })],
  ['resetConfig', ['nope'], (v) => expect(v).toEqual({ ok: false, error: 'unknown-env' })],
  ['loadApiKey', ['codex'], (v) => expect(v).toBeNull()],
  ['clearApiKey', ['codex'], (v) => expect(v).toEqual({ ok: true })],
  ['testGateway', ['codex', 'short'], (v) => expect(v).toMatchObject({ ok: false, reason: 'invalid-key' })],
  ['getAppVersion', [], (v) => expect(v).toBe('1.0.0')],
  ['copyText', ['copied by the console'], (v) => expect(v).toEqual({ ok: true })],
  ['exportLog', ['log text'], (v) => expect(v).toEqual({ ok: false, canceled: true })],
];

describe('requests and who may send them', () => {
  let run: ElectronRun;
  let base: string;

  beforeAll(async () => {
    ({ run, base } = await startFresh());
  });

  it('answers every request of the console page through its bridge', async () => {
    // Holds the table to the contract, order included. An operation added to the bridge without a
    // row in REQUESTS fails here, so the sender test below cannot silently skip its channel.
    expect(REQUESTS.map(([op]) => op)).toEqual([...BRIDGE_OPERATIONS]);
    for (const [op, args, check] of REQUESTS) {
      const outcome = await pageCall(run, op, args);
      // Looks for the presence of a value, not for its content, because null is a proper answer:
      // loadApiKey gives it when no key is stored.
      expect(outcome, op).toHaveProperty('value');
      check((outcome as { value: unknown }).value);
    }
    const state = await run.call<Snapshot>('state');
    expect(state.clipboard).toBe('copied by the console');
    // The openWebsite request comes before openDesktopDownload in the table, and the two addresses
    // appear in that order.
    expect(state.openExternal.map((c) => c.url)).toEqual([
      'https://docs.velmo-corvane.com/quickstart',
      'https://docs.anthropic.com/en/docs/claude-code/quickstart',
    ]);
  });

  it('refuses every channel from a sender that is not the console’s own main frame, before any work', async () => {
    const before = await run.call<Snapshot>('state');
    const cache = path.join(base, 'cache', 'api_encrypt.cache');
    fs.mkdirSync(path.dirname(cache), { recursive: true });
    // A stored key gives the refused clearApiKey calls something to destroy. If one of them got
    // through, the comparison at the end would find the entry gone.
    fs.writeFileSync(cache, JSON.stringify({ codex: { encrypted: false, data: 'sk-kept' } }));
    // The senders differ in one respect at a time: another page, a frame inside the console, no
    // frame at all, or the main frame after it moved elsewhere. A subframe is refused even without
    // a foreign URL, so the address alone does not decide.
    const senders = [
      { from: 'foreign' },
      { from: 'subframe' },
      { from: 'subframe', url: 'https://evil.example/' },
      { from: 'no-frame' },
      { from: 'lookalike' },
      { from: 'navigated', url: 'https://evil.example/index.html' },
      { from: 'navigated', url: pathToFileURL(path.join(ROOT, 'out/renderer/evil.html')).href },
      { from: 'navigated', url: `${CONSOLE_URL.replace('/out/', '/src/')}` },
    ];
    for (const [op, args] of REQUESTS) {
      for (const sender of senders) {
        // The copied text differs from the one the previous test left on the clipboard. Sent again
        // unchanged, it would leave the clipboard looking the same even if the request had been
        // carried out.
        const outcome = await run.call<Outcome>('rawInvoke', {
          channel: CHANNELS[op],
          args: op === 'copyText' ? ['stolen'] : op === 'clearApiKey' ? ['codex'] : args,
          ...sender,
        });
        expect(outcome, `${op} ${JSON.stringify(sender)}`).toEqual({
          error: expect.stringContaining(REFUSED),
        });
      }
    }
    const after = await run.call<Snapshot>('state');
    // An error answer does not prove that nothing happened first. These comparisons show that
    // clipboard, opened addresses, save dialogs and key file are as they were before the refused
    // calls.
    expect(after.clipboard).toBe(before.clipboard);
    expect(after.openExternal).toEqual(before.openExternal);
    expect(after.saveDialogs).toEqual(before.saveDialogs);
    expect(JSON.parse(fs.readFileSync(cache, 'utf8'))).toEqual({
      codex: { encrypted: false, data: 'sk-kept' },
    });
    // The console's own main frame, sent the same way, is answered.
    expect(await run.call('rawInvoke', { channel: CHANNELS.getAppVersion, from: 'console' })).toEqual({
      value: '1.0.0',
    });
  });

  it('delivers log entries and deploy stages to each subscription until it ends', async () => {
    expect(await run.call('subscribe', { kind: 'onLog', id: 'log' })).toBe('function');
    expect(await run.call('subscribe', { kind: 'onDeployStage', id: 'stage' })).toBe('function');
    // A key too short for the provider step: stored, then refused without touching Hermes.
    const answer = await pageCall(run, 'deploy', ['hermes', 'abc']);
    expect(answer).toMatchObject({ value: { ok: false, result: { tier: 'invalid-input', ok: false } } });
    // The failed deploy still ends with "done", so a console that waits for that stage does not
    // hang on an error.
    expect(await run.call('events', { id: 'stage' })).toEqual(['provider', 'done']);
    const entries = await run.call<{ tag: string; message: string }[]>('events', { id: 'log' });
    expect(entries.some((e) => e.tag === '主流程' && e.message.includes('开始一键自动部署 Hermes'))).toBe(
      true,
    );
    await run.call('unsubscribe', { id: 'log' });
    await run.call('unsubscribe', { id: 'stage' });
    const seen = entries.length;
    await pageCall(run, 'deploy', ['hermes', 'abc']);
    // A second deploy would add another "provider" and "done" if the subscription were still
    // alive. The unchanged pair and the unchanged number of log entries show that both really
    // ended.
    expect(await run.call('events', { id: 'stage' })).toEqual(['provider', 'done']);
    expect(await run.call<unknown[]>('events', { id: 'log' })).toHaveLength(seen);
  });
});

describe('the key store on the desktop host', () => {
  // The third row is the telling one: with the basic_text backend Electron reports encryption as
  // available, yet its password is fixed in the program, so it must count as no encryption.
  const ROWS = [
    { available: true, backend: 'gnome_libsecret', encrypts: true },
    { available: true, backend: 'kwallet5', encrypts: true },
    { available: true, backend: 'basic_text', encrypts: false },
    { available: false, backend: 'gnome_libsecret', encrypts: false },
  ];

  it.each(ROWS)(
    'encryption $available with backend $backend: keys kept encrypted only when it encrypts ($encrypts)',
    async ({ available, backend, encrypts }) => {
      const { run, base } = await startFresh({ safeStorage: { available, backend } });
      expect(await run.call('encryptionAvailable')).toBe(encrypts);
      const cache = path.join(base, 'cache', 'api_encrypt.cache');
      fs.mkdirSync(path.dirname(cache), { recursive: true });
      // Mixes encrypted and plain entries, so that one file shows how both kinds are read and
      // whether storing the hermes key disturbs its neighbours.
      const before = {
        codex: { encrypted: true, data: standInCipher.encrypt('sk-old-codex') },
        claude: { encrypted: false, data: 'sk-plain-claude' },
        hermes: { encrypted: true, data: standInCipher.encrypt('sk-old-hermes') },
      };
      fs.writeFileSync(cache, JSON.stringify(before, null, 2));
      // An encrypted entry that cannot be decrypted here reads as null, the same as no key. The
      // plain claude entry below is readable in all four rows.
      expect(await pageCall(run, 'loadApiKey', ['codex'])).toEqual({
        value: encrypts ? 'sk-old-codex' : null,
      });
      expect(await pageCall(run, 'loadApiKey', ['claude'])).toEqual({ value: 'sk-plain-claude' });

      // A deploy stores its key first, whatever the provider step then says.
      await pageCall(run, 'deploy', ['hermes', 'sk-new']);
      // Read as raw text first: the new key must not appear in the clear anywhere in the file,
      // whether it was encrypted or left out.
      const text = fs.readFileSync(cache, 'utf8');
      expect(text).not.toContain('sk-new');
      const after = JSON.parse(text);
      // The codex entry stays even where it cannot be read, so the key is usable again once
      // encryption returns. Only the entry being stored may change.
      expect(after.codex).toEqual(before.codex);
      expect(after.claude).toEqual(before.claude);
      if (encrypts) {
        expect(after.hermes.encrypted).toBe(true);
        expect(standInCipher.decrypt(after.hermes.data)).toBe('sk-new');
        expect(await pageCall(run, 'loadApiKey', ['hermes'])).toEqual({ value: 'sk-new' });
      } else {
        // Without real encryption the key is not written, and the older one is gone.
        expect(Object.keys(after)).toEqual(['codex', 'claude']);
        // The old key must not come back in place of the one just entered, since the user would
        // then go on with a key they meant to replace.
        expect(await pageCall(run, 'loadApiKey', ['hermes'])).toEqual({ value: null });
      }
      await run.stop();
    },
  );
});

describe('installed under a folder whose name holds blanks, Chinese, #, % and &', () => {
  // "100%" then a blank: the legacy file URL keeps that "%" bare. "50%41" would be read as
  // "50A" from such a URL, so the page there is reachable only through an escaped URL.
  const FOLDERS = ['张三 & 李四 #2 100% x', '张三 & 李四 #2 100% x 50%41'];
  type Install = { dir: string; appDir: string; exe: string; page: string };
  const installs: Install[] = [];
  // Filled once from a real browser, keyed by the URL that was asked for. The value is the URL the
  // browser then showed, or null if the console did not open.
  const reported = new Map<string, string | null>();

  // Lays out a folder like a packaged install, with the app under resources/app beside an
  // executable. That file can stay empty because only its path is passed on, as exePath.
  function install(name: string): Install {
    const dir = path.join(temp(), name, 'Velmo Deploy 部署终端');
    const appDir = copyApp(path.join(dir, 'resources', 'app'));
    const exe = path.join(dir, 'Velmo Deploy 部署终端.exe');
    fs.writeFileSync(exe, '');
    return { dir, appDir, exe, page: path.join(appDir, 'out', 'renderer', 'index.html') };
  }

  // pathToFileURL escapes the percent sign itself, so "50%41" becomes "50%2541" and decodes back
  // to the same name.
  const adapterForm = (i: Install) => pathToFileURL(i.page).href;
  // url.format leaves "%" alone, so "50%41" goes out unchanged and is decoded as "50A", a folder
  // that does not exist.
  const legacyForm = (i: Install) => url.format({ protocol: 'file', slashes: true, pathname: i.page });

  beforeAll(async () => {
    installs.push(...FOLDERS.map(install));
    // What Chromium reports as the URL of the page it opened from each form, or null.
    const browser = await launchBrowser();
    try {
      for (const i of installs) {
        for (const form of [adapterForm(i), legacyForm(i)]) {
          const page = await browser.newPage();
          try {
            await page.goto(form, { waitUntil: 'domcontentloaded' });
            const title = await page.title();
            // The title tells the console from an error page or another document. The URL is taken
            // from the browser and not from the form, since the browser may rewrite what it was
            // given.
            reported.set(form, title === 'Velmo Deploy 部署终端' ? page.url() : null);
          } catch {
            // A failed load is a result here, not a test error: goto throws for a missing file,
            // and the null is what the legacy form of the second folder is expected to give.
            reported.set(form, null);
          } finally {
            await page.close();
          }
        }
      }
    } finally {
      await browser.close();
    }
  });

  const startInstalled = (
    i: Install,
    electron: Record<string, unknown>,
    extraEnv: NodeJS.ProcessEnv = {},
  ) => {
    const root = temp();
    const env = appEnv(root, { AI_QUILLON_GATEWAY_URL: gatewayRoot, ...extraEnv });
    // With this variable set the base folder would be the given one. It is removed so that the app
    // has to work it out from the executable or the app folder, which the cache and log test
    // depends on.
    delete env.AI_QUILLON_BASE_DIR;
    return start({
      bundle: path.join(i.appDir, 'out', 'main', 'index.js'),
      env,
      electron: {
        appPath: i.appDir,
        isPackaged: true,
        exePath: i.exe,
        userData: path.join(root, 'ud'),
        ...electron,
      },
    });
  };

  it('Chromium opens the console from the URL the adapter loads; the legacy form fails on "%41"', () => {
    for (const i of installs) expect(reported.get(adapterForm(i)), i.dir).toEqual(expect.any(String));
    // The blank after "100%" becomes "%20", so the bare sign is followed by "%2" and cannot be
    // decoded. The browser keeps it, which gives "100%%20x".
    expect(reported.get(legacyForm(installs[0]))).toMatch(/100%%20x/);
    expect(reported.get(legacyForm(installs[1]))).toBeNull();
  });

  it("accepts the console's requests whichever URL form Chromium reports for the page", async () => {
    const forms = installs.flatMap((i) =>
      [adapterForm(i), legacyForm(i)].map((f) => [i, reported.get(f)] as const),
    );
    for (const [i, href] of forms) {
      // A form that the browser could not open has no page to send requests from. Of the four
      // combinations this skips the legacy form of the "50%41" folder.
      if (!href) continue;
      const run = await startInstalled(i, { reportedUrl: href });
      expect(run.first.state.windows[0].url).toBe(href);
      for (const [op, args, check] of REQUESTS) {
        const outcome = await pageCall(run, op, args);
        expect(outcome, `${op} from ${href}`).toHaveProperty('value');
        check((outcome as { value: unknown }).value);
      }
      // The sender check and the navigation check must agree on the same URL; otherwise the
      // console could send requests but not reload itself, or the reverse.
      expect(await run.call('navigate', { event: 'will-navigate', url: href })).toBe(false);
      await run.stop();
    }
  });

  it("loads the page the way the stand-in's Chromium model reports it as real Chromium does", async () => {
    for (const i of installs) {
      const run = await startInstalled(i, {});
      // No reportedUrl is given, so the URL comes from the model in the test support. Comparing it
      // with the browser's own answer keeps that model honest for the other tests.
      expect(run.first.state.windows[0].url).toBe(reported.get(adapterForm(i)));
      expect(await pageCall(run, 'getAppVersion')).toEqual({ value: '1.0.0' });
      await run.stop();
    }
  });

  it('keeps cache and logs beside the executable when packaged, in the app folder when not', async () => {
    const [i] = installs;
    const exported = path.join(temp(), 'exported.txt');
    const packaged = await startInstalled(i, { saveDialog: { canceled: false, filePath: exported } });
    expect(await pageCall(packaged, 'clearApiKey', ['codex'])).toEqual({ value: { ok: true } });
    expect(await pageCall(packaged, 'exportLog', ['日志正文'])).toEqual({
      value: { ok: true, filePath: exported },
    });
    // The process ends before its files are read, so what follows sees the finished state on disk.
    await packaged.stop();
    expect(fs.readFileSync(path.join(i.dir, 'cache', 'api_encrypt.cache'), 'utf8')).toBe('{}');
    const logs = fs.readdirSync(path.join(i.dir, 'logs'));
    expect(logs).toEqual([expect.stringMatching(/^deploy_\d{8}\.log$/)]);
    expect(fs.readFileSync(path.join(i.dir, 'logs', logs[0]), 'utf8')).toContain(`日志已导出到 ${exported}`);
    expect(fs.readFileSync(exported, 'utf8')).toBe('日志正文');
    // Must be checked before the unpackaged run below, which uses the same install and creates
    // exactly this folder.
    expect(fs.existsSync(path.join(i.appDir, 'cache'))).toBe(false);

    const unpackaged = await startInstalled(i, { isPackaged: false });
    expect(await pageCall(unpackaged, 'clearApiKey', ['claude'])).toEqual({ value: { ok: true } });
    await unpackaged.stop();
    expect(fs.readFileSync(path.join(i.appDir, 'cache', 'api_encrypt.cache'), 'utf8')).toBe('{}');
  });
});

describe('one instance, the export dialog, and the end of the app', () => {
  it('a second start brings the first window to the front and quits without a window', async () => {
    const root = temp();
    // Both starts share this folder, which is what makes the second one find the first. With
    // separate folders they would be two independent instances.
    const userData = path.join(root, 'userData');
    const env = appEnv(root);
    const first = await start({ env, electron: { userData } });
    expect(first.first.state.singleInstance).toBe(true);
    // The window starts out of the way, so being restored, shown and focused at the end can only
    // come from the second start.
    await first.call('minimize');
    expect((await first.call<Snapshot>('state')).windows[0].state).toMatchObject({
      minimized: true,
      focused: false,
    });

    const second = await start({ env, electron: { userData } });
    expect(second.first.type).toBe('quit');
    // The second process gives up before it creates a window or registers a request channel, so it
    // never serves anything beside the first.
    expect(second.first.state).toMatchObject({ windows: [], channels: [], singleInstance: false });
    expect((await second.exited).code).toBe(0);

    let front = (await first.call<Snapshot>('state')).windows[0].state;
    // The news of the second start crosses from one process to the other and may arrive after the
    // second has ended. The loop polls for at most 100 × 50 ms, about five seconds, and the check
    // below then decides.
    for (let i = 0; i < 100 && !front.focused; i++) {
      await new Promise((r) => setTimeout(r, 50));
      front = (await first.call<Snapshot>('state')).windows[0].state;
    }
    expect(front).toEqual({ minimized: false, visible: true, focused: true, menu: false });
  });

  it('cancelling the export dialog writes and logs nothing; the dialog belongs to the window', async () => {
    const { run, base } = await startFresh();
    await run.call('subscribe', { kind: 'onLog', id: 'log' });
    expect(await pageCall(run, 'exportLog', ['x'])).toEqual({ value: { ok: false, canceled: true } });
    // A dialog that was not cancelled but gives an empty path counts as cancelled too, as there is
    // no file to write to.
    await run.call('configure', { electron: { saveDialog: { canceled: false, filePath: '' } } });
    expect(await pageCall(run, 'exportLog', ['x'])).toEqual({ value: { ok: false, canceled: true } });
    const state = await run.call<Snapshot>('state');
    expect(state.saveDialogs).toHaveLength(2);
    for (const d of state.saveDialogs) {
      expect(d.windowId).toBe(state.windows[0].id);
      expect(d.options).toMatchObject({
        title: '导出日志',
        filters: [{ name: '文本文件', extensions: ['txt'] }],
      });
      expect(d.options.defaultPath).toMatch(/^velmo-deploy-log-\d+\.txt$/);
    }
    expect(await run.call('events', { id: 'log' })).toEqual([]);
    const logs = path.join(base, 'logs');
    // The logs folder need not exist when nothing was logged, so its absence counts as an empty
    // list instead of failing the read.
    expect(
      fs.existsSync(logs) ? fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), 'utf8')) : [],
    ).not.toContainEqual(expect.stringContaining('日志已导出'));
  });

  it('closing the window quits the app', async () => {
    const { run } = await startFresh();
    expect(run.first.state.quit).toBe(0);
    await run.call('closeWindow');
    // The last state is reported with the exit, because a process that has ended can no longer be
    // asked for one.
    const { code, state } = await run.exited;
    expect(code).toBe(0);
    expect(state?.quit).toBe(1);
    expect(state?.windows.map((w) => w.destroyed)).toEqual([true]);
  });
});
