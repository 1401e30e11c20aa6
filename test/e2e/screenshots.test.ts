// The README's screenshots, taken from the real web entry and the built console in headless
// Chromium, with a real Hermes deploy into temp folders. They are always taken (into a temp
// folder) and copied to docs/screenshots only when VELMO_SCREENSHOTS=1, so a test run leaves
// the clone as it was.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_SETTINGS } from '../../src/main/constants';
import { ROOT, launchBrowser } from '../support/browser';
import { makeTempDir } from '../support/tempHome';
import { ensureWebBuilt, startWebHost, type WebHostProcess, tempHomesEnv } from '../support/webHostProcess';

const TARGET = path.join(ROOT, 'docs', 'screenshots');
const WIDTH = 900;
const HEIGHT = 720;

let browser: Browser;
let host: WebHostProcess;
let root: string;
let shots: string;

beforeAll(async () => {
  await ensureWebBuilt();
  root = makeTempDir('velmo-e2e-shots-');
  shots = path.join(root, 'shots');
  fs.mkdirSync(shots);
  // The compiled-in gateway, as a user sees it.
  host = await startWebHost(tempHomesEnv(root, ''));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  host?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Width and height from a PNG's header. */
function pngSize(file: string): { width: number; height: number } {
  const head = fs.readFileSync(file).subarray(0, 24);
  expect(head.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    const d = (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document;
    await d.fonts.ready;
  });
  const file = path.join(shots, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  expect(pngSize(file)).toEqual({ width: WIDTH, height: HEIGHT });
}

async function closeToasts(page: Page): Promise<void> {
  const close = page.getByTestId('toast').getByRole('button', { name: '关闭' });
  while ((await close.count()) > 0) await close.first().click();
}

describe('README screenshots', () => {
  let context: BrowserContext;

  it('home view, wizard, finished deploy, log panel and dark theme', async () => {
    context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, locale: 'zh-CN' });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(host.url);

    // First start: the wizard opens over the home view.
    const guide = page.getByTestId('guide');
    await guide.waitFor();
    expect(await guide.innerText()).toContain('勾选要接入的工具（可多选，默认全选）');
    await shoot(page, 'wizard');

    await page.getByTestId('guide-close').click();
    await guide.waitFor({ state: 'hidden' });
    await page.getByTestId('top-version').filter({ hasText: 'v1.0.0' }).waitFor();
    await shoot(page, 'home');

    await page.getByTestId('env-tile-hermes').click();
    await page.locator('[data-testid=api-key-input] input').fill('sk-velmo-demo-key-0001');
    await page.getByTestId('deploy').click();
    const result = page.getByTestId('result-success');
    await result.waitFor({ timeout: 20_000 });
    expect(await result.innerText()).toContain(`网关地址：${DEFAULT_SETTINGS.gatewayRoot}/v1`);
    await page.getByTestId('toast').first().waitFor();
    await page.getByTestId('deploy-card').scrollIntoViewIfNeeded();
    await shoot(page, 'deploy');

    await closeToasts(page);
    await page.getByTestId('view-log').click();
    await expect.poll(() => page.getByTestId('log-line').count()).toBeGreaterThanOrEqual(3);
    // Once the smooth scroll to the panel has come to rest.
    const scrollTop = () =>
      page.locator('.app-main').evaluate((el) => (el as unknown as { scrollTop: number }).scrollTop);
    let last = -1;
    await expect
      .poll(async () => {
        const [was, now] = [last, await scrollTop()];
        last = now;
        return now > 0 && now === was;
      })
      .toBe(true);
    await shoot(page, 'logs');

    await page.getByTestId('theme-switch').click();
    expect(await page.locator('body').getAttribute('arco-theme')).toBe('dark');
    // Away from the switch, so that its tooltip closes.
    await page.mouse.move(4, HEIGHT / 2);
    await page.locator('.arco-tooltip').waitFor({ state: 'hidden' });
    await page.getByTestId('env-card').scrollIntoViewIfNeeded();
    await shoot(page, 'dark');

    expect(problems).toEqual([]);
    await context.close();

    if (process.env.VELMO_SCREENSHOTS === '1') {
      fs.mkdirSync(TARGET, { recursive: true });
      for (const name of fs.readdirSync(shots))
        fs.copyFileSync(path.join(shots, name), path.join(TARGET, name));
    }
  });
});
