// A configuration that the writer refuses, through the whole product: the real web entry, the
// built console in headless Chromium, client homes in temp folders, a gateway of the test's own
// and fake node, npm and CLIs first on PATH. The console must say that nothing was written.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser';
import { createFakeMachine, type FakeMachine } from '../support/fakeMachine';
import { makeTempDir, snapshotTree } from '../support/tempHome';
import { startHttpServer, type TestServer } from '../support/testServers';
import { ensureWebBuilt, startWebHost, type WebHostProcess, tempHomesEnv } from '../support/webHostProcess';

/**
 * Seeds a client's configuration file that cannot be read as plain JSON, deploys over it and
 * checks the outcome on both sides: what the page tells the user and what is on disk afterwards.
 * The gateway, the fake commands, the browser and the temp root are set up once and shared. A test
 * seeds its file through clientFile first, then opens a host and page of its own through
 * openConsole or openHome, and afterEach closes these again. As the root is shared, files stay
 * there from one test to the next until they are seeded anew.
 */
const KEY = 'sk-refused-write-1';
/**
 * Expected twice after a refused deploy from the home view: as the third line of the result card
 * and as the end of the toast.
 */
const COPIED = '固定参数已复制到剪贴板，请手动填写到客户端配置中';

let browser: Browser;
let gateway: TestServer;
let machine: FakeMachine;
let host: WebHostProcess;
let root: string;
let context: BrowserContext | undefined;

beforeAll(async () => {
  await ensureWebBuilt();
  root = makeTempDir('velmo-e2e-refused-');
  gateway = await startHttpServer();
  // Every request gets the same 200 with two model ids, whatever its path or key. That is enough
  // both for the wizard's connection test and for the WorkBuddy model list.
  gateway.handle((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ data: [{ id: 'gpt-5' }, { id: 'claude-sonnet-4' }] }));
  });
  machine = createFakeMachine(['node', 'npm', 'claude', 'codex', 'tasklist', 'taskkill', 'powershell'], {
    node: { version: 'v22.12.0' },
  });
  browser = await launchBrowser();
});

afterEach(async () => {
  await context?.close();
  // Forgotten after closing, so that a test which fails before it gets a context of its own does
  // not close the previous one again.
  context = undefined;
  host?.stop();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  await browser?.close();
  await gateway?.close();
  machine?.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A web host of its own per test: it ends when its page closes. The wizard opens on a first start. */
async function openConsole(): Promise<Page> {
  const fakes = machine.env;
  // Later entries win in an object literal, so the PATH with the fake commands and the two
  // variables of the fake machine replace entries of the same name from the temp homes.
  host = await startWebHost({
    ...tempHomesEnv(root, gateway.origin),
    PATH: fakes.PATH,
    FAKE_MACHINE_STATE: fakes.FAKE_MACHINE_STATE,
    FAKE_MACHINE_CALLS: fakes.FAKE_MACHINE_CALLS,
  });
  // A new context starts with empty storage. No earlier test's closing of the wizard is
  // remembered, so it opens every time.
  context = await browser.newContext({ viewport: { width: 900, height: 720 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(host.url);
  return page;
}

/**
 * The wizard lies over the home view and has to be closed before the tiles can be used.
 */
async function openHome(): Promise<Page> {
  const page = await openConsole();
  await page.getByTestId('guide-close').click();
  return page;
}

/**
 * Writes the refused file below the shared root and returns its path and exact text for later
 * comparison: ('claude', 'settings.json') becomes claude/settings.json under the root. A file left
 * there by an earlier test is overwritten.
 */
function clientFile(...parts: string[]): { file: string; text: string } {
  const file = path.join(root, ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A `//` comment: the JSON reader refuses the file, and the writer leaves it as it is.
  const text = '{\n  // mine\n  "model": "opus"\n}\n';
  fs.writeFileSync(file, text);
  return { file, text };
}

/**
 * Returns all messages as a list, so comparing it with one entry also proves that there is no
 * second toast.
 */
const toasts = (page: Page) => page.getByTestId('toast-message').allInnerTexts();
const logText = (page: Page) => page.getByTestId('log-panel').innerText();

describe('a client file the writer refuses', () => {
  it.each([
    ['Claude', 'claude', 'settings.json'],
    ['ChatGPT', 'codex', 'auth.json'],
  ])(
    '%s: the card, the status bar and the toast say the configuration was not written',
    async (label, env, name) => {
      const { file, text } = clientFile(env, name);
      // Taken after seeding and before the host starts, so a file added to the folder at any later
      // point of the run would show up as a difference.
      const before = snapshotTree(path.dirname(file));
      const page = await openHome();
      // Tool first, then key, because a switch of tool empties the key field.
      await page.getByTestId(`env-tile-${env}`).click();
      await page.locator('[data-testid=api-key-input] input').fill(KEY);
      await page.getByTestId('deploy').click();
      const block = page.getByTestId('result-manual');
      await block.waitFor({ timeout: 30_000 });
      // The card reads as three lines: the heading with the tool's label, the reason naming the
      // file, and the note about the copied parameters.
      const lines = (await block.innerText()).split('\n').filter(Boolean);
      expect(lines[0]).toBe(`配置未写入（${label}）`);
      expect(lines[1]).toContain(file);
      expect(lines[2]).toBe(COPIED);
      expect(await page.getByTestId('result-success').count()).toBe(0);
      expect(await page.getByTestId('progress').innerText()).toBe('配置未写入');
      expect(await page.getByTestId('run-text').innerText()).toBe('异常');
      const shown = await toasts(page);
      // The toast is built from the same reason as the card, so the card's second line is reused
      // here instead of a fixed text.
      expect(shown).toEqual([`${label} 配置未写入：${lines[1]}。${COPIED}`]);
      expect(shown.join()).not.toContain('部署完成');
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
      // No other file of the client was written either (Codex: no config.toml beside auth.json).
      expect(snapshotTree(path.dirname(file))).toEqual(before);
      // The manual fallback asks the gateway for nothing (no test model lookup).
      expect(gateway.requests).toEqual([]);
    },
  );

  it('WorkBuddy: the reason is shown, and no log line says a file was written', async () => {
    const { file, text } = clientFile('workbuddy', 'models.json');
    const page = await openHome();
    await page.getByTestId('env-tile-workbuddy').click();
    await page.locator('[data-testid=api-key-input] input').fill(KEY);
    // Unlike the cases above, which expect no gateway request at all, this one needs a fetch:
    // WorkBuddy can be deployed only with at least one model ticked.
    await page.getByTestId('fetch-models').click();
    await page.getByTestId('model-item').first().waitFor({ timeout: 20_000 });
    await page.getByTestId('models-all').click();
    await page.getByTestId('deploy').click();
    const block = page.getByTestId('result-manual');
    await block.waitFor({ timeout: 30_000 });
    const lines = (await block.innerText()).split('\n').filter(Boolean);
    expect(lines[0]).toBe('配置未写入（WorkBuddy）');
    expect(lines[1]).toContain(file);
    // The reason is shown to the user, so it may name the file but must not carry the key.
    expect(lines[1]).not.toContain(KEY);
    expect(await toasts(page)).toEqual([`WorkBuddy 配置未写入：${lines[1]}。${COPIED}`]);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    await page.getByTestId('log-header').click();
    // Waits for the closing line of the run. Only then does the log hold everything, and the
    // checks for missing text below cover the whole run.
    await expect.poll(() => logText(page)).toContain('===== 部署流程结束，供应商配置方式：manual =====');
    const log = await logText(page);
    expect(log).toContain('未在常见安装路径找到 WorkBuddy 的可执行文件，请手动打开一次客户端');
    expect(log).not.toContain('配置已写入');
    expect(log).not.toContain(KEY);
  });

  it('the wizard: a refused Claude file fails its row and the status bar reads "异常" until a run configures it', async () => {
    const { file } = clientFile('claude', 'settings.json');
    const page = await openConsole();
    const runText = page.getByTestId('run-text');
    // Clears the preselected tools so that Claude is the only one in the run; the summary counts
    // of 0 and 1 depend on that.
    await page.getByTestId('guide-tools-none').click();
    await page.locator('[data-testid=guide-tool][data-env=claude]').click();
    await page.getByTestId('guide-next').click();
    await page.locator('[data-testid=guide-key-input] input').fill(KEY);
    await page.getByTestId('guide-test').click();
    // The connection test goes to the test's own gateway, and its success tag is awaited before
    // moving on.
    await page
      .getByTestId('guide-tag-gateway')
      .filter({ hasText: '网关连通正常' })
      .waitFor({ timeout: 20_000 });
    await page.getByTestId('guide-next').click();
    await page.getByTestId('guide-next').click();
    await page.getByTestId('guide-start').click();
    const summary = page.getByTestId('guide-summary');
    await summary.filter({ hasText: '部署完成：0 个成功，1 个失败' }).waitFor({ timeout: 30_000 });
    const error = await page.getByTestId('guide-row-error').innerText();
    // The row must open with the same words as the card on the home view, followed by a reason
    // that names the file.
    expect(error).toMatch(/^配置未写入：/);
    expect(error).toContain(file);
    expect(await runText.innerText()).toBe('异常');

    // The file mended, the next run writes it and the status bar reads as all well again.
    fs.writeFileSync(file, '{\n  "model": "opus"\n}\n');
    // The wizard is still open after the failed run, and the same button starts another one; the
    // summary then turns from 0 and 1 into 1 and 0.
    await page.getByTestId('guide-start').click();
    await summary.filter({ hasText: '部署完成：1 个成功，0 个失败' }).waitFor({ timeout: 30_000 });
    expect(await runText.innerText()).toBe('就绪');
    // The user's own setting has to survive the successful write.
    expect(fs.readFileSync(file, 'utf8')).toContain('"opus"');
  });
});
