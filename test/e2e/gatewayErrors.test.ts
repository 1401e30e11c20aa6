// A gateway that answers with an error status is not a network fault: the real web entry, the
// built console in headless Chromium and a gateway of the test's own that errs or redirects.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { makeTempDir } from '../support/tempHome';
import { startHttpServer, type TestServer } from '../support/testServers';
import { ensureWebBuilt, startWebHost, type WebHostProcess, tempHomesEnv } from '../support/webHostProcess';

const KEY = 'sk-gateway-errs-1';

let browser: Browser;
let gateway: TestServer;
let host: WebHostProcess | undefined;
let root: string;
let context: BrowserContext | undefined;

beforeAll(async () => {
  await ensureWebBuilt();
  root = makeTempDir('velmo-e2e-gwerr-');
  gateway = await startHttpServer();
  browser = await launchBrowser();
});

// The browser context and the web host are made inside each case, so they are taken down after it,
// while the gateway and the browser serve both cases until the end. The optional calls cover a
// case that failed before it created them.
afterEach(async () => {
  await context?.close();
  context = undefined;
  host?.stop();
});

afterAll(async () => {
  await browser?.close();
  await gateway?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a gateway that answers with an error status', () => {
  it.each([
    [500, {}],
    [302, { Location: 'https://elsewhere.example/login' }],
  ])(
    'HTTP %i: wizard, key card, status bar and model list say the gateway erred',
    async (status, headers) => {
      // Set before the host starts, so no request can meet a different answer. The path is
      // ignored, so the key tests and the model fetch all get the same status.
      gateway.handle((_req, res) => {
        res.writeHead(status, headers);
        res.end('no');
      });
      host = await startWebHost(tempHomesEnv(root, gateway.origin));
      context = await browser.newContext({ viewport: { width: 900, height: 720 }, locale: 'zh-CN' });
      const page = await context.newPage();
      await page.goto(host.url);
      // The wizard, the key card and the model list share this sentence. In the second case it has
      // to read HTTP 302, which shows that the redirect itself is reported and not followed to its
      // target.
      const said = `网关返回错误（HTTP ${status}），请稍后重试`;

      // First start: the wizard's key step.
      await page.getByTestId('guide').waitFor();
      await page.getByTestId('guide-next').click();
      await page.locator('[data-testid=guide-key-input] input').fill(KEY);
      await page.getByTestId('guide-test').click();
      await page.getByTestId('guide-tag-gateway').filter({ hasText: said }).waitFor({ timeout: 20_000 });
      // The wizard opened by itself over the home page, so it has to go before the home page's own
      // key field can be used.
      await page.getByTestId('guide-close').click();

      await page.locator('[data-testid=api-key-input] input').fill(KEY);
      await page.getByTestId('test-gateway').click();
      await page.getByTestId('gateway-tag').filter({ hasText: said }).waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('gateway-text').innerText()).toBe('网关连通失败');
      expect(await page.getByTestId('api-key-card').innerText()).not.toContain('网络不通');

      await page.getByTestId('env-tile-workbuddy').click();
      await page.locator('[data-testid=api-key-input] input').fill(KEY);
      await page.getByTestId('fetch-models').click();
      // The list puts its own prefix before the shared sentence, so a bare status message without
      // the prefix would run into the timeout.
      await page
        .getByTestId('models-error')
        .filter({ hasText: `拉取模型列表失败：${said}` })
        .waitFor({ timeout: 20_000 });

      // The log names the status too.
      await page.getByTestId('log-header').click();
      await expect.poll(() => page.getByTestId('log-panel').innerText()).toContain(`HTTP ${status}`);
    },
  );
});
