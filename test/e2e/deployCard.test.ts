// The deploy card: progress, result, buttons, hints, the reset confirmation and "查看日志".
import { describe, expect, it } from 'vitest';
import type { ConsolePage } from '../support/browser';
import { model } from '../renderer/models';
import { DEFAULT_SETTINGS, buildCatalogue } from '../../src/main/constants';
import { ERROR, GREY, PRIMARY, SUCCESS, color, keyField, text, typeKey, useConsole } from './harness';

/**
 * Each test calls this for a page of its own. What the page must have from the beginning goes in
 * as an option: `initScript`, `clock` or `answers`.
 */
const start = useConsole();

/**
 * The two hints differ in weight as well as text: the key hint is expected in grey, the model hint
 * in the error colour. For WorkBuddy without ticks the model hint stands alone, even when the key
 * is empty too.
 */
const NO_KEY = '请先填写有效的 API Key，再执行一键自动部署';
const NO_MODELS = '请先在上方获取模型列表并至少勾选一个模型，再执行一键自动部署';
// The card's addresses must be the engine catalogue's.
const { PROVIDERS } = buildCatalogue(DEFAULT_SETTINGS);

/**
 * Runs one deploy from click to result. The button must already be enabled, so callers type a key
 * first. Both waits suit the first deploy of a page: later the call count is already above zero
 * and the button may already read "重新部署", so tests with a second deploy wait for something else.
 */
async function deploy(cp: ConsolePage, answer: unknown, stages: string[] = []): Promise<void> {
  await cp.page.getByTestId('deploy').click();
  await expect.poll(async () => (await cp.calls('deploy')).length).toBeGreaterThan(0);
  // Stages go out while the request is still unanswered, so the card takes them as the running
  // deploy's.
  for (const stage of stages) await cp.emitStage(stage);
  await cp.answer('deploy', answer);
  // The label changes for a success, a failure and a manual fallback alike. Waiting for it lets
  // callers read the result block straight away.
  await cp.page.getByTestId('deploy').filter({ hasText: '重新部署' }).waitFor();
}

/**
 * Reads the inline style, which holds the percentage as written, such as "5%". The computed width
 * would come back in pixels and depend on the window.
 */
const barWidth = (cp: ConsolePage) =>
  cp.page
    .locator('[data-testid=progress-bar] .arco-progress-line-bar')
    .evaluate((el) => (el as unknown as { style: { width: string } }).style.width);

/**
 * The painted colour, unlike the inline width, may need a moment to settle, so callers poll it
 * instead of comparing once.
 */
const barColor = (cp: ConsolePage) =>
  color(cp.page.locator('[data-testid=progress-bar] .arco-progress-line-bar'), 'background-color');

describe('deploy card states', () => {
  it('a fresh start shows no blocks, disabled buttons and the key hint', async () => {
    const cp = await start();
    const page = cp.page;
    expect(await text(page.getByTestId('deploy-card'))).toContain('一键部署');
    expect(await page.getByTestId('progress').count()).toBe(0);
    expect(await page.getByTestId('deploy-result').count()).toBe(0);
    expect(await text(page.getByTestId('deploy'))).toBe('一键自动部署');
    expect(await page.getByTestId('deploy').isDisabled()).toBe(true);
    expect(await page.getByTestId('view-log').isDisabled()).toBe(true);
    // Reset and help need neither a key nor an earlier deploy, so they are usable from the start,
    // while "查看日志" waits for a deploy.
    expect(await page.getByTestId('reset').isEnabled()).toBe(true);
    expect(await page.getByTestId('help').isEnabled()).toBe(true);
    expect(await text(page.getByTestId('deploy-hint'))).toBe(NO_KEY);
    expect(await color(page.getByTestId('deploy-hint'))).toBe(GREY);
  });

  // The limit is eight characters after trimming. The first key is 11 characters long but trims to
  // 7 and stays disabled; the last is 10 long, trims to 8 and enables the button.
  it.each([
    ['  1234567  ', true],
    ['1234567', true],
    [' 12345678 ', false],
  ])('key "%s": deploy disabled %s', async (key, disabled) => {
    const cp = await start();
    await typeKey(cp, key);
    expect(await cp.page.getByTestId('deploy').isDisabled()).toBe(disabled);
    // The hint is there exactly when the button is disabled, so a disabled button is not left
    // unexplained.
    expect(await cp.page.getByTestId('deploy-hint').count()).toBe(disabled ? 1 : 0);
  });

  it.each(['', 'key-aaaa-1'])(
    'WorkBuddy without ticks shows only the no-model hint (key "%s")',
    async (key) => {
      const cp = await start();
      await cp.page.getByTestId('env-tile-workbuddy').click();
      await typeKey(cp, key);
      const hint = cp.page.getByTestId('deploy-hint');
      // Comparing the whole list of texts also proves that no second hint stands beside this one:
      // with the empty key, the key hint must give way.
      expect(await hint.allInnerTexts()).toEqual([NO_MODELS]);
      expect(await color(hint)).toBe(ERROR);
      expect(await cp.page.getByTestId('deploy').isDisabled()).toBe(true);
    },
  );

  it('"访问帮助文档" asks for the help page with the current environment', async () => {
    const cp = await start();
    await cp.page.getByTestId('env-tile-hermes').click();
    await cp.page.getByTestId('help').click();
    // The click can return before the call is recorded, hence the poll. The full list shows one
    // call with the environment as its only argument.
    await expect.poll(async () => (await cp.calls('openWebsite')).map((c) => c.args)).toEqual([['hermes']]);
  });
});

describe('progress and result', () => {
  // Goes through the steps by hand instead of calling `deploy`, because the card has to be read
  // between them while the request is still open.
  it('moves the bar by stage, then shows the green bar and the success alert', async () => {
    const cp = await start();
    const page = cp.page;
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('deploy').click();
    const hint = page.getByTestId('progress');
    expect(await text(hint)).toBe('正在执行：准备自动部署（0%）');
    expect(await color(hint)).toBe(PRIMARY);
    expect(await page.getByTestId('deploy').getAttribute('class')).toContain('arco-btn-loading');
    expect(await page.getByTestId('deploy').isDisabled()).toBe(true);
    await cp.emitStage('node');
    // The event reaches the page asynchronously. Waiting for the new text first makes sure the
    // width read next belongs to this stage.
    await hint.filter({ hasText: '正在执行：安装 Node 环境（5%）' }).waitFor();
    expect(await barWidth(cp)).toBe('5%');
    // The "cli" stage is left out on purpose of the sequence here: the percentage follows from the
    // stage that arrives, so the bar goes on to 40% without having passed 20%.
    await cp.emitStage('provider');
    await hint.filter({ hasText: '正在执行：写入供应商配置（40%）' }).waitFor();
    await cp.emitStage('done');
    await cp.answer('deploy', { ok: true, restartInfo: { action: 'restarted', label: 'ChatGPT 桌面版' } });
    // A plain string would match any text containing it. The anchored pattern demands that the
    // line is nothing but "部署完成", with no percentage left.
    await hint.filter({ hasText: /^部署完成$/ }).waitFor();
    expect(await color(hint)).toBe(SUCCESS);
    expect(await barWidth(cp)).toBe('100%');
    await expect.poll(() => barColor(cp)).toBe(SUCCESS);
    const alert = page.getByTestId('result-success');
    // Blank lines between the blocks are dropped, then the whole list is compared, so an extra
    // line, such as a model count for this environment, would fail too.
    expect((await text(alert)).split('\n').filter(Boolean)).toEqual([
      '部署成功',
      '供应商：Velmo Corvane',
      `网关地址：${PROVIDERS.codex.baseUrl}`,
      '已重启 ChatGPT 桌面版，配置已生效',
    ]);
    expect(await text(page.getByTestId('deploy'))).toBe('重新部署');
    expect(await page.getByTestId('view-log').isEnabled()).toBe(true);
  });

  it.each([
    ['claude', PROVIDERS.claude.baseUrl],
    ['hermes', PROVIDERS.hermes.baseUrl],
  ])('a successful %s deploy shows the gateway address %s', async (env, address) => {
    const cp = await start();
    await cp.page.getByTestId(`env-tile-${env}`).click();
    await typeKey(cp, 'key-aaaa-1');
    await deploy(cp, { ok: true, restartInfo: null });
    expect(await text(cp.page.getByTestId('result-gateway'))).toBe(`网关地址：${address}`);
    // With `restartInfo` null the restart line is absent altogether, not merely empty.
    expect(await cp.page.getByTestId('result-restart').count()).toBe(0);
  });

  it("shows the host's addresses when the host hands them over, each env its own", async () => {
    // Claude's address has no "/v1" while the others do, so a console that showed one
    // environment's address for another would be noticed.
    const given = {
      codex: 'https://gw.example.test/v1',
      claude: 'https://gw.example.test',
      hermes: 'https://gw.example.test/v1',
      workbuddy: 'https://gw.example.test/v1',
    };
    // As a host puts it on the page: read-only, before the console loads.
    const initScript = `Object.defineProperty(globalThis, 'velmoBootstrap', {
      value: Object.freeze({ gatewayUrls: Object.freeze(${JSON.stringify(given)}) }),
    });`;
    const cp = await start({ initScript });
    // Two deploys share this page, so each turn waits for its own address rather than for the
    // button's label, which the first deploy may already have changed.
    for (const env of ['claude', 'hermes'] as const) {
      await cp.page.getByTestId(`env-tile-${env}`).click();
      await typeKey(cp, 'key-aaaa-1');
      await cp.page.getByTestId('deploy').click();
      await cp.answer('deploy', { ok: true, restartInfo: null });
      await cp.page
        .getByTestId('result-gateway')
        .filter({ hasText: `网关地址：${given[env]}` })
        .waitFor();
      expect(await text(cp.page.getByTestId('result-gateway'))).toBe(`网关地址：${given[env]}`);
    }
    expect(cp.errors).toEqual([]);
  });

  // Three actions have a sentence for the user; the other four leave the line out although the
  // deploy succeeded. No tile is clicked, so the page stays on Codex, and "Hermes" in the
  // sentences can only come from the answer's `label`.
  it.each([
    ['restarted', '已重启 Hermes，配置已生效'],
    ['prompt-restart', 'Hermes 正在运行，请手动重启会话以应用新配置'],
    ['no-action-needed', '配置已写入，下次启动 Hermes 时自动生效'],
    ['launched', null],
    ['not-installed', null],
    ['launch-failed', null],
    ['unknown-error', null],
  ])('restart action %s gives the line %j', async (action, line) => {
    const cp = await start();
    await typeKey(cp, 'key-aaaa-1');
    await deploy(cp, { ok: true, restartInfo: { action, label: 'Hermes' } });
    const restart = cp.page.getByTestId('result-restart');
    if (line === null) expect(await restart.count()).toBe(0);
    else expect(await text(restart)).toBe(line);
  });

  // Only three models are listed, so no count of ticks could give 4: the number must come from
  // `configuredModels`.
  it('a WorkBuddy result counts what models.json holds, as the engine answered, not the ticks', async () => {
    const cp = await start();
    const page = cp.page;
    await page.getByTestId('env-tile-workbuddy').click();
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('fetch-models').click();
    await cp.answer('fetchWorkbuddyModels', {
      ok: true,
      models: [model('a'), model('b'), model('c')],
      existingIds: ['a', 'b', 'c'],
    });
    await page.getByTestId('model-item').nth(1).click();
    // The file held one more gateway entry of an earlier deploy, which the merge keeps.
    await deploy(cp, {
      ok: true,
      result: { tier: 'direct-config', ok: true },
      restartInfo: { action: 'launched', label: 'WorkBuddy' },
      sessionMigration: null,
      configuredModels: 4,
    });
    expect(await text(page.getByTestId('result-gateway'))).toBe(`网关地址：${PROVIDERS.workbuddy.baseUrl}`);
    expect(await text(page.getByTestId('result-models'))).toBe('已配置模型：4 个');
    // Changing the ticks after the deploy must not touch the finished result. Clearing them all
    // disables the button again, yet the result still reads 4.
    await page.getByTestId('model-item').nth(0).click();
    expect(await text(page.getByTestId('result-models'))).toBe('已配置模型：4 个');
    await page.getByTestId('models-none').click();
    expect(await text(page.getByTestId('result-models'))).toBe('已配置模型：4 个');
    expect(await page.getByTestId('deploy').isDisabled()).toBe(true);
  });

  const REFUSED = '配置文件 C:\\Users\\lin\\.claude\\settings.json 无法解析，已保持原样未做修改';
  const READ_BACK = '写入后从 ChatGPT 配置文件读回的网关地址与预期不符';
  // `tier: 'manual'` leads to this block whether the outer `ok` is true or false, as the first two
  // rows show. `written: true` turns the heading from "配置未写入" into "配置未生效", and `copied` decides
  // whether the last line points to the clipboard or to the log.
  it.each([
    [
      'a Claude write the writer refused (the CLI route answers ok)',
      'claude',
      'Claude',
      '配置未写入',
      { ok: true, result: { tier: 'manual', ok: false, message: REFUSED, copied: true }, restartInfo: null },
      [REFUSED, '固定参数已复制到剪贴板，请手动填写到客户端配置中'],
    ],
    [
      'a Hermes write the writer refused, parameters left in the log',
      'hermes',
      'Hermes',
      '配置未写入',
      {
        ok: false,
        result: { tier: 'manual', ok: false, message: 'config.yaml 无法解析', copied: false },
        restartInfo: null,
        sessionMigration: null,
      },
      ['config.yaml 无法解析', '固定参数已记录在日志中，请手动填写到客户端配置中'],
    ],
    [
      'a ChatGPT write that went through but was not read back',
      'codex',
      'ChatGPT',
      '配置未生效',
      {
        ok: true,
        result: { tier: 'manual', ok: false, message: READ_BACK, copied: true, written: true },
        restartInfo: null,
      },
      [READ_BACK, '固定参数已复制到剪贴板，请手动填写到客户端配置中'],
    ],
  ] as const)(
    '%s reads its heading, why, and where the parameters are',
    async (_what, env, label, heading, answer, lines) => {
      const cp = await start();
      const page = cp.page;
      await page.getByTestId(`env-tile-${env}`).click();
      await typeKey(cp, 'key-aaaa-1');
      // Both stages arrive before the answer, so the bar has already reached "done". The answer
      // still has the last word and turns it red.
      await deploy(cp, answer, ['provider', 'done']);
      const block = page.getByTestId('result-manual');
      expect((await text(block)).split('\n').filter(Boolean)).toEqual([`${heading}（${label}）`, ...lines]);
      expect(await page.getByTestId('result-success').count()).toBe(0);
      expect(await page.getByTestId('result-gateway').count()).toBe(0);
      const hint = page.getByTestId('progress');
      expect(await text(hint)).toBe(heading);
      expect(await color(hint)).toBe(ERROR);
      await expect.poll(() => barColor(cp)).toBe(ERROR);
      expect(await text(page.getByTestId('run-text'))).toBe('异常');
      // Exactly one toast is expected. It repeats the block on one line: label and heading, a
      // colon, then the reason and the place of the parameters joined by "。".
      expect(await page.getByTestId('toast-message').allInnerTexts()).toEqual([
        `${label} ${heading}：${lines.join('。')}`,
      ]);
    },
  );

  it('hides an earlier result while a new deploy runs', async () => {
    const cp = await start();
    const page = cp.page;
    await typeKey(cp, 'key-aaaa-1');
    await deploy(cp, { ok: true, restartInfo: null });
    // This second deploy is never answered, which holds the card in its running state for the
    // checks below. The label already reads "重新部署" during the run, so it cannot serve as a sign
    // that the deploy ended.
    await page.getByTestId('deploy').click();
    await page.getByTestId('progress').filter({ hasText: '正在执行：准备自动部署（0%）' }).waitFor();
    expect(await page.getByTestId('deploy-result').count()).toBe(0);
    expect(await text(page.getByTestId('deploy'))).toBe('重新部署');
    expect(await page.getByTestId('deploy').isDisabled()).toBe(true);
    expect(await page.getByTestId('view-log').isEnabled()).toBe(true);
  });

  it('a failure after a stage keeps a red bar; one without text reads "未知错误"', async () => {
    const cp = await start();
    const page = cp.page;
    await typeKey(cp, 'key-aaaa-1');
    await deploy(cp, { ok: false }, ['node', 'cli']);
    const hint = page.getByTestId('progress');
    expect(await text(hint)).toBe('部署失败');
    expect(await color(hint)).toBe(ERROR);
    // "cli" is the last stage received and starts at 20%. The failure leaves the bar there instead
    // of filling or removing it.
    expect(await barWidth(cp)).toBe('20%');
    await expect.poll(() => barColor(cp)).toBe(ERROR);
    expect((await text(page.getByTestId('result-error'))).split('\n').filter(Boolean)).toEqual([
      '部署失败',
      '未知错误',
    ]);
  });

  it('a failure keeps the percentage the creep had reached, and the bar stays there', async () => {
    const cp = await start({ clock: true });
    const page = cp.page;
    // With the page's clock paused, the creep moves only when `runFor` advances it. This has to
    // come before the deploy starts, or real time would add to the percentage.
    await page.clock.pauseAt(new Date('2025-01-01T00:01:00Z'));
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('deploy').click();
    await expect.poll(async () => (await cp.calls('deploy')).length).toBe(1);
    await cp.emitStage('cli');
    // The stage starts at 20%, and 2000 ms of page time bring it to 25%.
    await page.clock.runFor(400 * 5);
    await page.getByTestId('progress').filter({ hasText: '正在执行：安装并校验 CLI（25%）' }).waitFor();
    // The request itself is rejected here, unlike an answer with `ok: false`. The rejection's
    // message still ends up in the error block.
    await cp.fail('deploy', 'bridge closed');
    await page
      .getByTestId('progress')
      .filter({ hasText: /^部署失败$/ })
      .waitFor();
    expect(await barWidth(cp)).toBe('25%');
    // Another 4000 ms would carry a running creep further, so an unchanged 25% shows that the
    // failure stopped it.
    await page.clock.runFor(400 * 10);
    expect(await barWidth(cp)).toBe('25%');
    expect(await text(page.getByTestId('result-error'))).toContain('bridge closed');
  });

  it('a failure before any stage shows no bar, and the error text literally', async () => {
    const cp = await start();
    const page = cp.page;
    // Error text can contain markup. It has to appear as plain characters, and the missing `img`
    // element below proves that it was not parsed as HTML.
    const hostile = '<img src=x onerror="window.__pwned=1">';
    await typeKey(cp, 'key-aaaa-1');
    await deploy(cp, { ok: false, error: hostile });
    expect(await page.getByTestId('progress').count()).toBe(0);
    expect(await text(page.getByTestId('result-error'))).toContain(hostile);
    expect(await page.locator('img[src=x]').count()).toBe(0);
  });

  it('"清空" removes both blocks and disables "查看日志"; a later stage event shows nothing', async () => {
    const cp = await start();
    const page = cp.page;
    await typeKey(cp, 'key-aaaa-1');
    await deploy(cp, { ok: true, restartInfo: null }, ['provider', 'done']);
    await page.getByTestId('clear-key').click();
    expect(await page.getByTestId('progress').count()).toBe(0);
    expect(await page.getByTestId('deploy-result').count()).toBe(0);
    expect(await page.getByTestId('view-log').isDisabled()).toBe(true);
    expect(await text(page.getByTestId('deploy'))).toBe('一键自动部署');
    // Stage events of another deploy (a wizard run) are not the home deploy's: the card stays empty.
    await cp.emitStage('cli');
    // Nothing visible marks an ignored event. Without this pause the count could be taken before
    // the page had handled the stage, and zero would prove nothing.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(await page.getByTestId('progress').count()).toBe(0);
  });
});

describe('reset confirmation', () => {
  it('shows its texts; "取消" sends nothing', async () => {
    const cp = await start();
    const page = cp.page;
    await page.getByTestId('reset').click();
    const box = page.locator('.reset-confirm');
    await box.waitFor();
    expect(await text(box.locator('.arco-modal-title'))).toBe('确认重置全部配置？');
    expect(await box.locator('.arco-modal-title .arco-icon-exclamation-circle-fill').count()).toBe(1);
    expect(await text(page.getByTestId('reset-confirm'))).toBe(
      '这会清除本工具为当前环境写入的密钥缓存和供应商配置（已写入客户端配置文件的部分也会被撤销），且无法撤销。确定要继续吗？',
    );
    expect(await box.getByRole('button').allInnerTexts()).toEqual(['取消', '确认重置']);
    await box.getByRole('button', { name: '取消' }).click();
    // Once the box is gone the click has been handled, so the empty call list means that
    // cancelling sent nothing, not that it was read too early.
    await box.waitFor({ state: 'hidden' });
    expect(await cp.calls('resetConfig')).toEqual([]);
  });

  it('confirming resets the current environment and returns the card to its first look', async () => {
    // The answer is set in advance, so the reset completes as soon as it is confirmed, without a
    // separate `cp.answer`.
    const cp = await start({
      answers: { resetConfig: { value: { ok: true, providerCleared: true, restartInfo: null } } },
    });
    const page = cp.page;
    await page.getByTestId('env-tile-hermes').click();
    await typeKey(cp, 'key-aaaa-1');
    await deploy(cp, { ok: true, restartInfo: null }, ['provider', 'done']);
    await page.getByTestId('reset').click();
    await page.getByRole('button', { name: '确认重置' }).click();
    await page.locator('.reset-confirm').waitFor({ state: 'hidden' });
    // Hermes resets per profile: "default" goes along although the test never picks one.
    await expect
      .poll(async () => (await cp.calls('resetConfig')).map((c) => c.args))
      .toEqual([['hermes', 'default']]);
    await page
      .getByTestId('toast')
      .filter({ hasText: '已重置 Hermes 的密钥缓存，并清除已写入的供应商配置' })
      .waitFor();
    expect(await keyField(cp).inputValue()).toBe('');
    expect(await page.getByTestId('progress').count()).toBe(0);
    expect(await page.getByTestId('deploy-result').count()).toBe(0);
    expect(await text(page.getByTestId('deploy'))).toBe('一键自动部署');
  });

  it('a failed reset leaves the card as it was', async () => {
    const cp = await start({ answers: { resetConfig: { value: { ok: false, error: '文件被占用' } } } });
    const page = cp.page;
    await typeKey(cp, 'key-aaaa-1');
    await deploy(cp, { ok: true, restartInfo: null }, ['done']);
    await page.getByTestId('reset').click();
    await page.getByRole('button', { name: '确认重置' }).click();
    // The checks below expect an unchanged card, which would also hold before the answer came.
    // Waiting for the failure toast makes them count.
    await page.getByTestId('toast').filter({ hasText: '重置配置失败：文件被占用' }).waitFor();
    expect(await keyField(cp).inputValue()).toBe('key-aaaa-1');
    expect(await text(page.getByTestId('progress'))).toBe('部署完成');
    expect(await page.getByTestId('result-success').count()).toBe(1);
  });
});

describe('"查看日志"', () => {
  // The page scrolls inside `.app-main`, not in the window, so this element's offset is the one to
  // read.
  const scrollTop = (cp: ConsolePage) =>
    cp.page.locator('.app-main').evaluate((el) => (el as unknown as { scrollTop: number }).scrollTop);

  it('expands a collapsed panel and scrolls the page to it; an open panel stays open', async () => {
    const cp = await start();
    const page = cp.page;
    await typeKey(cp, 'key-aaaa-1');
    // A failed deploy without stages is enough to enable "查看日志", and it leaves the log panel
    // collapsed.
    await deploy(cp, { ok: false, error: 'x' });
    expect(await page.getByTestId('log-header').getAttribute('aria-expanded')).toBe('false');
    expect(await scrollTop(cp)).toBe(0);
    await page.getByTestId('view-log').click();
    await page.getByTestId('log-body').waitFor();
    expect(await page.getByTestId('log-header').getAttribute('aria-expanded')).toBe('true');
    // The panel's top goes as far up as the page can scroll.
    type Box = { top: number };
    type El = { getBoundingClientRect(): Box };
    // Measured only once the log body is open, because the body adds to the height that can be
    // scrolled.
    const expected = await page.locator('.app-main').evaluate((main) => {
      const m = main as unknown as El & {
        scrollTop: number;
        scrollHeight: number;
        clientHeight: number;
        querySelector(s: string): El;
      };
      const offset =
        m.querySelector('#log-panel').getBoundingClientRect().top - m.getBoundingClientRect().top;
      // Adding `scrollTop` gives the panel's place in the content, even in mid-scroll: 700 px
      // below the visible top plus 200 already scrolled is 900. The second value is the furthest
      // possible scroll: content of 1200 in a view of 800 allows 400, so the smaller value, 400,
      // is expected.
      return Math.min(offset + m.scrollTop, m.scrollHeight - m.clientHeight);
    });
    // Guards the next check: with an expected value of 0, a page that never scrolled would pass
    // it.
    expect(expected).toBeGreaterThan(0);
    // Polled because scrolling may take time, with 20 px of tolerance for the final position.
    await expect.poll(() => scrollTop(cp)).toBeGreaterThanOrEqual(expected - 20);

    // Back to the top with the panel still open, so the next click has to scroll again and must
    // not act as a toggle that closes the panel.
    await page.locator('.app-main').evaluate((el) => {
      (el as unknown as { scrollTop: number }).scrollTop = 0;
    });
    await page.getByTestId('view-log').click();
    await expect.poll(() => scrollTop(cp)).toBeGreaterThan(0);
    expect(await page.getByTestId('log-header').getAttribute('aria-expanded')).toBe('true');
  });
});
