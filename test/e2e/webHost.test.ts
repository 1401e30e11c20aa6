// The built console through the real web entry in headless Chromium: the served bridge script
// gives the page `api` under the console's own content-security policy.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import type { BridgeApi } from '../../src/shared/bridge';
import { makeTempDir } from '../support/tempHome';

const root = path.resolve(__dirname, '../..');
const webEntry = path.join(root, 'out', 'main', 'web.js');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

let browser: Browser;
let server: ChildProcess;
let url: string;
let baseDir: string;
let exited: Promise<number | null>;

beforeAll(async () => {
  if (!fs.existsSync(webEntry) || !fs.existsSync(path.join(root, 'out', 'preload', 'webBridge.cjs'))) {
    const cli = path.join(root, 'node_modules', 'electron-vite', 'bin', 'electron-vite.js');
    expect(spawnSync(process.execPath, [cli, 'build'], { cwd: root, stdio: 'ignore' }).status).toBe(0);
  }
  baseDir = makeTempDir('velmo-e2e-');
  server = spawn(process.execPath, [webEntry, '--no-open', '--close-grace', '0'], {
    cwd: root,
    env: { ...process.env, AI_QUILLON_BASE_DIR: baseDir, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  exited = new Promise((resolve) => server.once('exit', (code) => resolve(code)));
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+/.exec(out);
      if (m) resolve(m[0]);
    });
    server.once('exit', () => reject(new Error(`web host ended early: ${out}`)));
  });
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
  if (server && server.exitCode === null) server.kill();
  fs.rmSync(baseDir, { recursive: true, force: true });
});

describe('web host in a browser', () => {
  it('gives the page the api, round-trips requests and events, and ends when the page closes', async () => {
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(url);
    await expect(page.title()).resolves.toBe('Velmo Deploy 部署终端');

    const result = await page.evaluate(async () => {
      const api = (globalThis as unknown as { api: BridgeApi }).api;
      const logs: string[] = [];
      const off = api.onLog((e) => logs.push(e.message));
      const version = await api.getAppVersion();
      const noKey = await api.loadApiKey('codex');
      const deploy = await api.deploy('claude', 'sk-browser-key-1');
      await new Promise((r) => setTimeout(r, 50));
      off();
      return { version, noKey, deploy, logs, keys: Object.keys(api).length, frozen: Object.isFrozen(api) };
    });
    expect(result.version).toBe('1.0.0');
    expect(result.noKey).toBeNull();
    expect(result.deploy.ok).toBe(false);
    expect(result.logs).toEqual([result.deploy.error]);
    expect(result.keys).toBe(15);
    expect(result.frozen).toBe(true);
    expect(problems).toEqual([]);

    await page.close();
    await expect(exited).resolves.toBe(0);
  });
});
