// The console shows the gateway address that the engine writes, also when AI_QUILLON_GATEWAY_URL
// points the engine at another gateway: the real web entry, the built console, a real Hermes
// deploy into temp folders, in headless Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { makeTempDir } from '../support/tempHome';
import { startHttpServer, type TestServer } from '../support/testServers';
import { ensureWebBuilt, startWebHost, type WebHostProcess, tempHomesEnv } from '../support/webHostProcess';

/**
 * These four are filled in beforeAll and released in afterAll.
 */
let browser: Browser;
let gateway: TestServer;
let host: WebHostProcess;
let root: string;

// The order matters: the temp root and the gateway's origin go into the host's environment, so
// both must exist before the host starts.
beforeAll(async () => {
  await ensureWebBuilt();
  root = makeTempDir('velmo-e2e-gw-');
  gateway = await startHttpServer();
  host = await startWebHost(tempHomesEnv(root, gateway.origin));
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls skip whatever was not started because the setup failed earlier.
  await browser?.close();
  host?.stop();
  await gateway?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('gateway override', () => {
  it('reaches the page at start and is the address the deploy card shows and the files get', async () => {
    const context = await browser.newContext({ viewport: { width: 900, height: 720 }, locale: 'zh-CN' });
    const page = await context.newPage();
    // Collects console errors and uncaught exceptions. The listeners are attached before goto, so
    // errors during loading count too.
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(host.url);

    const o = gateway.origin;
    // Takes the value before and after an attempt to overwrite it; a write that took effect would
    // leave an empty `gatewayUrls` in `after`.
    const given = await page.evaluate(() => {
      const w = globalThis as unknown as { velmoBootstrap: unknown };
      const before = JSON.stringify(w.velmoBootstrap);
      // Read-only for the page's scripts.
      w.velmoBootstrap = { gatewayUrls: {} };
      return { before, after: JSON.stringify(w.velmoBootstrap) };
    });
    // Claude gets the bare origin, the other three the origin with "/v1".
    const expected = {
      gatewayUrls: { codex: `${o}/v1`, claude: o, hermes: `${o}/v1`, workbuddy: `${o}/v1` },
    };
    expect(JSON.parse(given.before)).toEqual(expected);
    expect(given.after).toBe(given.before);

    // The new context has nothing stored, so the wizard opens by itself and has to be closed
    // first.
    await page.getByTestId('guide-close').click();
    await page.getByTestId('env-tile-hermes').click();
    await page.locator('[data-testid=api-key-input] input').fill('sk-override-key-1');
    await page.getByTestId('deploy').click();
    await page.getByTestId('result-success').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('result-gateway').innerText()).toBe(`网关地址：${o}/v1`);

    // Read only after the success block is visible, when the engine has reported the deploy as
    // finished.
    const config = fs.readFileSync(path.join(root, 'hermes', 'config.yaml'), 'utf8');
    expect(config).toContain(`base_url: ${o}/v1`);
    expect(config).not.toContain('velmo-corvane.com');
    expect(problems).toEqual([]);
    await context.close();
  });
});
