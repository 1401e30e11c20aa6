// The home view's environment picker, API-key card and WorkBuddy model picker, as a user sees
// them in the real browser.
import { describe, expect, it } from 'vitest';
import type { ConsolePage } from '../support/browser';
import { model } from '../renderer/models';
import { ERROR, SUCCESS, color, keyField, text, typeKey, useConsole } from './harness';

/**
 * Plays the user at the home view: start gives a test its console, clicks and typing go in through
 * the page, and answer supplies what the host behind the bridge would reply. A request such as a
 * deploy or a gateway test stays open until it is answered, so a test can look at the waiting
 * state first and at the outcome afterwards. Calls are read back with their arguments to prove
 * what the view asked for, or that it asked for nothing. Selecting a tool empties the key field,
 * so tests select the tool before they type a key.
 */
const start = useConsole();

/**
 * Takes the internal id and not the label on the tile: the tile labelled ChatGPT has the id codex.
 */
const tile = (cp: ConsolePage, env: string) => cp.page.getByTestId(`env-tile-${env}`);
/**
 * Collects every pressed tile in the fixed order of the list, so that comparing with ['codex']
 * proves two things at once: that tile is pressed and the other three are not. It reads the state
 * once and does not wait.
 */
const chosen = async (cp: ConsolePage) => {
  const out: string[] = [];
  for (const env of ['codex', 'claude', 'hermes', 'workbuddy']) {
    if ((await tile(cp, env).getAttribute('aria-pressed')) === 'true') out.push(env);
  }
  return out;
};

describe('environment picker', () => {
  it('starts on ChatGPT without the model picker and fills the stored key', async () => {
    // Holding the stored key back lets the checks below see the view before the key arrives; the
    // answer further down then releases it.
    const cp = await start({ answers: { loadApiKey: 'hold' } });
    const page = cp.page;
    expect(await text(page.getByTestId('env-card'))).toContain('环境选择');
    expect(await chosen(cp)).toEqual(['codex']);
    expect(await page.getByTestId('models-card').count()).toBe(0);
    const tiles = [];
    for (const env of ['codex', 'claude', 'hermes', 'workbuddy']) {
      // The visible text of a tile comes as lines: label, mode tag and link words. Empty lines
      // between them are dropped, so spacing does not matter to the comparison.
      tiles.push((await text(tile(cp, env))).split('\n').filter(Boolean));
    }
    expect(tiles).toEqual([
      ['ChatGPT', '客户端模式', '下载客户端'],
      ['Claude', 'CLI模式', 'CLI 安装文档'],
      ['Hermes', '客户端模式', '下载客户端'],
      ['WorkBuddy', '客户端模式', '下载客户端'],
    ]);
    expect(await tile(cp, 'claude').locator('img').getAttribute('alt')).toBe('Claude');
    expect(await color(tile(cp, 'claude').locator('.arco-tag'))).toBe('rgb(52, 145, 250)');
    expect(await color(tile(cp, 'hermes').locator('.arco-tag'))).toBe(SUCCESS);
    expect(await color(tile(cp, 'codex').locator('.tile-label'))).toBe('rgb(255, 122, 35)');
    await cp.answer('loadApiKey', 'stored-key-123');
    // The answer reaches the field asynchronously, so the value is polled instead of read once.
    await expect.poll(() => keyField(cp).inputValue()).toBe('stored-key-123');
  });

  it('WorkBuddy empties the key field and shows the picker with its title, hint and fetch button only', async () => {
    const cp = await start({ answers: { loadApiKey: { value: 'stored-key-123' } } });
    const page = cp.page;
    // The key has to be in the field before the switch. Without this wait the empty field checked
    // after the click would prove nothing.
    await expect.poll(() => keyField(cp).inputValue()).toBe('stored-key-123');
    await tile(cp, 'workbuddy').click();
    expect(await keyField(cp).inputValue()).toBe('');
    expect(await chosen(cp)).toEqual(['workbuddy']);
    const card = page.getByTestId('models-card');
    expect(await text(card)).toContain('选择要写入 WorkBuddy 的模型');
    expect(await text(card)).toContain(
      'WorkBuddy 的自定义模型需要显式添加条目，且不是网关下所有模型都需要用到——请拉取当前密钥可用的模型列表，勾选需要的模型后再部署。',
    );
    expect(await color(card.locator('.card-hint'))).toBe('rgb(134, 144, 156)');
    expect(await card.getByTestId('fetch-models').isEnabled()).toBe(true);
    // Before the first fetch these parts are absent from the page, not merely hidden, hence a
    // count of 0 for each.
    for (const id of ['model-count', 'models-error', 'model-list', 'models-all']) {
      expect(await card.getByTestId(id).count()).toBe(0);
    }
    // Leaving WorkBuddy takes the whole card away again.
    await tile(cp, 'claude').click();
    expect(await page.getByTestId('models-card').count()).toBe(0);
  });

  it.each([
    ['hermes', '下载客户端'],
    ['claude', 'CLI 安装文档'],
  ])('the %s link opens its page and changes nothing else', async (env, words) => {
    const cp = await start();
    // The key is typed so that an accidental selection would show: a switch of tool empties this
    // field.
    await typeKey(cp, 'key-aaaa-1');
    const link = cp.page.getByTestId(`env-link-${env}`);
    expect(await text(link)).toBe(words);
    expect(await color(link, 'text-decoration-line')).toBe('underline');
    // The words of the link are part of the tile's own text, so this click lands within the tile.
    // It must open the page without also selecting the tile, which the last two checks confirm.
    await link.click();
    await expect
      .poll(async () => (await cp.calls('openDesktopDownload')).map((c) => c.args))
      .toEqual([[env]]);
    expect(await chosen(cp)).toEqual(['codex']);
    expect(await keyField(cp).inputValue()).toBe('key-aaaa-1');
  });

  it('tiles and links answer the keyboard', async () => {
    const cp = await start();
    // Enter is tried on one tile and the space bar on another, as a button must answer both.
    await tile(cp, 'claude').focus();
    await cp.page.keyboard.press('Enter');
    expect(await chosen(cp)).toEqual(['claude']);
    await tile(cp, 'hermes').focus();
    await cp.page.keyboard.press(' ');
    expect(await chosen(cp)).toEqual(['hermes']);
    // Hermes is selected while the link of WorkBuddy is used, so an Enter that also pressed the
    // surrounding tile would change the selection checked at the end.
    await cp.page.getByTestId('env-link-workbuddy').focus();
    await cp.page.keyboard.press('Enter');
    await expect
      .poll(async () => (await cp.calls('openDesktopDownload')).map((c) => c.args))
      .toEqual([['workbuddy']]);
    expect(await chosen(cp)).toEqual(['hermes']);
  });

  it('switches at once while a home deploy runs; nothing is disabled', async () => {
    const cp = await start();
    const page = cp.page;
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('deploy').click();
    // The deploy is on its way from here and is never answered, so the rest of the test runs while
    // it is still open.
    await expect.poll(async () => (await cp.calls('deploy')).length).toBe(1);
    await tile(cp, 'hermes').click();
    expect(await chosen(cp)).toEqual(['hermes']);
    // The key typed for ChatGPT does not follow the user to Hermes.
    expect(await keyField(cp).inputValue()).toBe('');
    expect(await text(page.getByTestId('env-text'))).toBe('当前环境：Hermes');
    await page.getByTestId('env-link-codex').click();
    await expect.poll(async () => (await cp.calls('openDesktopDownload')).length).toBe(1);
  });

  it('shows a deploy, its progress and its late answer only under the tool deployed', async () => {
    const cp = await start();
    const page = cp.page;
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('deploy').click();
    await cp.emitStage('node');
    await page.getByTestId('progress').filter({ hasText: '正在执行：安装 Node 环境（5%）' }).waitFor();
    await tile(cp, 'hermes').click();
    // This stage belongs to the ChatGPT deploy, which is still open while Hermes is selected, so
    // it must bring up no progress line here.
    await cp.emitStage('provider');
    expect(await page.getByTestId('progress').count()).toBe(0);
    // The answer arrives late, after the user has moved on to Hermes.
    await cp.answer('deploy', {
      ok: true,
      result: { tier: 'direct-config', ok: true },
      restartInfo: { action: 'restarted', label: 'ChatGPT 桌面版' },
    });
    // The toast names the tool that was deployed, not the one selected. Waiting for it also shows
    // that the answer has been handled, which gives the absence checks below their meaning.
    await page.getByTestId('toast-message').filter({ hasText: 'ChatGPT 部署完成' }).waitFor();
    expect(await page.getByTestId('progress').count()).toBe(0);
    expect(await page.getByTestId('deploy-result').count()).toBe(0);
    expect(await text(page.getByTestId('deploy'))).toBe('一键自动部署');
    expect(await page.getByTestId('view-log').isDisabled()).toBe(true);
    // Back to the tool deployed: a switch empties the card, as it does after any deploy.
    await tile(cp, 'codex').click();
    expect(await page.getByTestId('deploy-result').count()).toBe(0);
  });
});

describe('API-key card', () => {
  // Length is judged without the surrounding blanks, but the buttons look at the raw field. Two
  // blanks, seven letters and two blanks make 11 characters, yet 7 count and the format is
  // refused; three blanks alone enable copy and clear although nothing counts. The eighth letter
  // turns the tag to success, and an empty field has no tag at all.
  it.each([
    ['', false, null],
    ['abcdefg', true, ['格式错误：至少需要 8 位', ERROR]],
    ['   ', true, ['格式错误：至少需要 8 位', ERROR]],
    ['  abcdefg  ', true, ['格式错误：至少需要 8 位', ERROR]],
    ['abcdefgh', true, ['密钥格式正确', SUCCESS]],
  ] as const)('key field "%s": buttons enabled %s, format tag %j', async (key, enabled, tag) => {
    const cp = await start();
    const page = cp.page;
    expect(await text(page.getByTestId('api-key-card'))).toContain('Velmo Corvane API 密钥配置');
    expect(await keyField(cp).getAttribute('type')).toBe('password');
    expect(await keyField(cp).getAttribute('placeholder')).toBe('请输入 Velmo Corvane 的 API Key');
    await typeKey(cp, key);
    expect(await page.getByTestId('copy-key').isEnabled()).toBe(enabled);
    expect(await page.getByTestId('clear-key').isEnabled()).toBe(enabled);
    // The connection test can be started whatever the field holds, even when it is empty; the
    // table of the next test has a row for that.
    expect(await page.getByTestId('test-gateway').isEnabled()).toBe(true);
    expect(await page.getByTestId('gateway-tag').count()).toBe(0);
    if (tag === null) {
      // Without a key the container of the tags is missing too, not just the format tag.
      expect(await page.getByTestId('key-tags').count()).toBe(0);
    } else {
      const formatTag = page.getByTestId('key-format-tag');
      expect(await text(formatTag)).toBe(tag[0]);
      expect(await color(formatTag)).toBe(tag[1]);
    }
  });

  // Columns are the key, the gateway answer, the words on the button, its Arco status, and the
  // text and colour of the tag. An http-error puts its status number into the text, for 302 just
  // as for 500. An unknown reason and a missing one share the same general message. The last row
  // shows that an empty key is still sent, and that its refusal comes back as an answer.
  it.each([
    ['key-aaaa-1', { ok: true, reason: 'ok' }, '连通成功', 'success', '网关连通正常，API Key 有效', SUCCESS],
    [
      'key-aaaa-1',
      { ok: false, reason: 'auth', status: 401 },
      '连通失败',
      'danger',
      'Key 无效或已过期，请检查密钥',
      ERROR,
    ],
    [
      'key-aaaa-1',
      { ok: false, reason: 'forbidden', status: 403 },
      '连通失败',
      'danger',
      '权限不足（403），请联系管理员确认该 Key 的访问权限',
      ERROR,
    ],
    [
      'key-aaaa-1',
      { ok: false, reason: 'network', error: 'timeout' },
      '连通失败',
      'danger',
      '网络不通，请检查网络连接后重试',
      ERROR,
    ],
    [
      'key-aaaa-1',
      { ok: false, reason: 'http-error', status: 500 },
      '连通失败',
      'danger',
      '网关返回错误（HTTP 500），请稍后重试',
      ERROR,
    ],
    [
      'key-aaaa-1',
      { ok: false, reason: 'http-error', status: 302 },
      '连通失败',
      'danger',
      '网关返回错误（HTTP 302），请稍后重试',
      ERROR,
    ],
    ['key-aaaa-1', { ok: false, reason: 'teapot' }, '连通失败', 'danger', '网关连接失败，请检查网络', ERROR],
    ['key-aaaa-1', { ok: false }, '连通失败', 'danger', '网关连接失败，请检查网络', ERROR],
    [
      '',
      { ok: false, reason: 'invalid-key' },
      '连通失败',
      'danger',
      '格式错误：至少需要 8 位，无法测试',
      ERROR,
    ],
  ] as const)('key %j answered %j: "%s"', async (key, answer, button, status, tagText, tagColor) => {
    const cp = await start();
    const page = cp.page;
    await typeKey(cp, key);
    // A locator is looked up anew at each use, so this one keeps pointing at the button while its
    // words and classes change.
    const testButton = page.getByTestId('test-gateway');
    expect(await text(testButton)).toBe('测试连通');
    await testButton.click();
    // The waiting state has to be seen before the answer is given, since the answer ends it.
    await page.getByTestId('test-gateway').filter({ hasText: '测试中...' }).waitFor();
    expect(await testButton.getAttribute('class')).toContain('arco-btn-loading');
    // Exactly one call goes out, with the selected tool and the key as typed; for the last row
    // that is ['codex', ''].
    expect((await cp.calls('testGateway')).map((c) => c.args)).toEqual([['codex', key]]);
    await cp.answer('testGateway', answer);
    // The changed words on the button show that the answer has been drawn, so the class and the
    // tag can then be read directly.
    await page.getByTestId('test-gateway').filter({ hasText: button }).waitFor();
    expect(await testButton.getAttribute('class')).toContain(`arco-btn-status-${status}`);
    const tag = page.getByTestId('gateway-tag');
    expect(await text(tag)).toBe(tagText);
    expect(await color(tag)).toBe(tagColor);
    // An empty key shows the gateway tag alone.
    expect(await page.getByTestId('key-format-tag').count()).toBe(key === '' ? 0 : 1);
  });

  it('keeps the last tag while a new test runs and drops it when the key changes', async () => {
    const cp = await start();
    const page = cp.page;
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('test-gateway').click();
    await cp.answer('testGateway', { ok: true, reason: 'ok' });
    await page.getByTestId('test-gateway').filter({ hasText: '连通成功' }).waitFor();
    // Polled because the colour may settle a little later than the words.
    await expect.poll(() => color(page.getByTestId('test-gateway'))).toBe(SUCCESS);
    await page.getByTestId('test-gateway').click();
    await page.getByTestId('test-gateway').filter({ hasText: '测试中...' }).waitFor();
    // The second test is still open here, and the result of the first stays readable until a new
    // one replaces it.
    expect(await text(page.getByTestId('gateway-tag'))).toBe('网关连通正常，API Key 有效');
    await cp.answer('testGateway', { ok: true, reason: 'ok' });
    await page.getByTestId('test-gateway').filter({ hasText: '连通成功' }).waitFor();
    // End puts the caret behind the last character, so the x is appended and the key becomes
    // key-aaaa-1x. That is still long enough, so the format tag stays while the gateway result,
    // which was for the old key, goes.
    await keyField(cp).press('End');
    await keyField(cp).press('x');
    await page.getByTestId('test-gateway').filter({ hasText: '测试连通' }).waitFor();
    expect(await page.getByTestId('gateway-tag').count()).toBe(0);
    expect(await text(page.getByTestId('key-format-tag'))).toBe('密钥格式正确');
  });

  it('"复制" sends the key as typed and shows no toast', async () => {
    const cp = await start();
    // The blanks on both sides are the point: checks of the format ignore them, but copying must
    // hand over the field unchanged.
    await typeKey(cp, ' key-aaaa-1 ');
    await cp.page.getByTestId('copy-key').click();
    await expect
      .poll(async () => (await cp.calls('copyText')).map((c) => c.args))
      .toEqual([[' key-aaaa-1 ']]);
    expect(await cp.page.getByTestId('toast').count()).toBe(0);
  });

  it('"清空" removes both tags, disables copy and clear and empties the model list without an error line', async () => {
    const cp = await start();
    const page = cp.page;
    // The tool comes first, because selecting it after typing would empty the key field.
    await page.getByTestId('env-tile-workbuddy').click();
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('fetch-models').click();
    await cp.answer('fetchWorkbuddyModels', { ok: true, models: [model('m1')], existingIds: [] });
    await page.getByTestId('test-gateway').click();
    // A failed test serves as well as a good one here; what matters is that a gateway tag stands
    // beside the format tag before both are cleared.
    await cp.answer('testGateway', { ok: false, reason: 'auth' });
    await page.getByTestId('gateway-tag').waitFor();
    // Tag and list must both be on the page before the clearing, otherwise their absence
    // afterwards would prove nothing.
    await page.getByTestId('model-list').waitFor();
    await page.getByTestId('clear-key').click();
    expect(await keyField(cp).inputValue()).toBe('');
    expect(await page.getByTestId('key-tags').count()).toBe(0);
    expect(await page.getByTestId('copy-key').isDisabled()).toBe(true);
    expect(await page.getByTestId('clear-key').isDisabled()).toBe(true);
    expect(await page.getByTestId('model-list').count()).toBe(0);
    // Clearing differs from editing: a changed key replaces the list with a line asking for a new
    // fetch, a cleared key leaves no line.
    expect(await page.getByTestId('models-error').count()).toBe(0);
    await expect
      .poll(async () => (await cp.calls('clearApiKey')).map((c) => c.args))
      .toEqual([['workbuddy']]);
  });
});

describe('WorkBuddy model picker', () => {
  // The ids run from model-0 to model-9, so the number in an id is also its row index.
  const TEN = Array.from({ length: 10 }, (_, i) => model(`model-${i}`));

  // Selects WorkBuddy, types a key and answers the fetch. It returns without waiting for the
  // result to be drawn, so a caller waits for the list or the error line, or acts on a row, which
  // waits by itself.
  async function fetched(cp: ConsolePage, answer: unknown): Promise<void> {
    await cp.page.getByTestId('env-tile-workbuddy').click();
    await typeKey(cp, 'key-aaaa-1');
    await cp.page.getByTestId('fetch-models').click();
    await cp.answer('fetchWorkbuddyModels', answer);
  }

  // Walks the rows from top to bottom, so the result follows the order of the list and not the
  // order of the clicks, and an id listed twice can appear twice. It does not wait for rows to
  // appear: before the list is drawn it returns an empty array.
  const tickedIds = async (cp: ConsolePage) => {
    const items = cp.page.getByTestId('model-item');
    const out: string[] = [];
    for (let i = 0; i < (await items.count()); i++) {
      if (await items.nth(i).locator('input').isChecked()) out.push(await text(items.nth(i)));
    }
    return out;
  };

  it('lists the models, ticks those already in WorkBuddy and counts the ticks', async () => {
    const cp = await start();
    const page = cp.page;
    await page.getByTestId('env-tile-workbuddy').click();
    await typeKey(cp, 'key-aaaa-1');
    await page.getByTestId('fetch-models').click();
    expect(await page.getByTestId('fetch-models').getAttribute('class')).toContain('arco-btn-loading');
    // Four ids are reported as already present, but gone is not among the models offered. It gets
    // no tick and is not counted, which gives 3 of 10.
    await cp.answer('fetchWorkbuddyModels', {
      ok: true,
      models: TEN,
      existingIds: ['model-2', 'model-5', 'model-9', 'gone'],
    });
    await page.getByTestId('model-count').waitFor();
    expect(await text(page.getByTestId('model-count'))).toBe('已勾选 3 / 10 个模型');
    expect(await page.getByTestId('model-item').allInnerTexts()).toEqual(TEN.map((m) => m.id));
    expect(await tickedIds(cp)).toEqual(['model-2', 'model-5', 'model-9']);
    expect(await page.getByTestId('deploy').isEnabled()).toBe(true);

    // With no tick left the deploy is blocked and the hint says why.
    await page.getByTestId('models-none').click();
    expect(await text(page.getByTestId('model-count'))).toBe('已勾选 0 / 10 个模型');
    expect(await tickedIds(cp)).toEqual([]);
    expect(await text(page.getByTestId('deploy-hint'))).toBe(
      '请先在上方获取模型列表并至少勾选一个模型，再执行一键自动部署',
    );
    expect(await page.getByTestId('deploy').isDisabled()).toBe(true);

    // Row 7 is clicked before row 1, yet the ids are expected as model-1, model-7, since they are
    // read in list order.
    await page.getByTestId('model-item').nth(7).click();
    await page.getByTestId('model-item').nth(1).click();
    expect(await tickedIds(cp)).toEqual(['model-1', 'model-7']);
    // A second click on the same row takes its tick away and leaves the other alone.
    await page.getByTestId('model-item').nth(7).click();
    expect(await tickedIds(cp)).toEqual(['model-1']);
    await page.getByTestId('models-all').click();
    expect(await text(page.getByTestId('model-count'))).toBe('已勾选 10 / 10 个模型');
  });

  it('ticks and unticks a listed id that appears twice together', async () => {
    const cp = await start();
    // Ticks belong to ids, not to rows: dup stands in rows 0 and 2, so a click on the first row
    // ticks both and a click on the last row unticks both.
    await fetched(cp, { ok: true, models: [model('dup'), model('one'), model('dup')], existingIds: [] });
    await cp.page.getByTestId('model-item').first().click();
    expect(await tickedIds(cp)).toEqual(['dup', 'dup']);
    await cp.page.getByTestId('model-item').last().click();
    expect(await tickedIds(cp)).toEqual([]);
  });

  it.each([
    [{ ok: false, reason: 'auth', existingIds: [] }, 'API Key 无效或已过期，请检查密钥'],
    [{ ok: false, reason: 'empty', existingIds: [] }, '网关未返回任何可用模型'],
    [{ ok: false, reason: 'network', existingIds: [] }, '拉取模型列表失败，请检查网络后重试'],
  ])('a failed fetch %j shows only its error line', async (answer, words) => {
    const cp = await start();
    const page = cp.page;
    // A successful fetch comes first, so that there is a list for the failed one to remove.
    await fetched(cp, { ok: true, models: TEN, existingIds: [] });
    await page.getByTestId('model-list').waitFor();
    await page.getByTestId('fetch-models').click();
    await cp.answer('fetchWorkbuddyModels', answer);
    await page.getByTestId('models-error').filter({ hasText: words }).waitFor();
    expect(await color(page.getByTestId('models-error'))).toBe(ERROR);
    // The count and both selection buttons go together with the list.
    for (const id of ['model-count', 'model-list', 'models-all', 'models-none']) {
      expect(await page.getByTestId(id).count()).toBe(0);
    }
  });

  it('refuses a key of 7 characters without asking the gateway', async () => {
    const cp = await start();
    const page = cp.page;
    await page.getByTestId('env-tile-workbuddy').click();
    // Nine characters are typed, but only 7 count once the blanks are taken off, one short of the
    // required 8.
    await typeKey(cp, ' 1234567 ');
    await page.getByTestId('fetch-models').click();
    await page.getByTestId('models-error').filter({ hasText: 'API Key 为空或格式非法' }).waitFor();
    // Read after the error line has appeared, when a request would already have been made.
    expect(await cp.calls('fetchWorkbuddyModels')).toEqual([]);
  });

  it('a changed key drops the list with the key-changed line; blanks keep it', async () => {
    const cp = await start();
    const page = cp.page;
    await fetched(cp, { ok: true, models: TEN, existingIds: ['model-1'] });
    await page.getByTestId('model-list').waitFor();
    // A trailing blank leaves the key the same once trimmed, so the list and its one tick survive.
    await typeKey(cp, 'key-aaaa-1 ');
    expect(await text(page.getByTestId('model-count'))).toBe('已勾选 1 / 10 个模型');
    // One more character makes it a different key, and the list fetched with the old one no longer
    // applies.
    await typeKey(cp, 'key-aaaa-12');
    await page.getByTestId('models-error').filter({ hasText: '密钥已变更，请重新获取模型列表' }).waitFor();
    expect(await page.getByTestId('model-list').count()).toBe(0);
  });
});
