// The built console through the real web entry in headless Chromium: the served bridge script
// gives the page `api` under the console's own content-security policy.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { BridgeApi } from '../../src/shared/bridge';
import { ROOT as root, ensureBuilt, launchBrowser } from '../support/browser';
import { makeTempDir } from '../support/tempHome';

const OUTPUTS = ['out/main/web.js', 'out/preload/webBridge.cjs'].map((f) => path.join(root, f));
const webEntry = OUTPUTS[0];

function newest(entry: string): number {
  const st = fs.statSync(entry);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...fs.readdirSync(entry).map((n) => newest(path.join(entry, n))));
}

const webBuildFresh = () =>
  OUTPUTS.every((f) => fs.existsSync(f)) &&
  Math.min(...OUTPUTS.map((f) => fs.statSync(f).mtimeMs)) >=
    Math.max(
      newest(path.join(root, 'src/main')),
      newest(path.join(root, 'src/shared')),
      newest(path.join(root, 'src/webBridge.ts')),
    );

/** Builds the web host's entries when stale, under the console harness's build lock. */
async function ensureWebBuilt(): Promise<void> {
  await ensureBuilt();
  if (webBuildFresh()) return;
  const lock = path.join(root, 'out/.renderer-build-lock');
  for (;;) {
    try {
      fs.mkdirSync(lock, { recursive: false });
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    if (webBuildFresh()) return;
    const cli = path.join(root, 'node_modules', 'electron-vite', 'bin', 'electron-vite.js');
    expect(spawnSync(process.execPath, [cli, 'build'], { cwd: root, stdio: 'ignore' }).status).toBe(0);
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

let browser: Browser;
let server: ChildProcess;
let url: string;
let baseDir: string;
let exited: Promise<number | null>;

beforeAll(async () => {
  await ensureWebBuilt();
  baseDir = makeTempDir('velmo-e2e-');
  // A folder in the key cache's place: the real deploy fails at its first step, before it
  // would install anything on this machine.
  fs.mkdirSync(path.join(baseDir, 'cache', 'api_encrypt.cache'), { recursive: true });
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
  browser = await launchBrowser();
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
    expect(result.deploy.error).toBeTruthy();
    expect(result.logs).toEqual([`部署流程中断：${result.deploy.error}`]);
    expect(result.keys).toBe(15);
    expect(result.frozen).toBe(true);
    expect(problems).toEqual([]);

    await page.close();
    await expect(exited).resolves.toBe(0);
  });
});
