// The guided wizard as a user sees it: real headless Chromium, the built page, a scripted bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ConsolePage, StandInOptions } from '../support/browser';
import { model } from '../renderer/models';
import { ERROR, PRIMARY, SUCCESS, WARNING, color as style, useConsole, type PageGlobals } from './harness';

// A first start: nothing stored, so the wizard opens by itself.
const openConsole = useConsole({ storage: {} });
/**
 * Waiting for the wizard here means a test can click at once. A test that passes no answers has to
 * settle the bridge calls it triggers itself, through cp.answer.
 */
async function start(options: StandInOptions & { clock?: boolean } = {}): Promise<ConsolePage> {
  const cp = await openConsole(options);
  await cp.page.getByTestId('guide').waitFor();
  return cp;
}

/**
 * Background of a ticked tool tile and of a running row, written the way the browser reports a
 * computed colour, since it is compared as a string.
 */
const PRIMARY_LIGHT = 'rgb(255, 241, 232)';
const KEY = 'wizard-key-1';
/**
 * Baseline for a deploy that worked. Tests spread it and override single fields, so a later key
 * wins: { ...OK, result: {...} } keeps the outer ok true while the inner result says something
 * else.
 */
const OK = { ok: true, result: { tier: 'direct-config', ok: true }, restartInfo: null };

const button = (page: Page, testId: string) => page.getByTestId(testId);
const tile = (page: Page, env: string) => page.locator(`[data-testid=guide-tool][data-env=${env}]`);
const row = (page: Page, env: string) => page.locator(`[data-testid=guide-row][data-env=${env}]`);
const rowLabels = (page: Page) => page.getByTestId('guide-row-label').allInnerTexts();
const toastTexts = (page: Page) => page.getByTestId('toast-message').allInnerTexts();
/**
 * Reads the state from the step classes of the Arco component. The result is a list in page order:
 * on the first step 'process' gives one title and 'wait' gives the other three.
 */
const stepTitle = (page: Page, state: 'process' | 'finish' | 'wait') =>
  page.locator(`.guide-steps .arco-steps-item-${state} .arco-steps-item-title`).allInnerTexts();

async function typeKey(page: Page, key: string): Promise<void> {
  await page.locator('[data-testid=guide-key-input] input').fill(key);
}

/** From step 0 with a tested key to the step given (2 models, 3 deploy). */
async function passKeyStep(cp: ConsolePage, key = KEY): Promise<void> {
  const page = cp.page;
  await button(page, 'guide-next').click();
  await typeKey(page, key);
  await button(page, 'guide-test').click();
  // The test stays pending until this answer, so the order is click, answer, then wait for the
  // tag. The tag proves that the page has taken the answer in; "下一步" stays disabled without a
  // passed test of the current key.
  await cp.answer('testGateway', { ok: true, reason: 'ok' });
  await page.getByTestId('guide-tag-gateway').filter({ hasText: '网关连通正常，API Key 有效' }).waitFor();
  await button(page, 'guide-next').click();
}

/**
 * With a list, the ticks are cleared first and set again one by one, so the order of the list
 * becomes the order of the rows. The list has to leave out workbuddy: with it ticked, the models
 * step wants a ticked model, and this helper fetches none.
 */
async function toDeployStep(cp: ConsolePage, envs: string[] | 'all' = 'all'): Promise<void> {
  const page = cp.page;
  if (envs !== 'all') {
    await button(page, 'guide-tools-none').click();
    for (const env of envs) await tile(page, env).click();
  }
  await passKeyStep(cp);
  // Leaves the models step, where nothing needs choosing as long as WorkBuddy is not ticked.
  await button(page, 'guide-next').click();
  await page.getByTestId('guide-start').waitFor();
}

describe('tools step', () => {
  it('opens on "选择工具" with all four ticked, keeps ticking order and gates "下一步"', async () => {
    // A canned value answers the fetch at once, without cp.answer. Its existingIds holds the only
    // model, which is why the list later starts at 1 / 1 with no click.
    const cp = await start({
      answers: {
        fetchWorkbuddyModels: { value: { ok: true, models: [model('m1', KEY)], existingIds: ['m1'] } },
      },
    });
    const page = cp.page;
    expect(await stepTitle(page, 'process')).toEqual(['选择工具']);
    expect(await stepTitle(page, 'wait')).toEqual(['填写密钥', '选择模型', '一键部署']);
    expect(await page.getByTestId('guide-tool').allInnerTexts()).toEqual([
      'ChatGPT',
      'Claude',
      'Hermes',
      'WorkBuddy',
    ]);
    for (const env of ['codex', 'claude', 'hermes', 'workbuddy']) {
      expect(await tile(page, env).getAttribute('aria-pressed')).toBe('true');
    }
    expect(await style(tile(page, 'codex'), 'border-color')).toBe(PRIMARY);
    expect(await style(tile(page, 'codex'), 'background-color')).toBe(PRIMARY_LIGHT);
    expect(await page.getByTestId('guide-prev').count()).toBe(0);

    // Off and on again, so both directions of the toggle are covered. The tick mark is an svg
    // inside the tile and has to go with the pressed state.
    await tile(page, 'codex').click();
    expect(await tile(page, 'codex').getAttribute('aria-pressed')).toBe('false');
    expect(await tile(page, 'codex').locator('svg').count()).toBe(0);
    await tile(page, 'codex').click();
    await button(page, 'guide-tools-none').click();
    expect(await button(page, 'guide-next').isDisabled()).toBe(true);
    // Ticked with codex last, on purpose unlike the order of the tiles. The rows of the deploy
    // step then have to read Claude, Hermes, WorkBuddy, ChatGPT; a list sorted by tile order would
    // fail.
    for (const env of ['claude', 'hermes', 'workbuddy', 'codex']) await tile(page, env).click();
    await passKeyStep(cp);
    await button(page, 'guide-fetch-models').click();
    await page.getByTestId('guide-models-count').filter({ hasText: '已勾选 1 / 1' }).waitFor();
    await button(page, 'guide-next').click();
    expect(await rowLabels(page)).toEqual(['Claude', 'Hermes', 'WorkBuddy', 'ChatGPT']);
    expect(await stepTitle(page, 'finish')).toEqual(['选择工具', '填写密钥', '选择模型']);
    expect(await stepTitle(page, 'process')).toEqual(['一键部署']);

    // Three steps back lead from the deploy step (3) to the tools step (0).
    for (let i = 0; i < 3; i++) await button(page, 'guide-prev').click();
    // "All" resets the order as well as the ticks: the rows below are back in tile order, with
    // ChatGPT first, although codex was ticked last before.
    await button(page, 'guide-tools-all').click();
    // The key step is gone through again with a fresh test, but no second fetch follows: the model
    // list from the first pass is still there with its tick, so "下一步" works at once.
    await passKeyStep(cp);
    await button(page, 'guide-next').click();
    expect(await rowLabels(page)).toEqual(['ChatGPT', 'Claude', 'Hermes', 'WorkBuddy']);
  });

  it('stays open on a click on the mask', async () => {
    const cp = await start();
    // A point near the left edge, beside the dialog, so that the click lands on the mask.
    await cp.page.mouse.click(10, 700);
    // longer than the close animation, so a closing would have finished
    await cp.page.waitForTimeout(800);
    expect(await cp.page.getByTestId('guide').isVisible()).toBe(true);
    // The exact match also proves that no wizard flag was stored; the theme is the one entry
    // allowed.
    expect(await cp.localStorage()).toEqual({ 'velmo-deploy-theme': 'light' });
  });
});

describe('key step', () => {
  it('tags the format and the test, and waits for a new test after every change', async () => {
    const cp = await start();
    const page = cp.page;
    await button(page, 'guide-next').click();
    expect(await page.locator('[data-testid=guide-key-input] input').inputValue()).toBe('');
    expect(await page.getByTestId('guide-tag-format').count()).toBe(0);
    expect(await page.locator('[data-testid=guide-key-input] input').getAttribute('type')).toBe('password');
    expect(await page.locator('[data-testid=guide-key-input] input').getAttribute('placeholder')).toBe(
      '请输入 Velmo Corvane 的 API Key',
    );

    await typeKey(page, '12345');
    const format = page.getByTestId('guide-tag-format');
    expect(await format.innerText()).toBe('格式错误：至少需要 8 位');
    expect(await style(format)).toBe(ERROR);
    // A key of the wrong format can still be sent: the five characters go to the gateway, as the
    // recorded calls below confirm. Only the verdict decides whether the step opens.
    await button(page, 'guide-test').click();
    expect(await button(page, 'guide-test').getAttribute('class')).toContain('arco-btn-loading');
    await cp.answer('testGateway', { ok: false, reason: 'invalid-key' });
    const gateway = page.getByTestId('guide-tag-gateway');
    await gateway.filter({ hasText: '网关连接失败，请检查密钥或网络' }).waitFor();
    expect(await style(gateway)).toBe(ERROR);
    expect(await button(page, 'guide-next').isDisabled()).toBe(true);

    // Eight blanks have the required raw length but still count as too short, so the format check
    // measures the trimmed key. The edit alone also removes the tag of the previous test.
    await typeKey(page, '        ');
    expect(await format.innerText()).toBe('格式错误：至少需要 8 位');
    expect(await gateway.count()).toBe(0);

    // Blanks around a good key do not spoil the format. They are not stripped for the test either:
    // the second recorded call holds the key with its two leading blanks and one trailing blank.
    await typeKey(page, `  ${KEY} `);
    expect(await format.innerText()).toBe('密钥格式正确');
    expect(await style(format)).toBe(SUCCESS);
    await button(page, 'guide-test').click();
    await cp.answer('testGateway', { ok: true, reason: 'ok' });
    await gateway.filter({ hasText: '网关连通正常，API Key 有效' }).waitFor();
    expect(await style(gateway)).toBe(SUCCESS);
    expect(await button(page, 'guide-next').isEnabled()).toBe(true);
    // the first ticked tool, the key as typed
    expect((await cp.calls('testGateway')).map((c) => c.args)).toEqual([
      ['codex', '12345'],
      ['codex', `  ${KEY} `],
    ]);

    // Appends one character to a key that has just passed. The longer key is still well formed, so
    // the disabled button can only come from the dropped test result.
    await page.locator('[data-testid=guide-key-input] input').press('End');
    await page.locator('[data-testid=guide-key-input] input').press('x');
    expect(await gateway.count()).toBe(0);
    expect(await button(page, 'guide-next').isDisabled()).toBe(true);
  });

  it('drops a test answer for a key that was changed meanwhile', async () => {
    const cp = await start();
    const page = cp.page;
    await button(page, 'guide-next').click();
    await typeKey(page, KEY);
    await button(page, 'guide-test').click();
    // Edited while the test of the first key is still pending, so the answer that follows belongs
    // to a key no longer in the field.
    await typeKey(page, KEY + '2');
    await cp.answer('testGateway', { ok: true, reason: 'ok' });
    // The end of the loading state shows that the late answer has been handled. Without this wait
    // the two checks below could pass simply because the answer had not arrived yet.
    await expect.poll(() => button(page, 'guide-test').getAttribute('class')).not.toContain('loading');
    expect(await page.getByTestId('guide-tag-gateway').count()).toBe(0);
    expect(await button(page, 'guide-next').isDisabled()).toBe(true);
  });
});

describe('models step', () => {
  it('needs no model without WorkBuddy', async () => {
    const cp = await start();
    await tile(cp.page, 'workbuddy').click();
    await passKeyStep(cp);
    expect(await cp.page.getByTestId('guide-no-models').innerText()).toBe(
      '所选工具无需手动选择模型，直接进入下一步即可。',
    );
    expect(await button(cp.page, 'guide-next').isEnabled()).toBe(true);
  });

  it('fetches with the wizard key, ticks, counts and shows ids and errors as text', async () => {
    // A model id made of markup. Put into the page as HTML, it would create an image whose failed
    // load sets __pwned; shown as text, it leaves neither an image nor the global behind, and both
    // are checked at the end.
    const HOSTILE = '<img src=x onerror="window.__pwned=1">';
    // Held instead of canned, so that the same button can get an error first and a list on the
    // second click, with the loading state visible in between.
    const cp = await start({ answers: { fetchWorkbuddyModels: 'hold' } });
    const page = cp.page;
    // Typed with a blank on each side. The fetch has to receive the trimmed key, as the recorded
    // calls below show, whereas the gateway test gets the key as typed.
    await passKeyStep(cp, ` ${KEY} `);
    expect(await page.getByTestId('guide-model-list').count()).toBe(0);
    expect(await button(page, 'guide-next').isDisabled()).toBe(true);

    await button(page, 'guide-fetch-models').click();
    await cp.answer('fetchWorkbuddyModels', { ok: false, reason: 'auth' });
    const error = page.getByTestId('guide-models-error');
    await error.filter({ hasText: 'API Key 无效或已过期，请检查密钥' }).waitFor();
    expect(await style(error)).toBe(ERROR);

    await button(page, 'guide-fetch-models').click();
    expect(await button(page, 'guide-fetch-models').getAttribute('class')).toContain('arco-btn-loading');
    // Of the three ids only gpt-c is in existingIds, so the count starts at 1 / 3. One ticked
    // model is enough for "下一步".
    await cp.answer('fetchWorkbuddyModels', {
      ok: true,
      models: [model('gpt-a', KEY), model(HOSTILE, KEY), model('gpt-c', KEY)],
      existingIds: ['gpt-c'],
    });
    await page.getByTestId('guide-models-count').filter({ hasText: '已勾选 1 / 3' }).waitFor();
    expect(await error.count()).toBe(0);
    expect((await cp.calls('fetchWorkbuddyModels')).map((c) => c.args)).toEqual([[KEY], [KEY]]);
    const boxes = page.getByTestId('guide-model');
    expect(await boxes.allInnerTexts()).toEqual(['gpt-a', HOSTILE, 'gpt-c']);
    expect(await button(page, 'guide-next').isEnabled()).toBe(true);

    // The count goes from 1 to 0, to 1 and to 3, and the step closes at 0. Each wait on the count
    // makes sure the click before it has taken effect.
    await button(page, 'guide-models-none').click();
    await page.getByTestId('guide-models-count').filter({ hasText: '已勾选 0 / 3' }).waitFor();
    expect(await button(page, 'guide-next').isDisabled()).toBe(true);
    await boxes.nth(0).click();
    await page.getByTestId('guide-models-count').filter({ hasText: '已勾选 1 / 3' }).waitFor();
    await button(page, 'guide-models-all').click();
    await page.getByTestId('guide-models-count').filter({ hasText: '已勾选 3 / 3' }).waitFor();
    expect(await page.locator('img[src=x]').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).__pwned)).toBeUndefined();
  });

  it('keeps a list fetched earlier, with its ticks, through a reopening', async () => {
    const cp = await start({
      answers: {
        fetchWorkbuddyModels: {
          value: { ok: true, models: [model('m1', KEY), model('m2', KEY)], existingIds: ['m2'] },
        },
      },
    });
    const page = cp.page;
    await passKeyStep(cp);
    await button(page, 'guide-fetch-models').click();
    await page.getByTestId('guide-models-count').filter({ hasText: '已勾选 1 / 2' }).waitFor();
    await button(page, 'guide-close').click();
    // Reopening starts at the tools step again, and the key has to be entered and tested anew. The
    // model list outlives this: 1 / 2 is read straight away with no second fetch, m2 being the
    // tick from existingIds.
    await page.getByRole('button', { name: '引导部署' }).click();
    expect(await stepTitle(page, 'process')).toEqual(['选择工具']);
    await passKeyStep(cp);
    expect(await page.getByTestId('guide-models-count').innerText()).toBe('已勾选 1 / 2');
  });
});

describe('deploy step', () => {
  it('shows the run row by row, its toasts, and the summary in the error style', async () => {
    // The clock option makes page.clock usable, which the end of this test needs to let the toasts
    // run out without real waiting.
    const cp = await start({ clock: true });
    const page = cp.page;
    await toDeployStep(cp, ['claude', 'hermes', 'codex']);
    expect(await page.getByTestId('guide-row-state').allInnerTexts()).toEqual(['待部署', '待部署', '待部署']);
    expect(await page.getByTestId('guide-summary').count()).toBe(0);

    await button(page, 'guide-start').click();
    // Deploy calls are held, so the run stands still at its first tool. While it goes, a second
    // start and "完成" are blocked, but closing and going back stay possible.
    await page.getByTestId('guide-start').filter({ hasText: '正在部署…' }).waitFor();
    expect(await button(page, 'guide-start').isDisabled()).toBe(true);
    expect(await button(page, 'guide-done').isDisabled()).toBe(true);
    expect(await button(page, 'guide-close').isEnabled()).toBe(true);
    expect(await button(page, 'guide-prev').isEnabled()).toBe(true);
    expect(await row(page, 'claude').getAttribute('data-state')).toBe('running');
    expect(await row(page, 'claude').locator('.arco-icon-loading').count()).toBe(1);
    expect(await style(row(page, 'claude'), 'border-color')).toBe(PRIMARY);
    expect(await style(row(page, 'claude'), 'background-color')).toBe(PRIMARY_LIGHT);

    await cp.answer('deploy', {
      ...OK,
      restartInfo: { action: 'prompt-restart', label: 'Claude Code CLI' },
      claudeTestStarted: true,
      claudeTestSkipped: false,
    });
    // Both locators must match the same element, so this waits until the Hermes row itself is
    // running. The run takes one tool at a time, which means the Claude row above it is settled by
    // then and can be read without polling.
    await row(page, 'hermes').and(page.locator('[data-state=running]')).waitFor();
    expect(await row(page, 'claude').getAttribute('data-state')).toBe('done');
    expect(await style(row(page, 'claude'), 'border-color')).toBe(SUCCESS);
    expect(await style(row(page, 'claude').locator('.arco-icon-check'))).toBe(SUCCESS);
    const note = row(page, 'claude').getByTestId('guide-row-note');
    expect(await note.innerText()).toBe('连通测试窗口已弹出');
    expect(await style(note)).toBe(SUCCESS);
    expect(await row(page, 'codex').getByTestId('guide-row-state').innerText()).toBe('待部署');

    // One failure does not stop the run: codex is the next to start. The tags in the message have
    // to show up as characters, hence the check that the row holds no b element.
    await cp.answer('deploy', { ok: false, error: '<b>config.yaml</b> 无法解析' });
    await row(page, 'codex').and(page.locator('[data-state=running]')).waitFor();
    expect(await style(row(page, 'hermes'), 'border-color')).toBe(ERROR);
    expect(await style(row(page, 'hermes').locator('.arco-icon-close'))).toBe(ERROR);
    const error = row(page, 'hermes').getByTestId('guide-row-error');
    expect(await error.innerText()).toBe('<b>config.yaml</b> 无法解析');
    expect(await style(error)).toBe(ERROR);
    expect(await row(page, 'hermes').locator('b').count()).toBe(0);

    await cp.answer('deploy', { ...OK, restartInfo: { action: 'restarted', label: 'ChatGPT 桌面版' } });
    const summary = page.getByTestId('guide-summary');
    await summary.waitFor();
    expect(await summary.innerText()).toBe('部署完成：2 个成功，1 个失败');
    expect(await style(summary)).toBe(ERROR);
    expect(await button(page, 'guide-start').innerText()).toBe('开始部署');
    expect(await button(page, 'guide-done').isEnabled()).toBe(true);
    // Toasts come in the order of the run, and within one tool the result comes first, then the
    // restart hint, then the test window. The failed tool brings a single toast.
    expect(await toastTexts(page)).toEqual([
      'Claude 部署完成',
      '检测到 Claude Code CLI 正在运行，请手动重启相关会话/进程以应用新配置',
      '已弹出 Claude 连通测试窗口，请查看测试结果',
      'Hermes 部署失败：<b>config.yaml</b> 无法解析',
      'ChatGPT 部署完成',
      '已重启 ChatGPT 桌面版，使其应用最新配置',
    ]);
    // One tool not configured: the status bar does not read as all well.
    expect(await page.getByTestId('run-text').innerText()).toBe('异常');
    // Moves the page's clock on by 4.5 seconds. The five other toasts are gone by then, while the
    // error toast stays, so a failure cannot slip past unseen.
    await page.clock.runFor(4500);
    await expect.poll(() => toastTexts(page)).toEqual(['Hermes 部署失败：<b>config.yaml</b> 无法解析']);
  });

  it('after a run, one more tool hides the summary and one tool less keeps it', async () => {
    const cp = await start();
    const page = cp.page;
    await toDeployStep(cp, ['claude']);
    await button(page, 'guide-start').click();
    await cp.answer('deploy', { ...OK, claudeTestStarted: false, claudeTestSkipped: true });
    const summary = page.getByTestId('guide-summary');
    await summary.waitFor();
    expect(await summary.innerText()).toBe('部署完成：1 个成功，0 个失败');
    expect(await style(summary)).toBe(SUCCESS);
    // a skipped test brings no note
    expect(await row(page, 'claude').getByTestId('guide-row-note').count()).toBe(0);

    // Back to the tools step and forward again after adding Hermes. The key and its passed test
    // survive moving between steps, so "下一步" works three times without a new test.
    for (let i = 0; i < 3; i++) await button(page, 'guide-prev').click();
    await tile(page, 'hermes').click();
    for (let i = 0; i < 3; i++) await button(page, 'guide-next').click();
    // A done row has no state text, so Claude reads as an empty string, and the added Hermes
    // waits. With one result for two tools the run no longer counts as complete, and the summary
    // goes.
    expect(await page.getByTestId('guide-row-state').allInnerTexts()).toEqual(['', '待部署']);
    expect(await summary.count()).toBe(0);

    for (let i = 0; i < 3; i++) await button(page, 'guide-prev').click();
    // Hermes and Claude go off and codex comes on, which leaves one ticked tool and one recorded
    // result. The summary therefore shows again and still counts the Claude run, although the row
    // on screen is ChatGPT.
    await tile(page, 'hermes').click();
    await tile(page, 'claude').click();
    await tile(page, 'codex').click();
    for (let i = 0; i < 3; i++) await button(page, 'guide-next').click();
    expect(await rowLabels(page)).toEqual(['ChatGPT']);
    expect(await summary.innerText()).toBe('部署完成：1 个成功，0 个失败');
  });
});

describe('what the wizard tells', () => {
  it('a write the writer refused is a failed row with why, not a success', async () => {
    const cp = await start();
    const page = cp.page;
    await toDeployStep(cp, ['claude', 'hermes']);
    await button(page, 'guide-start').click();
    const why = '配置文件 C:\\Users\\lin\\.claude\\settings.json 无法解析';
    // The outer ok is true here and only the inner result failed; the next answer has both false.
    // The two have to end up the same, as a failed row with the reason and the clipboard hint, so
    // the outer flag alone must not decide.
    await cp.answer('deploy', { ...OK, result: { tier: 'manual', ok: false, message: why, copied: true } });
    await cp.answer('deploy', {
      ok: false,
      result: { tier: 'manual', ok: false, message: 'config.yaml 无法解析', copied: true },
      restartInfo: null,
      sessionMigration: null,
    });
    const summary = page.getByTestId('guide-summary');
    await summary.waitFor();
    expect(await summary.innerText()).toBe('部署完成：0 个成功，2 个失败');
    expect(await style(summary)).toBe(ERROR);
    const copied = '固定参数已复制到剪贴板，请手动填写到客户端配置中';
    for (const [env, reason] of [
      ['claude', why],
      ['hermes', 'config.yaml 无法解析'],
    ]) {
      expect(await row(page, env).getAttribute('data-state')).toBe('failed');
      expect(await row(page, env).getByTestId('guide-row-error').innerText()).toBe(
        `配置未写入：${reason}。${copied}`,
      );
    }
    expect(await toastTexts(page)).toEqual([
      `Claude 配置未写入：${why}。${copied}`,
      `Hermes 配置未写入：config.yaml 无法解析。${copied}`,
    ]);
  });

  it('a write not read back reads "配置未生效", and the status bar follows each run', async () => {
    const cp = await start();
    const page = cp.page;
    const runText = page.getByTestId('run-text');
    await toDeployStep(cp, ['claude', 'codex']);
    await button(page, 'guide-start').click();
    await runText.filter({ hasText: '部署中' }).waitFor();
    const readBack = '写入后从 ChatGPT 配置文件读回的网关地址与预期不符';
    await cp.answer('deploy', { ...OK, claudeTestStarted: true, claudeTestSkipped: false });
    // The added written: true is what changes the wording: the same failed result without it reads
    // "配置未写入", and with it "配置未生效", because the file was changed but did not read back as
    // expected.
    await cp.answer('deploy', {
      ...OK,
      result: { tier: 'manual', ok: false, message: readBack, copied: true, written: true },
    });
    const summary = page.getByTestId('guide-summary');
    await summary.filter({ hasText: '部署完成：1 个成功，1 个失败' }).waitFor();
    const copied = '固定参数已复制到剪贴板，请手动填写到客户端配置中';
    expect(await row(page, 'codex').getByTestId('guide-row-error').innerText()).toBe(
      `配置未生效：${readBack}。${copied}`,
    );
    expect(await toastTexts(page)).toContain(`ChatGPT 配置未生效：${readBack}。${copied}`);
    expect(await runText.innerText()).toBe('异常');
    expect(await style(page.getByTestId('run-dot'), 'background-color')).toBe(ERROR);

    // The next run that configures every tool reads as all well again.
    await button(page, 'guide-start').click();
    await runText.filter({ hasText: '部署中' }).waitFor();
    await cp.answer('deploy', { ...OK, claudeTestStarted: true, claudeTestSkipped: false });
    await cp.answer('deploy', OK);
    await summary.filter({ hasText: '部署完成：2 个成功，0 个失败' }).waitFor();
    expect(await runText.innerText()).toBe('就绪');
  });

  // The bridge passes the status beside the reason, and the page has to put that number into the
  // tag instead of the general connection message.
  it.each([500, 302])('a key test the gateway answered with HTTP %i says so', async (status) => {
    const cp = await start();
    const page = cp.page;
    await button(page, 'guide-next').click();
    await typeKey(page, KEY);
    await button(page, 'guide-test').click();
    await cp.answer('testGateway', { ok: false, reason: 'http-error', status });
    const gateway = page.getByTestId('guide-tag-gateway');
    await gateway.filter({ hasText: `网关返回错误（HTTP ${status}），请稍后重试` }).waitFor();
    expect(await style(gateway)).toBe(ERROR);
    expect(await button(page, 'guide-next').isDisabled()).toBe(true);
  });
});

describe('claude notes', () => {
  // With both flags false, the test window should have opened and did not, so the row is done but
  // carries a warning. A skipped test is no fault and leaves no note, which the null words stand
  // for.
  it.each([
    [{ claudeTestStarted: false, claudeTestSkipped: false }, '测试窗口启动失败，请手动测试', WARNING],
    [{ claudeTestStarted: false, claudeTestSkipped: true }, null, null],
  ])('a done Claude row with %j', async (flags, words, colour) => {
    const cp = await start();
    const page = cp.page;
    await toDeployStep(cp, ['claude']);
    await button(page, 'guide-start').click();
    await cp.answer('deploy', { ...OK, ...flags });
    await page.getByTestId('guide-summary').waitFor();
    const note = row(page, 'claude').getByTestId('guide-row-note');
    if (words === null) {
      expect(await note.count()).toBe(0);
    } else {
      expect(await note.innerText()).toBe(words);
      expect(await style(note)).toBe(colour);
    }
  });
});

describe('closing and the wizard flag', () => {
  it('"关闭" during a run hides the wizard, the run goes on, and a reopening shows its rows again', async () => {
    const cp = await start();
    const page = cp.page;
    await toDeployStep(cp, ['codex', 'claude', 'hermes']);
    await button(page, 'guide-start').click();
    await cp.answer('deploy', OK);
    // Makes sure the run has moved on to its second tool, so the wizard is closed with one deploy
    // finished and one pending.
    await row(page, 'claude').and(page.locator('[data-state=running]')).waitFor();
    await button(page, 'guide-close').click();
    await page.getByTestId('guide').waitFor({ state: 'hidden' });
    // "关闭" stores the flag at once, without waiting for the run to end.
    expect((await cp.localStorage())['velmo-deploy-guided']).toBe('1');

    // Answered while the wizard is hidden. The toast is the visible proof that the run still
    // handles results, and Hermes, the third tool, is started after it.
    await cp.answer('deploy', { ok: false, error: '写入失败' });
    await page.getByTestId('toast').filter({ hasText: 'Claude 部署失败：写入失败' }).waitFor();

    await page.getByRole('button', { name: '引导部署' }).click();
    await page.getByTestId('guide').waitFor();
    expect(await stepTitle(page, 'process')).toEqual(['选择工具']);
    // A reopening ticks all four tools again, not the three of the run still under way.
    expect(await page.locator('[data-testid=guide-tool][aria-pressed=true]').count()).toBe(4);
    // the key field starts empty again, so the run's key is not shown
    await button(page, 'guide-next').click();
    expect(await page.locator('[data-testid=guide-key-input] input').inputValue()).toBe('');

    await cp.answer('deploy', OK);
    await page.getByTestId('toast').filter({ hasText: 'Hermes 部署完成' }).waitFor();
    // The run kept the three tools and the order it started with: the reopening neither added a
    // deploy for WorkBuddy nor repeated one.
    expect((await cp.calls('deploy')).map((c) => c.args[0])).toEqual(['codex', 'claude', 'hermes']);
  });

  it('a run that goes on through a reopening writes its rows back; new tools stay "待部署"', async () => {
    const cp = await start({
      answers: {
        fetchWorkbuddyModels: { value: { ok: true, models: [model('m1', KEY)], existingIds: ['m1'] } },
      },
    });
    const page = cp.page;
    await toDeployStep(cp, ['codex', 'claude']);
    await button(page, 'guide-start').click();
    // Closed and reopened while the deploy for codex is still pending. All four tools are ticked
    // afterwards, so the models step now needs the canned list before it lets the test through.
    await button(page, 'guide-close').click();
    await page.getByRole('button', { name: '引导部署' }).click();
    await passKeyStep(cp);
    await button(page, 'guide-fetch-models').click();
    await page.getByTestId('guide-models-count').waitFor();
    await button(page, 'guide-next').click();
    // The opening emptied the rows and the current tool; the run names them again as it goes.
    expect(await page.getByTestId('guide-row-state').allInnerTexts()).toEqual([
      '待部署',
      '待部署',
      '待部署',
      '待部署',
    ]);
    // All rows read as waiting, yet the start button stays disabled, since it goes by the run and
    // not by the rows.
    expect(await button(page, 'guide-start').isDisabled()).toBe(true);
    await cp.answer('deploy', OK);
    await row(page, 'codex').and(page.locator('[data-state=done]')).waitFor();
    // The answer for codex writes that row back, and the start of the next tool marks Claude as
    // running, so the fresh rows catch up with the run.
    expect(await row(page, 'claude').getAttribute('data-state')).toBe('running');
    await cp.answer('deploy', { ...OK, claudeTestStarted: true, claudeTestSkipped: false });
    await row(page, 'claude').and(page.locator('[data-state=done]')).waitFor();
    expect(await row(page, 'hermes').getAttribute('data-state')).toBe('waiting');
    // two rows for four ticked tools: not finished
    expect(await page.getByTestId('guide-summary').count()).toBe(0);
    expect(await button(page, 'guide-start').isEnabled()).toBe(true);
  });

  // Escape leaves the flag unset, whereas "完成" sets it, even though no deploy has been started in
  // this test.
  it.each([
    ['Escape', false],
    ['完成', true],
  ])('closing by %s writes the flag: %s', async (how, writes) => {
    const cp = await start();
    const page = cp.page;
    if (how === 'Escape') {
      await page.keyboard.press('Escape');
    } else {
      await toDeployStep(cp, ['hermes']);
      await button(page, 'guide-done').click();
    }
    await page.getByTestId('guide').waitFor({ state: 'hidden' });
    expect((await cp.localStorage())['velmo-deploy-guided']).toBe(writes ? '1' : undefined);
  });

  it('refuses a run while a home deploy goes, with an error toast', async () => {
    const cp = await start();
    const page = cp.page;
    // Closes with the dialog's own corner button. Unlike "关闭", this does not store the flag, as
    // the last check of the test confirms.
    await page.locator('.guide-modal .arco-modal-close-btn').click();
    await page.locator('[data-testid=api-key-input] input').fill('home-key-99');
    // This home deploy is never answered, so it is still going when the wizard tries to start its
    // own run.
    await page.getByTestId('deploy').click();
    await page.getByRole('button', { name: '引导部署' }).click();
    await toDeployStep(cp, ['claude']);
    await button(page, 'guide-start').click();
    await page
      .getByTestId('toast')
      .filter({ hasText: '部署进行中，请等待部署结束后再开始引导部署' })
      .waitFor();
    expect(await page.getByTestId('toast').first().getAttribute('data-type')).toBe('error');
    // The single call is the one from the home page. The refused run never reached the bridge, and
    // its row stays waiting instead of turning into a failure.
    expect((await cp.calls('deploy')).length).toBe(1);
    expect(await row(page, 'claude').getAttribute('data-state')).toBe('waiting');
    expect((await cp.localStorage())['velmo-deploy-guided']).toBeUndefined();
  });
});
