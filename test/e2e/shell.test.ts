// The console as a user sees it: real headless Chromium, the built page, a scripted bridge.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import {
  ERROR,
  GREY as SECONDARY,
  SUCCESS,
  WIZARD_SEEN,
  color,
  text,
  typeKey,
  useConsole,
  type PageGlobals,
} from './harness';

// Most tests start after the wizard was once closed, so the home view is in front.
const start = useConsole();

// These tests differ in what the page finds when it loads: empty storage, a failing version
// request, or some value in the wizard flag.
describe('first start', () => {
  it('opens the wizard in the light theme and asks for the version three times', async () => {
    // Empty storage replaces the usual state in which the wizard flag is already set.
    const cp = await start({ storage: {} });
    const page = cp.page;
    await page.getByTestId('guide').waitFor();
    // Light is the absence of the attribute; it is only ever expected to hold a value in the dark
    // theme.
    expect(await page.locator('body').getAttribute('arco-theme')).toBeNull();
    // The whole storage is compared. The theme is written at once, but merely opening the wizard
    // must not mark it as seen.
    expect(await cp.localStorage()).toEqual({ 'velmo-deploy-theme': 'light' });
    expect(await color(page.locator('body'), 'background-color')).toBe('rgb(247, 248, 250)');
    // An exact count, so a view that starts or stops asking for the version has to change this
    // number as well.
    expect((await cp.calls('getAppVersion')).length).toBe(3);
    // Only the key of the tool selected at the start is loaded, and only once.
    expect((await cp.calls('loadApiKey')).map((c) => c.args)).toEqual([['codex']]);
    expect(await text(page.getByTestId('run-text'))).toBe('就绪');
    expect(await text(page.getByTestId('env-text'))).toBe('当前环境：ChatGPT');
    expect(await text(page.getByTestId('gateway-text'))).toBe('网关状态未知');
    expect(await text(page.getByTestId('top-version'))).toBe('v1.0.0');
    expect(await text(page.getByTestId('status-version'))).toBe('v1.0.0');
    expect(await page.title()).toBe('Velmo Deploy 部署终端');
    expect(await text(page.getByTestId('theme-label'))).toBe('浅色');
    expect(cp.errors).toEqual([]);
  });

  it('shows "v" alone when the version request fails', async () => {
    // The request is rejected instead of answered. The top bar then keeps its bare prefix, while
    // the status bar leaves its version out altogether.
    const cp = await start({ answers: { getAppVersion: { error: 'no host' } } });
    expect(await text(cp.page.getByTestId('top-version'))).toBe('v');
    expect(await cp.page.getByTestId('status-version').count()).toBe(0);
  });

  // What counts is whether the flag holds any text, not what it says: "0" is a non-empty string
  // and keeps the wizard closed, while an empty string is treated like a missing flag.
  it.each([
    ['0', false],
    ['', true],
  ])('with the wizard flag holding "%s" the wizard opens: %s', async (flag, opens) => {
    const cp = await start({ storage: { 'velmo-deploy-guided': flag } });
    // isVisible answers at once without waiting, so the version is awaited first as a sign that
    // the page has come up.
    await cp.page.getByTestId('top-version').filter({ hasText: 'v1.0.0' }).waitFor();
    expect(await cp.page.getByTestId('guide').isVisible()).toBe(opens);
  });
});

describe('wizard flag', () => {
  it('is written by the wizard\'s "关闭" and not by the dialog\'s close mark', async () => {
    const cp = await start({ storage: {} });
    const page = cp.page;
    // The close mark hides the wizard for now only; it leaves no flag behind.
    await page.locator('.guide-modal .arco-modal-close-btn').click();
    await page.getByTestId('guide').waitFor({ state: 'hidden' });
    expect((await cp.localStorage())['velmo-deploy-guided']).toBeUndefined();

    await cp.reload();
    // This click works only because the wizard came back after the reload, which is the proof that
    // the close mark did not count as finishing it.
    await page.getByTestId('guide-close').click();
    await page.getByTestId('guide').waitFor({ state: 'hidden' });
    expect((await cp.localStorage())['velmo-deploy-guided']).toBe('1');

    await cp.reload();
    await page.getByTestId('top-version').filter({ hasText: 'v1.0.0' }).waitFor();
    expect(await page.getByTestId('guide').isVisible()).toBe(false);
    // The flag only governs the automatic opening. The button brings the wizard back regardless of
    // it.
    await page.getByRole('button', { name: '引导部署' }).click();
    await page.getByTestId('guide').waitFor();
  });
});

describe('theme', () => {
  it('switches to dark, paints from the theme and survives a reload', async () => {
    const cp = await start();
    const page = cp.page;
    await page.getByTestId('theme-switch').click();
    expect(await page.locator('body').getAttribute('arco-theme')).toBe('dark');
    expect(await text(page.getByTestId('theme-label'))).toBe('深色');
    expect(await color(page.locator('body'), 'background-color')).toBe('rgb(23, 23, 26)');
    expect((await cp.localStorage())['velmo-deploy-theme']).toBe('dark');

    // Storage outlives the reload, so attribute, label and switch must all come back from the
    // stored value.
    await cp.reload();
    expect(await page.locator('body').getAttribute('arco-theme')).toBe('dark');
    expect(await text(page.getByTestId('theme-label'))).toBe('深色');
    expect(await page.getByTestId('theme-switch').getAttribute('aria-checked')).toBe('true');

    await page.getByTestId('theme-switch').click();
    expect(await page.locator('body').getAttribute('arco-theme')).toBeNull();
    // Compared as a whole: the wizard flag from the start is untouched, and the theme has returned
    // to light.
    expect(await cp.localStorage()).toEqual({ 'velmo-deploy-guided': '1', 'velmo-deploy-theme': 'light' });
  });

  // Only the middle shade differs between the themes; --primary-5 and --primary-7 are expected to
  // be the same in both.
  it.each([
    ['light', '255, 122, 35'],
    ['dark', '255, 138, 63'],
  ])('keeps the orange primary shades in the %s theme', async (theme, main) => {
    // The theme is added to the storage with the wizard already seen, so the page loads straight
    // into the theme under test.
    const cp = await start({ storage: { ...WIZARD_SEEN.storage, 'velmo-deploy-theme': theme } });
    const shades = await cp.page.evaluate(() => {
      // Read from the body because that element carries the theme attribute. The casts supply
      // types for the browser globals, which exist only inside the page where this function runs.
      const style = (globalThis as unknown as PageGlobals).getComputedStyle(
        (globalThis as unknown as { document: { body: unknown } }).document.body,
      );
      // Spaces in a custom property carry no meaning here, so they are removed on both sides:
      // "255, 122, 35" and "255,122,35" compare as equal.
      return ['--primary-5', '--primary-6', '--primary-7'].map((v) =>
        style.getPropertyValue(v).replace(/\s/g, ''),
      );
    });
    expect(shades).toEqual(['255,146,77', main.replace(/\s/g, ''), '230,102,16']);
  });

  it('loads a stored value that is not exactly "dark" as light and writes "light" back', async () => {
    // The capital letter is the point: the comparison is exact, so this is not the dark theme.
    const cp = await start({ storage: { ...WIZARD_SEEN.storage, 'velmo-deploy-theme': 'Dark' } });
    expect(await cp.page.locator('body').getAttribute('arco-theme')).toBeNull();
    expect((await cp.localStorage())['velmo-deploy-theme']).toBe('light');
  });
});

describe('about box and help', () => {
  it('shows the version and closes by its close mark; "帮助" asks for the help page', async () => {
    const cp = await start();
    const page = cp.page;
    await page.getByRole('button', { name: '关于' }).click();
    const about = page.getByTestId('about');
    await about.waitFor();
    expect(await text(about)).toContain('版本 v1.0.0');
    expect(await text(about)).toContain('一键配置 ChatGPT / Claude Code / Hermes / WorkBuddy 供应商网关');
    await page.locator('.about-modal .arco-modal-close-btn').click();
    await about.waitFor({ state: 'hidden' });
    // Names are matched as substrings by default; exact keeps this from also matching a button
    // whose name merely contains these characters.
    await page.getByRole('button', { name: '帮助', exact: true }).click();
    // The request carries the id of the selected tool, here the one selected at the start.
    await expect.poll(async () => (await cp.calls('openWebsite')).map((c) => c.args)).toEqual([['codex']]);
  });
});

describe('stored key', () => {
  it('fills the key field when it arrives', async () => {
    // The key is held back until the page is up, so it has to find its way into a field that is
    // already drawn.
    const cp = await start({ answers: { loadApiKey: 'hold' } });
    await cp.answer('loadApiKey', 'stored-key-123');
    await expect
      .poll(() => cp.page.locator('[data-testid=api-key-input] input').inputValue())
      .toBe('stored-key-123');
  });

  it('does not overwrite a key typed before it arrives', async () => {
    const cp = await start({ answers: { loadApiKey: 'hold' } });
    // Typed while the stored key is still on its way. From then on the field belongs to the user,
    // and the late answer must not replace the content.
    await typeKey(cp, 'typed-key-456');
    await cp.answer('loadApiKey', 'stored-key-123');
    await cp.page.getByTestId('run-text').waitFor();
    expect(await cp.page.locator('[data-testid=api-key-input] input').inputValue()).toBe('typed-key-456');
  });
});

describe('key test in the status bar', () => {
  // The status bar is coarser than the key card. Refused, forbidden and malformed keys have words
  // of their own; a network failure and any http-error share one text, so 500 and 302 read the
  // same here although the card names the number.
  it.each([
    [{ ok: true, reason: 'ok' }, '网关连通正常', SUCCESS],
    [{ ok: false, reason: 'auth', status: 401 }, 'API Key 无效', ERROR],
    [{ ok: false, reason: 'forbidden', status: 403 }, 'API Key 权限不足', ERROR],
    [{ ok: false, reason: 'invalid-key' }, 'API Key 格式错误', ERROR],
    [{ ok: false, reason: 'network', status: 502 }, '网关连通失败', ERROR],
    [{ ok: false, reason: 'http-error', status: 500 }, '网关连通失败', ERROR],
    [{ ok: false, reason: 'http-error', status: 302 }, '网关连通失败', ERROR],
  ])('answer %j reads "%s"', async (answer, words, iconColor) => {
    const cp = await start();
    const page = cp.page;
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('test-gateway').click();
    // The test is still unanswered at this point; the icon stays neutral until there is a result.
    await page.getByTestId('gateway-text').filter({ hasText: '网关检测中...' }).waitFor();
    expect(await color(page.getByTestId('gateway-icon'))).toBe(SECONDARY);
    await cp.answer('testGateway', answer);
    await page.getByTestId('gateway-text').filter({ hasText: words }).waitFor();
    expect(await color(page.getByTestId('gateway-icon'))).toBe(iconColor);
    // The result was for the old key, so any change of the key takes text and icon back to the
    // unknown state.
    await typeKey(cp, 'key-aaaa-12');
    await page.getByTestId('gateway-text').filter({ hasText: '网关状态未知' }).waitFor();
    expect(await color(page.getByTestId('gateway-icon'))).toBe(SECONDARY);
  });

  it('drops an answer for a key that was changed meanwhile', async () => {
    const cp = await start();
    const page = cp.page;
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('test-gateway').click();
    // Replaces the key while the test of the first one is still open.
    await typeKey(cp, 'key-bbbb-2');
    // A success, but for a key that is no longer in the field. Showing it would vouch for a key
    // that was never tested.
    await cp.answer('testGateway', { ok: true, reason: 'ok' });
    await page.getByTestId('gateway-text').filter({ hasText: '网关状态未知' }).waitFor();
    // Confirms that the answer given above did belong to the first key.
    expect((await cp.calls('testGateway'))[0].args).toEqual(['codex', 'key-aaaa-1']);
  });
});

describe('home deploy', () => {
  it('colours the run dot by status and keeps "异常" after a failure until the next deploy', async () => {
    const cp = await start();
    const page = cp.page;
    const dot = page.getByTestId('run-dot');
    // Before any deploy the dot already has the success colour, matching the idle state.
    expect(await color(dot, 'background-color')).toBe(SUCCESS);
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('deploy').click();
    await page.getByTestId('run-text').filter({ hasText: '部署中' }).waitFor();
    expect(await color(dot, 'background-color')).toBe('rgb(255, 122, 35)');
    // A second deploy cannot be started from the button while the first is open.
    expect(await page.getByTestId('deploy').isDisabled()).toBe(true);
    await cp.answer('deploy', { ok: false, error: 'npm 安装失败' });
    await page.getByTestId('run-text').filter({ hasText: '异常' }).waitFor();
    expect(await color(dot, 'background-color')).toBe(ERROR);
    await page.getByTestId('toast').filter({ hasText: '部署失败：npm 安装失败' }).waitFor();
    // Switches and key clearings leave it; only the next deploy or wizard run moves it.
    await page.getByTestId('env-tile-claude').click();
    // The switch emptied the field, and the clear button is disabled without a key, so one is
    // typed again before clearing.
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('clear-key').click();
    expect(await text(page.getByTestId('run-text'))).toBe('异常');
    expect(await color(dot, 'background-color')).toBe(ERROR);
    // The clearing removed the key, so the next deploy needs a new one.
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('deploy').click();
    await page.getByTestId('run-text').filter({ hasText: '部署中' }).waitFor();
  });

  it('refuses a reset while it runs, with an error toast', async () => {
    const cp = await start();
    const page = cp.page;
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('deploy').click();
    // The reset button stays usable during a deploy, and the confirmation still opens. The refusal
    // comes only after confirming.
    await page.getByTestId('reset').click();
    await page.getByRole('button', { name: '确认重置' }).click();
    await page.getByTestId('toast').filter({ hasText: '部署进行中，请等待部署结束后再重置配置' }).waitFor();
    // Checked after the toast, so the refusal has been decided by then and the host was never
    // asked.
    expect(await cp.calls('resetConfig')).toEqual([]);
    expect(await page.getByTestId('reset').isEnabled()).toBe(true);
  });

  it('creeps every 400 ms and removes non-error toasts after 4500 ms', async () => {
    const cp = await start({ clock: true });
    const page = cp.page;
    // From here time stands still and moves only through runFor, which makes the millisecond
    // checks below exact.
    await page.clock.pauseAt(new Date('2025-01-01T00:01:00Z'));
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('deploy').click();
    // The deploy must be open before a stage is reported for it.
    await expect.poll(async () => (await cp.calls('deploy')).length).toBe(1);
    await cp.emitStage('node');
    await page.getByTestId('progress').filter({ hasText: '正在执行：安装 Node 环境（5%）' }).waitFor();
    // One millisecond short of the interval nothing may move; the single millisecond that follows
    // completes 400 and takes 5% to 6%.
    await page.clock.runFor(399);
    expect(await text(page.getByTestId('progress'))).toBe('正在执行：安装 Node 环境（5%）');
    await page.clock.runFor(1);
    await page.getByTestId('progress').filter({ hasText: '正在执行：安装 Node 环境（6%）' }).waitFor();
    // Fifty further intervals would lead from 6% to 56% at one point each. The display stops at
    // 20%, so creeping never runs past the limit of its stage.
    await page.clock.runFor(400 * 50);
    await page.getByTestId('progress').filter({ hasText: '正在执行：安装 Node 环境（20%）' }).waitFor();
    await cp.emitStage('done');
    // The deploy itself succeeded and only the start of the client failed, so one answer yields
    // two toasts: a success and an error.
    await cp.answer('deploy', {
      ok: true,
      restartInfo: { action: 'launch-failed', label: 'ChatGPT 桌面版' },
    });
    const toasts = page.getByTestId('toast-message');
    await expect
      .poll(() => toasts.allInnerTexts())
      .toEqual(['ChatGPT 部署完成', '配置已写入，但自动启动 ChatGPT 桌面版 失败，请手动打开一次']);
    expect(await page.getByTestId('toast').first().getAttribute('data-type')).toBe('success');
    expect(await color(page.getByTestId('toast').first(), 'border-left-color')).toBe(SUCCESS);
    expect(await color(page.getByTestId('toast').nth(1), 'border-left-color')).toBe(ERROR);
    // The clock has not moved since the toasts appeared, so both are still there at 4499 ms; the
    // next millisecond removes the success and leaves the error.
    await page.clock.runFor(4499);
    expect(await toasts.count()).toBe(2);
    await page.clock.runFor(1);
    await expect
      .poll(() => toasts.allInnerTexts())
      .toEqual(['配置已写入，但自动启动 ChatGPT 桌面版 失败，请手动打开一次']);
    // Another minute changes nothing for the error toast: it waits for the user to close it.
    await page.clock.runFor(60_000);
    expect(await toasts.count()).toBe(1);
    await page.getByTestId('toast').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => toasts.count()).toBe(0);
  });

  it('the "去下载" link opens the deployed environment\'s download page and removes its toast', async () => {
    const cp = await start();
    const page = cp.page;
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('deploy').click();
    // The deploy went through but the client is not installed, which is the case that offers a
    // download link inside the toast.
    await cp.answer('deploy', {
      ok: true,
      restartInfo: { action: 'not-installed', label: 'ChatGPT 桌面版' },
    });
    const toast = page.getByTestId('toast').filter({ hasText: '未自动打开' });
    await toast.getByRole('button', { name: '去下载' }).click();
    await expect
      .poll(async () => (await cp.calls('openDesktopDownload')).map((c) => c.args))
      .toEqual([['codex']]);
    // Following the link also takes its toast off the page; it need not be closed separately.
    await toast.waitFor({ state: 'detached' });
  });
});

describe('hostile text', () => {
  // If this were ever parsed as markup, the browser would create an image, fail to load it and run
  // the handler, which sets a global. The checks at the end look for both traces, the element and
  // the global.
  const HOSTILE = '<img src=x onerror="window.__pwned=1">';

  it('shows a log message, an error and a label literally', async () => {
    const cp = await start();
    const page = cp.page;
    // The log panel is opened first so that its lines can be seen.
    await page.getByTestId('log-header').click();
    await cp.emitLog({
      ts: '2025-01-01T00:00:00.000Z',
      tag: '主流程',
      level: 'error',
      color: 'red',
      message: HOSTILE,
    });
    // The filter matches visible text, so it finds the line only if the characters are shown as
    // they are.
    await page.getByTestId('log-line').filter({ hasText: HOSTILE }).waitFor();

    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('deploy').click();
    await cp.answer('deploy', { ok: false, error: HOSTILE });
    await page
      .getByTestId('toast')
      .filter({ hasText: `部署失败：${HOSTILE}` })
      .waitFor();

    await page.getByTestId('deploy').click();
    // The label is the third way in: it comes from the host and is placed in the middle of a
    // sentence.
    await cp.answer('deploy', { ok: true, restartInfo: { action: 'restarted', label: HOSTILE } });
    await page
      .getByTestId('toast')
      .filter({ hasText: `已重启 ${HOSTILE}，使其应用最新配置` })
      .waitFor();

    expect(await page.locator('img[src=x]').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).__pwned)).toBeUndefined();
    // Typing a key, logging and deploying must add no further entry to the storage.
    expect(Object.keys(await cp.localStorage()).sort()).toEqual([
      'velmo-deploy-guided',
      'velmo-deploy-theme',
    ]);
  });
});

describe('layout at 900 px', () => {
  // Edges in pixels, measured from the top left corner of the window.
  type Box = { left: number; right: number; top: number; bottom: number };
  // The measuring runs inside the page and its result is serialised on the way back, so the four
  // edges are copied into a plain object.
  const boxOf = (l: Locator): Promise<Box> =>
    l.evaluate((el) => {
      const r = (el as { getBoundingClientRect(): Box }).getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    });
  // The comparisons are strict, so boxes that only touch do not overlap: one that ends at 100 and
  // one that begins at 100 give false.
  const overlap = (a: Box, b: Box) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  it('centres the version in the window and keeps the subtitle whole beside the title', async () => {
    const cp = await start();
    const page = cp.page;
    // The fixed numbers below rest on this width: 450 is half of it.
    expect(page.viewportSize()?.width).toBe(900);
    const bar = page.locator('.top-bar');
    const version = page.getByTestId('top-version');
    // The width of the text decides where its middle lies, so it must be complete before
    // measuring.
    await version.filter({ hasText: 'v1.0.0' }).waitFor();
    const v = await boxOf(version);
    // A pixel of tolerance allows for rounding: edges at 430 and 471 have their middle at 450.5,
    // which passes.
    expect(Math.abs((v.left + v.right) / 2 - 450)).toBeLessThanOrEqual(1);

    const subtitle = page.getByTestId('top-subtitle');
    expect(await text(subtitle)).toBe('一键接入 Velmo Corvane：ChatGPT / Claude / Hermes / WorkBuddy');
    // Nothing between the subtitle and the bar clips it, and every line of its text lies inside
    // the bar, after the title and clear of the version and the buttons.
    const clipped = await subtitle.evaluate((el) => {
      type El = { scrollWidth: number; clientWidth: number; scrollHeight: number; clientHeight: number };
      const out: string[] = [];
      let node = el as unknown as El & { parentElement: unknown; className: string };
      // Climbs from the subtitle through its parents up to the bar. The bar is measured too before
      // the loop returns, and the climb relies on the subtitle lying inside it.
      for (;;) {
        // Content larger than the inner area of an element is content that is cut off or spills
        // over, in width or in height.
        if (node.scrollWidth > node.clientWidth || node.scrollHeight > node.clientHeight) {
          // Class name and sizes go into the entry, so a failing comparison with the empty list
          // shows which element is too small and by how much.
          out.push(
            `${node.className}: ${node.scrollWidth}x${node.scrollHeight} in ${node.clientWidth}x${node.clientHeight}`,
          );
        }
        if (node.className.includes('top-bar')) return out;
        node = node.parentElement as typeof node;
      }
    });
    expect(clipped).toEqual([]);
    const lines = await subtitle.evaluate((el) => {
      const d = (
        el as {
          ownerDocument: {
            createRange(): { selectNodeContents(n: unknown): void; getClientRects(): Iterable<Box> };
          };
        }
      ).ownerDocument;
      // A range over the text yields a rectangle for each piece of it, so a wrapped subtitle is
      // measured line by line; the box of the element would also cover the empty space beside a
      // short line.
      const range = d.createRange();
      range.selectNodeContents(el);
      return [...range.getClientRects()]
        .filter((r) => r.right > r.left)
        .map((r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom }));
    });
    const b = await boxOf(bar);
    const title = await boxOf(page.locator('.top-bar .title'));
    const actions = await boxOf(page.locator('.top-bar .actions'));
    // Without at least one line the loop below would check nothing and still pass.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line.left).toBeGreaterThanOrEqual(title.right);
      expect(line.top).toBeGreaterThanOrEqual(b.top);
      expect(line.bottom).toBeLessThanOrEqual(b.bottom);
      expect(overlap(line, v)).toBe(false);
      expect(overlap(line, actions)).toBe(false);
    }
    // The buttons come last in the bar and must not stick out of the window.
    expect(actions.right).toBeLessThanOrEqual(900);
    expect(overlap(title, v)).toBe(false);
  });

  it('puts the toast stack in the top right corner of the window', async () => {
    const cp = await start();
    const page = cp.page;
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('deploy').click();
    // A failed deploy is used because its error toast does not vanish by itself, so there is no
    // hurry in measuring it.
    await cp.answer('deploy', { ok: false, error: 'npm 安装失败' });
    const toast = page.getByTestId('toast').first();
    await toast.waitFor();
    const t = await boxOf(toast);
    expect(t.top).toBeGreaterThanOrEqual(0);
    expect(t.top).toBeLessThanOrEqual(16);
    expect(t.right).toBeLessThanOrEqual(900);
    // Together with the check above, the right edge must lie between 884 and 900, so the stack is
    // at most 16 pixels away from the side, as it is from the top.
    expect(t.right).toBeGreaterThanOrEqual(900 - 16);
  });
});
