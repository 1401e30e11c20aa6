// Browser harness for the console: the built page served on 127.0.0.1, Debian's headless
// Chromium driven by playwright-core, and a scripted stand-in bridge injected before the page
// loads. Browser downloads do not work here, so Chromium comes from apt.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  BRIDGE_OPERATIONS,
  type BridgeOperation,
  type DeployStage,
  type LogEntry,
} from '../../src/shared/bridge';

/**
 * Two levels up from test/support, so paths do not depend on the directory the tests are started
 * from.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const RENDERER_OUT = path.join(ROOT, 'out/renderer');

const APT_PACKAGES = ['chromium', 'fonts-wqy-microhei'];
/**
 * Checked by path, because a font leaves no command on PATH to look for.
 */
const CJK_FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
export const INSTALL_COMMAND = `sudo apt-get update && sudo apt-get install -y ${APT_PACKAGES.join(' ')}`;

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * PATH order wins over the order of names: the first directory holding any of the names decides.
 * Existence is the whole test; null means that nothing matched.
 */
function findOnPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry would make path.join return the bare name, which existsSync would look
    // up in the working directory.
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

function aptInstall(): boolean {
  // process.getuid does not exist on Windows, hence the typeof test before the call.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !findOnPath(['apt-get'])) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  // The status is null when apt-get could not be started, so that case stops here too.
  if (update.status !== 0) return false;
  const install = spawnSync('apt-get', ['install', '-y', ...APT_PACKAGES], { stdio: 'inherit', env });
  return install.status === 0;
}

/** The Chromium on PATH; installs Debian's package (and a CJK font) when it can. */
export function ensureChromium(): string {
  const names = ['chromium', 'chromium-browser'];
  let found = findOnPath(names);
  if (!found || !existsSync(CJK_FONT)) {
    // The result is dropped because the second lookup decides. A font that is still missing does
    // not fail the run; a missing Chromium does.
    aptInstall();
    found = findOnPath(names);
  }
  if (!found) {
    throw new Error(`Chromium is not installed. Install it with:\n  ${INSTALL_COMMAND}`);
  }
  return found;
}

/**
 * Walks the tree and keeps the largest file time in milliseconds. Directories add nothing of their
 * own, so an empty tree gives 0.
 */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * The time of index.html stands for the whole build. It is compared with the newest source of the
 * page and of the shared code, and an equal time counts as fresh.
 */
function isBuildFresh(): boolean {
  const index = path.join(RENDERER_OUT, 'index.html');
  if (!existsSync(index)) return false;
  const sources = Math.max(
    newestMtime(path.join(ROOT, 'src/renderer')),
    newestMtime(path.join(ROOT, 'src/shared')),
  );
  return statSync(index).mtimeMs >= sources;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Builds the console when out/renderer is missing or older than its sources. */
export async function ensureBuilt(): Promise<void> {
  if (isBuildFresh()) return;
  // Test files run in parallel workers: one builds, the others wait for it.
  const lock = path.join(ROOT, 'out/.renderer-build-lock');
  // The parent has to exist first, since the mkdir that takes the lock is not recursive and would
  // fail for the wrong reason.
  mkdirSync(path.dirname(lock), { recursive: true });
  for (let waited = 0; ; waited += 200) {
    try {
      // Without the recursive option mkdir throws when the directory exists, so one step both
      // tests and takes the lock. Two workers cannot both succeed.
      mkdirSync(lock);
      break;
    } catch {
      // The holder may have finished in the meantime; then there is nothing left to build and the
      // lock is not needed.
      if (isBuildFresh()) return;
      // Counted in sleeps of 200 ms, so this first holds at 120200, after about two minutes. The
      // lock is then taken for abandoned, and the next round tries to create it anew.
      if (waited > 120_000) rmSync(lock, { recursive: true, force: true });
      await sleep(200);
    }
  }
  try {
    // Asked again under the lock: another worker can finish its build and release the lock between
    // the last check and our mkdir.
    if (isBuildFresh()) return;
    const bin = path.join(ROOT, 'node_modules/.bin/electron-vite');
    const r = spawnSync(bin, ['build'], { cwd: ROOT, encoding: 'utf8' });
    // A null status, from a command that could not start, throws as well. The finally block still
    // frees the lock, so waiting workers can try for themselves.
    if (r.status !== 0) throw new Error(`console build failed:\n${r.stdout}\n${r.stderr}`);
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves `root` read-only on 127.0.0.1; nothing outside it is reachable. */
export async function startStaticServer(root = RENDERER_OUT): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    // The base address serves to parse the relative request URL; taking pathname drops any query
    // string.
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    // Browsers ask for this icon unprompted. An empty success keeps a failed load out of the
    // console errors that ConsolePage collects.
    if (pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    // The leading dot makes the path relative. Without it, path.resolve would take "/assets/a.js"
    // as absolute and discard root.
    const file = path.resolve(root, '.' + (pathname === '/' ? '/index.html' : pathname));
    // The separator is part of the prefix so that a sibling such as "out/renderer-old" does not
    // pass as lying under "out/renderer".
    if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so parallel test workers do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // address() may also be a string or null by its type; after listening on a TCP port it is the
  // object that carries the chosen port.
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Headless Chromium with a fresh profile of its own (Playwright makes one per launch). */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: ensureChromium(), headless: true, args: CHROMIUM_ARGS });
}

// ---- the stand-in bridge -------------------------------------------------------------------

/** A scripted answer: a value, a failure, or held until the test answers it. */
export type Scripted = { value: unknown } | { error: string } | 'hold';

export interface StandInOptions {
  answers?: Partial<Record<BridgeOperation, Scripted>>;
  /** Local storage to hold before the first load (not re-applied on reloads). */
  storage?: Record<string, string>;
}

export interface RecordedCall {
  id: number;
  op: BridgeOperation;
  args: unknown[];
  cloneError?: string;
}

/**
 * Merged key by key with the test's answers: a test that scripts just loadApiKey keeps the other
 * six from here.
 */
const DEFAULT_ANSWERS: Partial<Record<BridgeOperation, Scripted>> = {
  getAppVersion: { value: '1.0.0' },
  loadApiKey: { value: null },
  openWebsite: { value: { ok: true } },
  openDesktopDownload: { value: { ok: true } },
  copyText: { value: { ok: true } },
  clearApiKey: { value: { ok: true } },
  exportLog: { value: { ok: false, canceled: true } },
};

interface StandInConfig {
  ops: BridgeOperation[];
  answers: Partial<Record<BridgeOperation, Scripted>>;
  storage: Record<string, string>;
}

const STAND_IN_SOURCE = readFileSync(path.join(ROOT, 'test/support/standInBridge.js'), 'utf8');

/** The page script that installs the stand-in with `config`. */
function standInScript(config: StandInConfig): string {
  // The configuration is set ahead of the source in the same script, so it is there when the
  // source runs. It travels as JSON, which drops undefined: { value: undefined } arrives as {}.
  return `globalThis.__standInConfig = ${JSON.stringify(config)};\n${STAND_IN_SOURCE}`;
}

const OPS: BridgeOperation[] = [...BRIDGE_OPERATIONS];

// Page-side handle; evaluated functions cannot close over Node values, so each one names it.
export type StandInHandle = {
  calls(): RecordedCall[];
  /**
   * False tells the caller that no held request of this operation was there to settle.
   */
  settle(op: string, outcome: { value?: unknown; error?: string }): boolean;
  emitLog(entry: unknown): void;
  emitStage(key: unknown): void;
  listeners(): { log: number; stage: number };
};

/** One console page with its stand-in bridge, in a fresh browser context (fresh storage). */
export class ConsolePage {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly url: string,
  ) {}

  /**
   * Setup is asynchronous and has to precede the first navigation, so a page is made here and not
   * through the private constructor.
   */
  static async create(
    browser: Browser,
    url: string,
    options: StandInOptions & { clock?: boolean; initScript?: string } = {},
  ): Promise<ConsolePage> {
    const context = await browser.newContext({ viewport: { width: 900, height: 720 }, locale: 'zh-CN' });
    const page = await context.newPage();
    // The listeners are attached before the page is opened, so errors raised while it loads are
    // collected too.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // Installed before navigation, so that the page's first scripts already see the fixed time.
    if (options.clock) await page.clock.install({ time: new Date('2025-01-01T00:00:00Z') });
    const config: StandInConfig = {
      ops: OPS,
      answers: { ...DEFAULT_ANSWERS, ...options.answers },
      storage: options.storage ?? {},
    };
    // Init scripts run again in each new document, so a page after reload() has its bridge as
    // well.
    await page.addInitScript({ content: standInScript(config) });
    if (options.initScript) await page.addInitScript(options.initScript);
    const cp = new ConsolePage(context, page, url);
    // Replaces the empty array of the field initialiser with the one the listeners push to;
    // otherwise errors would stay empty for good.
    cp.errors = errors;
    await cp.open();
    return cp;
  }

  /** Console errors and uncaught page errors seen so far (CSP violations land here). */
  errors: string[] = [];

  async open(): Promise<void> {
    await this.page.goto(this.url);
    // A finished load does not mean that the application has drawn itself, so wait until its shell
    // is visible.
    await this.page.locator('.app-shell').waitFor();
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.page.locator('.app-shell').waitFor();
  }

  async calls(op?: BridgeOperation): Promise<RecordedCall[]> {
    // The function runs inside the page and its result comes back serialised, so callers hold a
    // copy of the calls as they were at that moment.
    const all = await this.page.evaluate(() =>
      (globalThis as unknown as { __standIn: StandInHandle }).__standIn.calls(),
    );
    return op ? all.filter((c) => c.op === op) : all;
  }

  /** Answers the oldest held request of `op`. */
  async answer(op: BridgeOperation, value: unknown): Promise<void> {
    // Any recorded call of the operation satisfies the wait, even one already answered. That is
    // why a false from settle must still become an error below.
    await this.waitForCall(op);
    const ok = await this.page.evaluate(
      ([o, v]) => (globalThis as unknown as { __standIn: StandInHandle }).__standIn.settle(o, { value: v }),
      [op, value] as const,
    );
    if (!ok) throw new Error(`no held ${op} request`);
  }

  /**
   * The counterpart of answer: settles a held request of the operation as a failure with this
   * message.
   */
  async fail(op: BridgeOperation, message: string): Promise<void> {
    await this.waitForCall(op);
    const ok = await this.page.evaluate(
      ([o, m]) => (globalThis as unknown as { __standIn: StandInHandle }).__standIn.settle(o, { error: m }),
      [op, message] as const,
    );
    if (!ok) throw new Error(`no held ${op} request`);
  }

  async emitLog(entry: LogEntry): Promise<void> {
    await this.page.evaluate(
      (e) => (globalThis as unknown as { __standIn: StandInHandle }).__standIn.emitLog(e),
      entry,
    );
  }

  /**
   * The wider string type lets a test send a stage that DeployStage does not name.
   */
  async emitStage(stage: DeployStage | string): Promise<void> {
    await this.page.evaluate(
      (s) => (globalThis as unknown as { __standIn: StandInHandle }).__standIn.emitStage(s),
      stage,
    );
  }

  async localStorage(): Promise<Record<string, string>> {
    // Spreading copies the stored keys into a plain object, which can be returned from the page
    // where the Storage object itself would not serve.
    return this.page.evaluate(
      () =>
        ({ ...(globalThis as unknown as { localStorage: object }).localStorage }) as Record<string, string>,
    );
  }

  async close(): Promise<void> {
    // Closes the page along with its storage; the browser stays up for further contexts.
    await this.context.close();
  }

  // Polled from Node: the page's own timers may be under the test's clock.
  private async waitForCall(op: BridgeOperation): Promise<void> {
    // At most 250 polls with 20 ms between them, so about five seconds plus the time of the round
    // trips.
    for (let waited = 0; waited < 5000; waited += 20) {
      if ((await this.calls(op)).length > 0) return;
      await sleep(20);
    }
    throw new Error(`no ${op} request was made`);
  }
}
