// Console size, start-up and the log panel, in headless Chromium on the built console with the
// stand-in bridge: gzip sizes of the built JS and CSS, the time from navigation to the first frame
// in which the shell answers input, and the log panel at 10k and 100k entries pushed through the
// log event path the engine uses (each entry cloned as the bridge would).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import {
  ConsolePage,
  RENDERER_OUT,
  ensureBuilt,
  launchBrowser,
  startStaticServer,
} from '../test/support/browser';

const KB = 1024;
const MB = 1024 * 1024;
/**
 * jsGzip and heap are in bytes, appendP95, searchKeystroke and clearSearch in milliseconds,
 * bodyNodes is a plain count. The limits are inclusive: a figure equal to its goal passes, because
 * atMost compares with <=.
 */
const GOAL = {
  jsGzip: 150 * KB,
  appendP95: 16,
  searchKeystroke: 150,
  clearSearch: 150,
  bodyNodes: 3000,
  heap: 150 * MB,
};
const LOAD_RUNS = 5;
const LOG_SIZES = [10_000, 100_000];
/**
 * With 60 samples the 95th percentile is the 57th smallest, so up to three slow appends can lie
 * above the goal without failing it.
 */
const APPENDS = 60;
const SEARCH_RUNS = 5;
/**
 * Must be lower case: the page script lower-cases each shown message but compares it with the
 * query as given. It is also pasted between single quotes in LOG_BENCH, so it must not contain
 * one.
 */
const QUERY = 'needle';

const WIZARD_SEEN = { 'velmo-deploy-guided': '1' };

/**
 * Goals missed so far. report only counts them, so one miss does not keep the later measures from
 * running; main turns the count into the exit code at the end.
 */
let overGoal = 0;

/** One measure: "<measure>: <figure> (goal <goal>) ok|over goal", or the figure alone. */
function report(measure: string, figure: string, goal?: { text: string; met: boolean }): void {
  if (!goal) {
    console.log(`${measure}: ${figure}`);
    return;
  }
  if (!goal.met) overGoal++;
  console.log(`${measure}: ${figure} (goal ${goal.text}) ${goal.met ? 'ok' : 'over goal'}`);
}

const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;
const ms = (n: number) => `${n < 10 ? n.toFixed(1) : n.toFixed(0)} ms`;
/**
 * Compares the unrounded value, while the text is rounded: an append of 16.3 ms prints as "16 ms"
 * and is still over a goal of 16 ms.
 */
const atMost = (value: number, goal: number, show: (n: number) => string) => ({
  text: `≤ ${show(goal)}`,
  met: value <= goal,
});

/**
 * Nearest-rank percentile: it returns a value that was measured and never interpolates. For five
 * values and p = 50 the index is ceil(2.5) - 1 = 2, the middle one; for 60 values and p = 95 it is
 * 57 - 1 = 56. The list must not be empty, as there would be no element to return.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Adds up the files directly in the assets folder whose names end in ext; a name such as x.js.map
 * does not count as ".js". The folder must exist, so main calls ensureBuilt first.
 */
function sizes(ext: string): { raw: number; gzip: number } {
  const dir = path.join(RENDERER_OUT, 'assets');
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(dir).filter((f) => f.endsWith(ext))) {
    const bytes = readFileSync(path.join(dir, name));
    raw += bytes.length;
    // Each file is compressed on its own, as separate responses would be. Compressing them joined
    // together would let them share repeated text and give a different figure.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** A page whose stand-in answers and that has logged no error; fails loudly otherwise. */
async function openConsole(browser: Browser, url: string, initScript: string): Promise<ConsolePage> {
  const cp = await ConsolePage.create(browser, url, { storage: WIZARD_SEEN, initScript });
  if ((await cp.calls('getAppVersion')).length === 0) {
    throw new Error('the console made no request through the stand-in bridge');
  }
  assertNoErrors(cp);
  return cp;
}

/**
 * Called once after loading and again after measuring, so that an error raised during the measured
 * work also ends the run instead of leaving a figure from a broken page.
 */
function assertNoErrors(cp: ConsolePage): void {
  if (cp.errors.length > 0) throw new Error(`the page logged errors:\n  ${cp.errors.join('\n  ')}`);
}

// Page scripts are strings: a function serialised from here would carry the runner's helpers.

// From the page's first script on: the first frame after the top bar's buttons exist.
const WATCH_FIRST_FRAME = `(() => {
  const tick = () => {
    if (document.querySelector('.top-bar button')) {
      requestAnimationFrame(() => { window.__firstInteractiveFrame = performance.now(); });
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

// Entries like a long session's: several tags and levels, some of two lines, some long enough to
// wrap, and the query in 1 % of them.
const LOG_BENCH = `(() => {
  const TAGS = ['主流程', 'Node安装', 'npm安装', 'Codex配置', 'Hermes配置'];
  const BASE = Date.parse('2025-03-04T06:00:00.000Z');
  const entry = (i) => {
    const level = i % 50 === 0 ? 'error' : i % 20 === 0 ? 'warning' : i % 10 === 0 ? 'success' : 'info';
    let message = 'step ' + i + ': wrote the provider block to the client configuration';
    if (i % 100 === 7) message += ' (${QUERY})';
    if (i % 25 === 3) message += '\\n  at line ' + (i % 300) + ' of config.toml';
    if (i % 40 === 11) message += ' ' + 'detail-'.repeat(40) + i;
    const color = { info: 'black', success: 'green', warning: 'yellow', error: 'red' }[level];
    return { ts: new Date(BASE + i * 37).toISOString(), tag: TAGS[i % TAGS.length], level, color, message };
  };
  const body = () => document.querySelector('[data-testid=log-body]');
  const search = () => document.querySelector('[data-testid=log-search] input');
  // Runs the action at the start of a frame and answers, once that frame's rendering is done,
  // the time it took and whether the check then holds: the cost of getting the change on screen.
  const frameAfter = (action, check) =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const t0 = performance.now();
        action();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ ms: performance.now() - t0, ok: check() });
        channel.port2.postMessage(0);
      });
    });
  const inView = (el) => {
    const b = body().getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return r.bottom > b.top && r.top < b.bottom;
  };
  let next = 0;
  window.__logBench = {
    fill(n) {
      for (const end = next + n; next < end; next++) window.__standIn.emitLog(entry(next));
    },
    append() {
      const e = entry(next++);
      return frameAfter(
        () => window.__standIn.emitLog(e),
        () => [...document.querySelectorAll('[data-testid=log-line] .log-message')].some(
          (m) => m.textContent === e.message && inView(m),
        ),
      );
    },
    type(query) {
      const input = search();
      return frameAfter(
        () => {
          input.value = query;
          input.dispatchEvent(new Event('input', { bubbles: true }));
        },
        () => {
          const shown = [...document.querySelectorAll('[data-testid=log-line] .log-message')].filter(inView);
          return shown.length > 0 && shown.every((m) => m.textContent.toLowerCase().includes(query));
        },
      );
    },
    bodyNodes() {
      let n = 0;
      const walker = document.createTreeWalker(body(), NodeFilter.SHOW_ALL);
      while (walker.nextNode()) n++;
      return n;
    },
    frames: (n) => new Promise((resolve) => {
      const step = () => (n-- > 0 ? requestAnimationFrame(step) : resolve());
      step();
    }),
  };
})()`;

/**
 * Opens a new page for each load. The page's own performance.now() counts from its navigation, so
 * the value read is already the elapsed time and needs no start to subtract.
 */
async function firstFrame(browser: Browser, url: string): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < LOAD_RUNS; i++) {
    const cp = await openConsole(browser, url, WATCH_FIRST_FRAME);
    // The script sets the variable one frame after it finds the buttons, which can be later than
    // openConsole returns. Reading it without this wait could give undefined.
    await cp.page.waitForFunction('window.__firstInteractiveFrame !== undefined');
    times.push(await cp.page.evaluate<number>('window.__firstInteractiveFrame'));
    assertNoErrors(cp);
    await cp.close();
  }
  report(`first interactive frame (median of ${LOAD_RUNS} loads)`, ms(percentile(times, 50)));
}

type Timed = { ms: number; ok: boolean };

/**
 * Uses a page of its own for each size, so entries of an earlier size do not add to the node count
 * or the heap. The order matters: appends and searches are timed against the filled list, and
 * nodes and heap are read last, after all of that work.
 */
async function logPanel(browser: Browser, url: string, size: number): Promise<void> {
  const label = `log panel ${size / 1000}k entries`;
  const cp = await openConsole(browser, url, LOG_BENCH);
  const page = cp.page;
  try {
    // The page script looks up the log body and the search field by test id, so the panel has to
    // be open before the first append or search.
    await page.getByTestId('log-header').click();
    await page.getByTestId('log-body').waitFor();
    const started = performance.now();
    // Fills in batches of at most 1000 with a frame after each, so the page can render in between
    // instead of being blocked by one long call. A size of 2500 would give batches of 1000, 1000
    // and 500.
    for (let filled = 0; filled < size; filled += 1000) {
      await page.evaluate(`window.__logBench.fill(${Math.min(1000, size - filled)})`);
      await page.evaluate('window.__logBench.frames(1)');
    }
    // Emitting the entries does not prove that the panel has taken them in; its counter does. The
    // number is matched without a thousands separator, as in "10000 条".
    await page
      .getByTestId('log-count')
      .filter({ hasText: `${size} 条` })
      .waitFor({ timeout: 600_000 });
    await page.evaluate('window.__logBench.frames(5)');
    report(`${label}, filling`, ms(performance.now() - started));

    const appends: number[] = [];
    for (let i = 0; i < APPENDS; i++) {
      // The time is taken inside the page, so the round trip between this process and the browser
      // is not part of it.
      const t = await page.evaluate<Timed>('window.__logBench.append()');
      if (!t.ok) throw new Error(`${label}: an appended entry was not on screen in the next frame`);
      appends.push(t.ms);
      // Idle frames between samples keep work left over from one append out of the next one's
      // time.
      await page.evaluate('window.__logBench.frames(2)');
    }
    report(`${label}, append to next frame p50`, ms(percentile(appends, 50)));
    report(
      `${label}, append to next frame p95`,
      ms(percentile(appends, 95)),
      atMost(percentile(appends, 95), GOAL.appendP95, ms),
    );

    const searches: number[] = [];
    const clears: number[] = [];
    for (let i = 0; i < SEARCH_RUNS; i++) {
      // The whole query is set in one input event, so a sample is the cost of one change of the
      // field, not of six letters typed in turn. JSON.stringify turns the query into a quoted
      // literal for the script.
      const s = await page.evaluate<Timed>(`window.__logBench.type(${JSON.stringify(QUERY)})`);
      if (!s.ok) throw new Error(`${label}: the search did not show its lines in the next frame`);
      searches.push(s.ms);
      await page.evaluate('window.__logBench.frames(3)');
      // Clearing is timed separately and also brings the full list back, so the next round's
      // search starts from the same state as the first.
      const c = await page.evaluate<Timed>(`window.__logBench.type('')`);
      if (!c.ok) throw new Error(`${label}: clearing the search did not show the lines in the next frame`);
      clears.push(c.ms);
      await page.evaluate('window.__logBench.frames(3)');
    }
    const search = percentile(searches, 50);
    const clear = percentile(clears, 50);
    report(`${label}, search keystroke (median)`, ms(search), atMost(search, GOAL.searchKeystroke, ms));
    report(`${label}, clearing the search (median)`, ms(clear), atMost(clear, GOAL.clearSearch, ms));

    // Counts elements, text and comments below the log body, without the body itself. The goal is
    // the same for both sizes: with even one node per entry, 10,000 entries would exceed 3000, so
    // it can only be met if just a part of the list is in the DOM.
    const nodes = await page.evaluate<number>('window.__logBench.bodyNodes()');
    report(`${label}, DOM nodes in the log body`, String(nodes), atMost(nodes, GOAL.bodyNodes, String));

    const cdp = await cp.context.newCDPSession(page);
    // Collecting first leaves mostly live objects in usedSize; otherwise the figure would depend
    // on when the engine last happened to collect.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const mb = (n: number) => `${(n / MB).toFixed(0)} MB`;
    report(`${label}, JS heap after GC`, mb(usedSize), atMost(usedSize, GOAL.heap, mb));
    assertNoErrors(cp);
  } finally {
    await cp.close();
  }
}

async function main(): Promise<void> {
  await ensureBuilt();
  const js = sizes('.js');
  const css = sizes('.css');
  report('console first-load JS gzip', kb(js.gzip), atMost(js.gzip, GOAL.jsGzip, kb));
  report('console JS raw', kb(js.raw));
  report('console CSS gzip', kb(css.gzip));

  const server = await startStaticServer();
  const browser = await launchBrowser();
  try {
    await firstFrame(browser, server.url);
    // One size after the other, so that two pages never compete for the processor while being
    // timed.
    for (const size of LOG_SIZES) await logPanel(browser, server.url, size);
  } finally {
    // The browser goes first, so that no page is still using the server when it closes.
    await browser.close();
    await server.close();
  }
  // Setting exitCode instead of exiting lets pending output finish. A missed goal therefore fails
  // the run only after every figure has been printed.
  if (overGoal > 0) process.exitCode = 1;
}

await main();
