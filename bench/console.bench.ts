// Console size and start-up: gzip sizes of the built JS and CSS, and the time from navigation
// to the first frame in which the shell answers input, in headless Chromium.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  ConsolePage,
  RENDERER_OUT,
  ensureBuilt,
  launchBrowser,
  startStaticServer,
} from '../test/support/browser';

const GOAL_JS_GZIP = 150 * 1024;
const RUNS = 5;
// Measured from navigation start to the first animation frame after the top bar's buttons exist.

// Runs in the page from its first script on; a string, so the runner's transform adds no
// helpers that the page lacks.
const WATCH_FIRST_FRAME = `(() => {
  const tick = () => {
    if (document.querySelector('.top-bar button')) {
      requestAnimationFrame(() => { window.__firstInteractiveFrame = performance.now(); });
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function sizes(ext: string): { raw: number; gzip: number } {
  const dir = path.join(RENDERER_OUT, 'assets');
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(dir).filter((f) => f.endsWith(ext))) {
    const bytes = readFileSync(path.join(dir, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

async function main(): Promise<void> {
  await ensureBuilt();
  const js = sizes('.js');
  const css = sizes('.css');
  console.log(`JS   ${kb(js.raw)} raw, ${kb(js.gzip)} gzip (goal ≤ ${kb(GOAL_JS_GZIP)} gzip)`);
  console.log(`CSS  ${kb(css.raw)} raw, ${kb(css.gzip)} gzip`);

  const server = await startStaticServer();
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const cp = await ConsolePage.create(browser, server.url, {
        storage: { 'velmo-deploy-guided': '1' },
        initScript: WATCH_FIRST_FRAME,
      });
      await cp.page.waitForFunction('window.__firstInteractiveFrame !== undefined');
      const ms = await cp.page.evaluate<number>('window.__firstInteractiveFrame');
      times.push(ms);
      await cp.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `first interactive frame: median ${median.toFixed(0)} ms over ${RUNS} loads (min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)})`,
  );
  if (js.gzip > GOAL_JS_GZIP) {
    console.log('JS over the first-load goal');
    process.exitCode = 1;
  }
}

await main();
