// The built console through the real web entry in headless Chromium: the served bridge script
// gives the page `api` under the console's own content-security policy.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { BridgeApi } from '../../src/shared/bridge';
import { launchBrowser } from '../support/browser';
import { makeTempDir } from '../support/tempHome';
import { ensureWebBuilt, startWebHost, type WebHostProcess } from '../support/webHostProcess';

let browser: Browser;
let server: WebHostProcess;
let baseDir: string;

beforeAll(async () => {
  await ensureWebBuilt();
  baseDir = makeTempDir('velmo-e2e-');
  // A folder in the key cache's place: the real deploy fails at its first step, before it
  // would install anything on this machine.
  fs.mkdirSync(path.join(baseDir, 'cache', 'api_encrypt.cache'), { recursive: true });
  server = await startWebHost({ AI_QUILLON_BASE_DIR: baseDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a start-up that failed halfway, when browser or server may still be
  // undefined and the temp folder should go all the same.
  await browser?.close();
  server?.stop();
  fs.rmSync(baseDir, { recursive: true, force: true });
});

describe('web host in a browser', () => {
  it('gives the page the api, round-trips requests and events, and ends when the page closes', async () => {
    const page = await browser.newPage();
    const problems: string[] = [];
    // Both listeners are attached before the page loads, since Chromium reports a script blocked
    // by the content-security policy as a console error during loading.
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(server.url);
    await expect(page.title()).resolves.toBe('Velmo Deploy 部署终端');

    // This function runs inside the page, so it cannot use the test's variables and must return
    // serialisable values. That is why the key count and the frozen state are worked out here.
    const result = await page.evaluate(async () => {
      const api = (globalThis as unknown as { api: BridgeApi }).api;
      const logs: string[] = [];
      const off = api.onLog((e) => logs.push(e.message));
      const version = await api.getAppVersion();
      const noKey = await api.loadApiKey('codex');
      const deploy = await api.deploy('claude', 'sk-browser-key-1');
      // Log events may arrive after the deploy answer; the short wait lets them in before off()
      // ends the subscription.
      await new Promise((r) => setTimeout(r, 50));
      off();
      return { version, noKey, deploy, logs, keys: Object.keys(api).length, frozen: Object.isFrozen(api) };
    });
    expect(result.version).toBe('1.0.0');
    expect(result.noKey).toBeNull();
    expect(result.deploy.ok).toBe(false);
    expect(result.deploy.error).toBeTruthy();
    // Comparing the whole list also rules out a duplicate line from the one failing deploy.
    expect(result.logs).toEqual([`部署流程中断：${result.deploy.error}`]);
    expect(result.keys).toBe(15);
    expect(result.frozen).toBe(true);
    expect(problems).toEqual([]);

    // Closing the page is what ends the server here, so its exit code is awaited before afterAll
    // calls stop().
    await page.close();
    await expect(server.exited).resolves.toBe(0);
  });
});
