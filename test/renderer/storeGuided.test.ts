/*
 * Checks the store's guided wizard: its ticks, its own gateway test, and the run that deploys the
 * ticked environments one after another. Ticks and key go into the store first, a store call opens
 * a request, and each answer from the fake lets the run send the next deploy until the last row is
 * in. The wizard shares the store with the home page, so some tests plant home values and check
 * that they survive. Single outcomes are checked by deploying one environment outside a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadStore, settle, type FakeApi, type StoreModule } from './fakeApi';
import { model } from './models';

let fake: FakeApi;
let s: StoreModule;

beforeEach(async () => {
  vi.useFakeTimers();
  ({ fake, s } = await loadStore());
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const KEY = 'wizard-key-1';
const ALL = ['codex', 'claude', 'hermes', 'workbuddy'];
const COPIED = '固定参数已复制到剪贴板，请手动填写到客户端配置中';
const messages = () => s.store.toasts.map((t) => `${t.type}:${t.message}`);
/**
 * A full success needs more than the outer ok: the manual fallbacks below have ok: true there as
 * well and still count as failed, because their result says tier manual and ok: false.
 */
const OK = { ok: true, result: { tier: 'direct-config', ok: true }, restartInfo: null };

/**
 * Call this before starting a run: the run takes its tools and key at the start and doesn't pick
 * up later edits.
 */
function ready(envs: string[] = ALL, key = KEY): void {
  s.setGuidedEnvs(envs);
  s.store.guidedApiKey = key;
}

describe('guided ticks', () => {
  it('untick and tick again appends at the end; setGuidedEnvs copies a list, anything else empties', () => {
    s.setGuidedEnvs(ALL);
    // Order matters because a run deploys in the order of this list: codex leaves the front and
    // comes back behind workbuddy.
    s.toggleGuidedEnv('codex');
    s.toggleGuidedEnv('codex');
    expect(s.store.guidedSelectedEnvs).toEqual(['claude', 'hermes', 'workbuddy', 'codex']);
    const list = ['hermes'];
    s.setGuidedEnvs(list);
    // Pushing to the caller's array afterwards shows that the store keeps a copy.
    list.push('claude');
    expect(s.store.guidedSelectedEnvs).toEqual(['hermes']);
    s.setGuidedEnvs('codex');
    expect(s.store.guidedSelectedEnvs).toEqual([]);
  });
});

describe('testGuidedGateway', () => {
  // The first ticked environment is the one tested; with none ticked it is codex. The key goes out
  // untrimmed, as in the home test.
  it.each([
    [['claude', 'codex'], 'claude'],
    [[], 'codex'],
  ])('with ticks %j tests the key as typed against %s', (envs, env) => {
    ready(envs, '  key-aaaa-1 ');
    void s.testGuidedGateway();
    expect(s.store.guidedGatewayTesting).toBe(true);
    expect(fake.callsOf('testGateway')[0].args).toEqual([env, '  key-aaaa-1 ']);
  });

  // The answer's ok decides, not its reason: reason ok without ok gives false, and so does null.
  it.each([
    [{ ok: true, reason: 'ok' }, true],
    [{ ok: false, reason: 'auth' }, false],
    [{ ok: false, reason: 'invalid-key' }, false],
    [{ reason: 'ok' }, false],
    [null, false],
  ])('answer %j sets guidedGatewayOk to %s and leaves the home test alone', async (answer, ok) => {
    ready();
    s.store.gatewayOk = null;
    void s.testGuidedGateway();
    await fake.answer('testGateway', answer);
    expect([s.store.guidedGatewayOk, s.store.guidedGatewayTesting]).toEqual([ok, false]);
    expect(s.store.gatewayOk).toBeNull();
  });

  it('a failed request changes only the busy flag', async () => {
    ready();
    // false is planted because a reset to null would go unnoticed if the field already held null.
    s.store.guidedGatewayOk = false;
    void s.testGuidedGateway();
    await fake.fail('testGateway', 'gone');
    expect([s.store.guidedGatewayOk, s.store.guidedGatewayTesting]).toEqual([false, false]);
    expect(s.store.toasts).toEqual([]);
  });

  it('an answer for a key edited meanwhile does not pass the key now typed', async () => {
    ready();
    void s.testGuidedGateway();
    // The pass belongs to wizard-key-1 while the field now holds wizard-key-1x, so the result
    // stays null, yet the busy state still ends.
    s.store.guidedApiKey = KEY + 'x';
    await fake.answer('testGateway', { ok: true, reason: 'ok' });
    expect([s.store.guidedGatewayOk, s.store.guidedGatewayTesting]).toEqual([null, false]);
  });

  it('only the latest test is applied, and only it ends the busy state', async () => {
    ready();
    void s.testGuidedGateway();
    void s.testGuidedGateway();
    await fake.answer('testGateway', { ok: false, reason: 'network' });
    expect([s.store.guidedGatewayOk, s.store.guidedGatewayTesting]).toEqual([null, true]);
    await fake.answer('testGateway', { ok: true, reason: 'ok' });
    expect([s.store.guidedGatewayOk, s.store.guidedGatewayTesting]).toEqual([true, false]);
  });

  it('keeps the reason and status of a gateway error; every change of the wizard key drops them', async () => {
    ready();
    void s.testGuidedGateway();
    await fake.answer('testGateway', { ok: false, reason: 'http-error', status: 502 });
    expect([s.store.guidedGatewayOk, s.store.guidedGatewayReason, s.store.guidedGatewayStatus]).toEqual([
      false,
      'http-error',
      502,
    ]);
    s.store.guidedApiKey = 'a';
    expect([s.store.guidedGatewayOk, s.store.guidedGatewayReason, s.store.guidedGatewayStatus]).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe('runGuidedDeploy', () => {
  it('deploys the ticked environments in order with the trimmed key and their own arguments', async () => {
    s.store.workbuddyModels = [model('A', KEY), model('B', KEY), model('C', KEY)];
    // The recorded key must equal the run's key, or the WorkBuddy turn would fail without sending
    // anything.
    s.store.workbuddyModelsLastKey = KEY;
    // Ticked as C, A but sent as A, C: the models go out in list order, and B stays behind.
    s.store.workbuddySelectedIds = ['C', 'A'];
    ready(['claude', 'hermes', 'workbuddy', 'codex'], `  ${KEY} `);
    const run = s.runGuidedDeploy();
    expect([s.store.guidedRunning, s.store.guidedCurrentEnv]).toEqual([true, 'claude']);
    await fake.answer('deploy', { ...OK, claudeTestStarted: true, claudeTestSkipped: false });
    expect(s.store.guidedCurrentEnv).toBe('hermes');
    await fake.answer('deploy', { ...OK, sessionMigration: null });
    await fake.answer('deploy', OK);
    expect(s.store.guidedCurrentEnv).toBe('codex');
    await fake.answer('deploy', { ...OK, claudeTestStarted: false, claudeTestSkipped: false });
    await run;
    // The arguments are positional: models come third, Hermes has its own value fourth and Codex
    // its model fifth, with undefined holding the places before it.
    expect(fake.callsOf('deploy').map((c) => c.args)).toEqual([
      ['claude', KEY],
      ['hermes', KEY, undefined, 'default'],
      ['workbuddy', KEY, [model('A', KEY), model('C', KEY)]],
      ['codex', KEY, undefined, undefined, 'gpt-5.6-sol'],
    ]);
    // A row takes over the Claude test flags where the answer carries them; sessionMigration
    // doesn't reach it.
    expect(s.store.guidedResults).toEqual([
      { env: 'claude', ok: true, claudeTestStarted: true, claudeTestSkipped: false },
      { env: 'hermes', ok: true },
      { env: 'workbuddy', ok: true },
      { env: 'codex', ok: true, claudeTestStarted: false, claudeTestSkipped: false },
    ]);
    expect([s.store.guidedRunning, s.store.guidedCurrentEnv]).toEqual([false, '']);
    expect(s.store.codexSelectedModel).toBe('gpt-5.6-sol');
  });

  it('leaves the home deploy state, the home key and the wizard fields it reads alone', async () => {
    s.store.apiKey = 'home-key-99';
    // Planted leftovers of a home deploy: if the wizard run wrote to the home deploy's fields,
    // this error or the progress of 30 would be overwritten.
    s.store.deployResult = { ok: false, error: 'x', restartInfo: null, manual: null, configuredModels: null };
    s.store.progress = 30;
    ready(['claude']);
    const run = s.runGuidedDeploy();
    await fake.answer('deploy', OK);
    await run;
    expect(s.store.apiKey).toBe('home-key-99');
    expect([s.store.deploying, s.store.progress]).toEqual([false, 30]);
    expect(s.store.deployResult).toEqual({
      ok: false,
      error: 'x',
      restartInfo: null,
      manual: null,
      configuredModels: null,
    });
    expect([s.store.guidedApiKey, s.store.guidedSelectedEnvs]).toEqual([KEY, ['claude']]);
  });

  // The key has 10 characters as typed and 7 after trimming, so the length is judged on the
  // trimmed key. A refusal must come before the rows are cleared, so that the results of an
  // earlier run stay.
  it.each([
    ['a key of 7 characters after trimming', ['codex'], '  1234567 ', 'API Key 为空或格式非法，无法部署'],
    ['no tool ticked', [], KEY, '请先勾选至少一个要部署的工具'],
  ])('refuses %s with one error toast and keeps the rows', (_case, envs, key, toast) => {
    const rows = [{ env: 'codex', ok: true }];
    s.store.guidedResults = rows;
    ready(envs, key);
    void s.runGuidedDeploy();
    expect(messages()).toEqual([`error:${toast}`]);
    expect(fake.callsOf('deploy')).toEqual([]);
    expect([s.store.guidedRunning, s.store.guidedResults]).toEqual([false, rows]);
  });

  it('ignores a second start while a run goes, and refuses one during a home deploy', async () => {
    ready(['codex']);
    const run = s.runGuidedDeploy();
    // Dropped silently, with no second request and no toast, while a run refused because of a home
    // deploy further down does raise one.
    void s.runGuidedDeploy();
    expect(fake.callsOf('deploy')).toHaveLength(1);
    expect(s.store.toasts).toEqual([]);
    await fake.answer('deploy', OK);
    await run;

    s.store.apiKey = 'home-key-99';
    void s.runDeploy();
    void s.runGuidedDeploy();
    expect(messages()).toContain('error:部署进行中，请等待部署结束后再开始引导部署');
    expect(fake.callsOf('deploy').map((c) => c.args[0])).toEqual(['codex', 'codex']);
  });

  it('takes its key and tools at the start, but reads the WorkBuddy ticks at its turn', async () => {
    s.store.workbuddyModels = [model('A', KEY), model('B', KEY)];
    s.store.workbuddyModelsLastKey = KEY;
    s.store.workbuddySelectedIds = ['A'];
    ready(['claude', 'workbuddy']);
    const run = s.runGuidedDeploy();
    // The new key and the unticked claude change nothing in the running deploy, but clearing the
    // model ticks does, because they are read when WorkBuddy's turn comes. An empty selection is
    // sent as an empty list and not refused.
    s.store.guidedApiKey = 'another-key-2';
    s.toggleGuidedEnv('claude');
    s.selectNoneWorkbuddyModels();
    await fake.answer('deploy', OK);
    await fake.answer('deploy', OK);
    await run;
    expect(fake.callsOf('deploy').map((c) => c.args)).toEqual([
      ['claude', KEY],
      ['workbuddy', KEY, []],
    ]);
  });

  it('writes its rows back after an opening of the wizard emptied them', async () => {
    ready(['codex', 'claude', 'hermes']);
    const run = s.runGuidedDeploy();
    await fake.answer('deploy', OK);
    // Imitates the wizard being opened again in mid-run. The run writes its full list of rows
    // back, so codex returns along with claude; appending to the store's emptied list would leave
    // claude alone.
    s.store.guidedResults = [];
    s.store.guidedCurrentEnv = '';
    await fake.answer('deploy', OK);
    expect(s.store.guidedResults.map((r) => r.env)).toEqual(['codex', 'claude']);
    expect(s.store.guidedCurrentEnv).toBe('hermes');
    await fake.answer('deploy', OK);
    await run;
    expect(s.store.guidedResults).toHaveLength(3);
  });
});

describe('deployGuidedEnv outcomes', () => {
  const restart = { action: 'prompt-restart', label: 'Claude Code CLI' };
  const restartToast = 'info:检测到 Claude Code CLI 正在运行，请手动重启相关会话/进程以应用新配置';
  // Each case gives the answer, the row without env, and the toasts in order. A test window that
  // is skipped or fails to open still leaves the row ok, as the configuration itself is in place.
  // With tier manual the row fails: written picks 未生效 over 未写入, and copied picks the clipboard
  // ending over the log ending, so 读回不符 with both true gives 配置未生效：读回不符。 plus the clipboard
  // sentence.
  it.each([
    [
      'a verified Claude write whose test window opened',
      { ...OK, restartInfo: restart, claudeTestStarted: true, claudeTestSkipped: false },
      { ok: true, claudeTestStarted: true, claudeTestSkipped: false },
      ['success:Claude 部署完成', restartToast, 'info:已弹出 Claude 连通测试窗口，请查看测试结果'],
    ],
    [
      'a verified Claude write without a Claude model',
      { ...OK, claudeTestStarted: false, claudeTestSkipped: true },
      { ok: true, claudeTestStarted: false, claudeTestSkipped: true },
      [
        'success:Claude 部署完成',
        'info:Claude 配置已完成；当前 Token 未返回可用 Claude 模型，已跳过调用测试',
      ],
    ],
    [
      'a verified Claude write whose test window failed',
      { ...OK, claudeTestStarted: false, claudeTestSkipped: false },
      { ok: true, claudeTestStarted: false, claudeTestSkipped: false },
      ['success:Claude 部署完成', 'error:Claude 配置已完成，但连通测试窗口启动失败，请手动运行测试命令'],
    ],
    [
      'the manual fallback',
      {
        ok: true,
        result: {
          tier: 'manual',
          ok: false,
          message: '配置文件 C:\\x\\settings.json 无法解析',
          copied: true,
        },
        restartInfo: null,
        claudeTestStarted: false,
        claudeTestSkipped: false,
      },
      { ok: false, error: `配置未写入：配置文件 C:\\x\\settings.json 无法解析。${COPIED}` },
      [`error:Claude 配置未写入：配置文件 C:\\x\\settings.json 无法解析。${COPIED}`],
    ],
    [
      'the manual fallback whose parameters the clipboard refused',
      {
        ok: true,
        result: { tier: 'manual', ok: false, message: '读回不符', copied: false },
        restartInfo: null,
      },
      { ok: false, error: '配置未写入：读回不符。固定参数已记录在日志中，请手动填写到客户端配置中' },
      ['error:Claude 配置未写入：读回不符。固定参数已记录在日志中，请手动填写到客户端配置中'],
    ],
    [
      'a write that went through but was not read back',
      {
        ok: true,
        result: { tier: 'manual', ok: false, message: '读回不符', copied: true, written: true },
        restartInfo: null,
      },
      { ok: false, error: `配置未生效：读回不符。${COPIED}` },
      [`error:Claude 配置未生效：读回不符。${COPIED}`],
    ],
    [
      'a failed answer',
      { ok: false, error: 'npm 安装失败' },
      { ok: false, error: 'npm 安装失败' },
      ['error:Claude 部署失败：npm 安装失败'],
    ],
    [
      'a failed answer without error',
      { ok: false },
      { ok: false, error: '未知错误' },
      ['error:Claude 部署失败：未知错误'],
    ],
  ])('%s', async (_case, answer, row, toasts) => {
    const result = s.deployGuidedEnv('claude', KEY);
    await fake.answer('deploy', answer);
    expect(await result).toEqual({ env: 'claude', ...row });
    expect(messages()).toEqual(toasts);
  });

  it('a rejected request becomes a failed row with its message', async () => {
    const result = s.deployGuidedEnv('hermes', KEY);
    // The rejection is caught: the promise still resolves, with a failed row, which lets a run go
    // on to its next environment.
    await fake.fail('deploy', 'bridge gone');
    expect(await result).toEqual({ env: 'hermes', ok: false, error: 'bridge gone' });
    expect(messages()).toEqual(['error:Hermes 部署失败：bridge gone']);
  });

  const FALLBACK = {
    ok: true,
    result: { tier: 'manual', ok: false, message: 'x', copied: true },
    restartInfo: null,
  };
  // Each starting status differs from the expected end, so a run that never updated it would fail
  // the check. One failed tool, first or last, is enough for error.
  it.each([
    ['every tool configured, after an earlier failure', 'error', [OK, OK], 'ready'],
    ['a manual fallback among successes', 'ready', [OK, FALLBACK], 'error'],
    ['a failed answer', 'ready', [{ ok: false, error: 'yaml 写入失败' }, OK], 'error'],
    ['a rejected request', 'ready', [new Error('bridge gone'), OK], 'error'],
  ] as const)('the status after a run with %s', async (_case, before, answers, after) => {
    s.store.runStatus = before;
    ready(['claude', 'hermes']);
    const run = s.runGuidedDeploy();
    expect(s.store.runStatus).toBe('running');
    for (const answer of answers) {
      // An Error in the list marks a request to be rejected with its message. Each next deploy is
      // sent only once the one before is settled.
      if (answer instanceof Error) await fake.fail('deploy', answer.message);
      else await fake.answer('deploy', answer);
    }
    await run;
    expect(s.store.runStatus).toBe(after);
  });

  it('a run refused before it starts leaves the status as it was', () => {
    s.store.runStatus = 'error';
    // Without ticks the run is refused before it sets running, so the error of an earlier run must
    // not be wiped out.
    ready([]);
    void s.runGuidedDeploy();
    expect(s.store.runStatus).toBe('error');
  });

  it('a failed environment does not stop the run', async () => {
    ready(['hermes', 'workbuddy']);
    const run = s.runGuidedDeploy();
    await fake.answer('deploy', { ok: false, error: 'yaml 写入失败' });
    await fake.answer('deploy', OK);
    await run;
    expect(s.store.guidedResults).toEqual([
      { env: 'hermes', ok: false, error: 'yaml 写入失败' },
      { env: 'workbuddy', ok: true },
    ]);
  });

  it('a WorkBuddy list of another key fails its row, is emptied and nothing is sent', async () => {
    s.store.workbuddyModels = [model('A', 'home-key-99')];
    s.store.workbuddySelectedIds = ['A'];
    s.store.workbuddyModelsLastKey = 'home-key-99';
    ready(['workbuddy', 'claude']);
    const run = s.runGuidedDeploy();
    // WorkBuddy's row fails without a request, so there is nothing to answer for it; settle lets
    // the run move on to claude, whose deploy the next answer is for.
    await settle();
    await fake.answer('deploy', OK);
    await run;
    expect(fake.callsOf('deploy').map((c) => c.args[0])).toEqual(['claude']);
    expect(s.store.guidedResults[0]).toEqual({
      env: 'workbuddy',
      ok: false,
      error: '密钥已变更，请重新获取模型列表',
    });
    expect(messages()[0]).toBe('error:WorkBuddy 部署失败：密钥已变更，请重新获取模型列表');
    expect([s.store.workbuddyModels, s.store.workbuddySelectedIds, s.store.workbuddyModelsLastKey]).toEqual([
      [],
      [],
      '',
    ]);
    expect(s.store.workbuddyModelsError).toBe('密钥已变更，请重新获取模型列表');
  });

  it('shows the restart toast of a successful deploy', async () => {
    const result = s.deployGuidedEnv('workbuddy', KEY);
    // restarted gives a success toast, where prompt-restart above gives an info toast asking for a
    // manual restart.
    await fake.answer('deploy', { ...OK, restartInfo: { action: 'restarted', label: 'WorkBuddy' } });
    await result;
    expect(messages()).toEqual(['success:WorkBuddy 部署完成', 'success:已重启 WorkBuddy，使其应用最新配置']);
  });
});
