/*
 * Checks the home page's deploy and its neighbours: what `runDeploy` sends and how it reports each
 * kind of outcome, then `resetConfig`, `clearApiKey` and `switchEnv`. A test starts an action
 * without awaiting it, sends stages and an answer through the fake bridge, awaits the action and
 * then compares store fields and toasts. The actions share one home state of key, model list,
 * progress and result, so the order of set-up steps matters: switching the environment empties the
 * key, and a key that does not match the list's key drops the list. Time runs on a fake clock,
 * which makes the creeping progress bar predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadStore, type FakeApi, type StoreModule } from './fakeApi';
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

/**
 * Type and text in one string, so that comparing the whole array also proves that no further toast
 * was shown and that the order is right.
 */
const messages = () => s.store.toasts.map((t) => `${t.type}:${t.message}`);

/**
 * Sets the list together with the key it belongs to. `runDeploy` compares that key with the home
 * key, so `key` has to equal the home key unless a mismatch is what the test wants. Nothing is
 * ticked yet.
 */
function holdWorkbuddyList(key: string): void {
  s.store.workbuddyModels = [model('A', key), model('B', key), model('C', key)];
  s.store.workbuddyModelsLastKey = key;
}

describe('runDeploy arguments', () => {
  it.each([
    ['codex', [' key-aaaa-1 ', undefined, undefined, 'gpt-5.6-sol']],
    ['claude', [' key-aaaa-1 ']],
    ['hermes', [' key-aaaa-1 ', undefined, 'default']],
  ] as const)('%s sends its own arguments with the trimmed key', async (env, args) => {
    // The environment is switched before the key is set, because a switch to another environment
    // empties the key field. The request is left unanswered, so the run is not awaited. For
    // 'codex' the test picks no model, and the default one is still sent.
    s.switchEnv(env);
    s.store.apiKey = ' key-aaaa-1 ';
    void s.runDeploy();
    const sent = fake.callsOf('deploy')[0].args;
    // The first table entry is the key as typed. It is replaced by its trimmed form here, so
    // `slice(1)` compares only the arguments after the key.
    expect(sent).toEqual([env, 'key-aaaa-1', ...args.slice(1)]);
  });

  // C is ticked before A but A is sent first: the order comes from the fetched list, not from the
  // ticking. The wizard's environments do the opposite and keep the ticking order.
  it('sends the ticked WorkBuddy entries in list order, as plain copies', async () => {
    s.switchEnv('workbuddy');
    s.store.apiKey = 'key-aaaa-1';
    holdWorkbuddyList('key-aaaa-1');
    s.toggleWorkbuddyModel('C');
    s.toggleWorkbuddyModel('A');
    void s.runDeploy();
    expect(fake.callsOf('deploy')[0].args).toEqual(['workbuddy', 'key-aaaa-1', [model('A'), model('C')]]);
  });

  // ' 1234567 ' is nine characters long but only seven after trimming, so blanks cannot lift a key
  // over the minimum length.
  it.each([
    ['a 7-character key', 'codex', ' 1234567 ', (): void => undefined],
    ['no ticked model', 'workbuddy', 'key-aaaa-1', (): void => holdWorkbuddyList('key-aaaa-1')],
  ] as const)('sends nothing for %s', async (_what, env, key, prepare) => {
    s.switchEnv(env);
    s.store.apiKey = key;
    prepare();
    // A snapshot of the whole store, so that a refused deploy is shown to leave every serialised
    // field alone, the run status and progress included.
    const before = JSON.stringify(s.store);
    await s.runDeploy();
    expect(fake.callsOf('deploy')).toEqual([]);
    expect(s.store.toasts).toEqual([]);
    expect(JSON.stringify(s.store)).toBe(before);
  });

  // The remembered key is emptied while the home key changes and put back afterwards, so the key
  // watch does not drop the list and the mismatch is still there when `runDeploy` starts. This
  // shows that the deploy checks the list's key itself. The tick comes last, so the deploy is not
  // simply stopped for want of a ticked model.
  it('drops a WorkBuddy list of another key instead of deploying it', async () => {
    s.switchEnv('workbuddy');
    holdWorkbuddyList('key-aaaa-1');
    s.store.workbuddyModelsLastKey = '';
    s.store.apiKey = 'key-bbbb-2';
    s.store.workbuddyModelsLastKey = 'key-aaaa-1';
    s.store.workbuddySelectedIds = ['A'];
    await s.runDeploy();
    expect(fake.callsOf('deploy')).toEqual([]);
    expect(s.store.workbuddyModels).toEqual([]);
    expect(s.store.workbuddyModelsError).toBe('密钥已变更，请重新获取模型列表');
  });
});

describe('runDeploy outcomes', () => {
  beforeEach(() => {
    s.store.apiKey = 'key-aaaa-1';
  });

  // The first check runs before any answer, so `deploying`, 'running' and the opening label must
  // be set synchronously by the call. The advance at the end covers ten ticks of the creep started
  // by 'provider': if its timer were still running, it could disturb the finished bar.
  it('shows progress, success and the restart toast', async () => {
    const done = s.runDeploy();
    expect([s.store.deploying, s.store.runStatus, s.store.progressStage]).toEqual([
      true,
      'running',
      '准备自动部署',
    ]);
    fake.emitStage('provider');
    await fake.answer('deploy', { ok: true, restartInfo: { action: 'restarted', label: 'ChatGPT 桌面版' } });
    await done;
    expect(s.store).toMatchObject({
      deploying: false,
      runStatus: 'ready',
      progress: 100,
      progressStatus: 'success',
      progressStage: '部署完成',
      deployResult: { ok: true, error: null, restartInfo: { action: 'restarted' } },
    });
    expect(messages()).toEqual([
      'success:ChatGPT 部署完成',
      'success:已重启 ChatGPT 桌面版，使其应用最新配置',
    ]);
    vi.advanceTimersByTime(400 * 10);
    expect(s.store.progress).toBe(100);
  });

  // 'cli' puts the bar at 20 and three ticks of 400 ms bring it to 23, where the failure freezes
  // it; ten more ticks change nothing. A missing error text stays null in `deployResult`, and only
  // the toast words it as unknown. The restart info in the first row is not shown, because a
  // failed deploy brings no restart toast.
  it.each([
    [
      'no error text',
      { ok: false, restartInfo: { action: 'launched', label: 'WorkBuddy' } },
      '部署失败：未知错误',
      null,
    ],
    ['an error text', { ok: false, error: 'npm 安装失败' }, '部署失败：npm 安装失败', 'npm 安装失败'],
  ])('reports a failed answer with %s and keeps the bar', async (_what, answer, toast, error) => {
    const done = s.runDeploy();
    fake.emitStage('node');
    fake.emitStage('cli');
    vi.advanceTimersByTime(400 * 3);
    await fake.answer('deploy', answer);
    await done;
    expect(s.store).toMatchObject({
      progress: 23,
      progressStatus: 'error',
      progressStage: '部署失败',
      runStatus: 'error',
    });
    expect(s.store.deployResult?.error).toBe(error);
    expect(messages()).toEqual([`error:${toast}`]);
    vi.advanceTimersByTime(400 * 10);
    expect(s.store.progress).toBe(23);
  });

  // A rejected request must not escape from `runDeploy`. It ends in the same result shape as an
  // answer, with the unused fields null, and `deploying` is released so that the next deploy can
  // start.
  it('reports a failed request', async () => {
    const done = s.runDeploy();
    await fake.fail('deploy', 'channel closed');
    await done;
    expect(s.store.deployResult).toEqual({
      ok: false,
      error: 'channel closed',
      restartInfo: null,
      manual: null,
      configuredModels: null,
    });
    expect(s.store.deploying).toBe(false);
    expect(messages()).toEqual(['error:部署失败：channel closed']);
  });

  // The switch empties the home state at once, but the running deploy goes on. Its toast has to
  // name the environment it was started for, ChatGPT, although the page now shows Claude.
  it('names the deployed environment after a switch during the deploy', async () => {
    const done = s.runDeploy();
    s.switchEnv('claude');
    expect([s.store.apiKey, s.store.progress, s.store.deployResult]).toEqual(['', 0, null]);
    await fake.answer('deploy', { ok: true, restartInfo: null });
    await done;
    expect(messages()).toEqual(['success:ChatGPT 部署完成']);
    expect(s.store.progress).toBe(100);
  });

  const CLAUDE_REFUSED = '配置文件 C:\\Users\\lin\\.claude\\settings.json 无法解析，已保持原样未做修改';
  const READ_BACK = '写入后从 ChatGPT 配置文件读回的网关地址与预期不符';
  // The outer `ok` is not enough to call a deploy a success: the first two rows have it true while
  // the inner result is a failed 'manual' one. `written` picks the heading (not written, or
  // written without effect) and counts as false when absent. `copied` picks the closing sentence,
  // which points to the clipboard or to the log.
  it.each([
    [
      'a CLI route (ok true) whose write was refused',
      'claude',
      {
        ok: true,
        result: { tier: 'manual', ok: false, message: CLAUDE_REFUSED, copied: true },
        restartInfo: null,
      },
      { message: CLAUDE_REFUSED, copied: true, written: false },
      '配置未写入',
      `error:Claude 配置未写入：${CLAUDE_REFUSED}。固定参数已复制到剪贴板，请手动填写到客户端配置中`,
    ],
    [
      'a CLI route whose write went through but was not read back',
      'codex',
      {
        ok: true,
        result: { tier: 'manual', ok: false, message: READ_BACK, copied: true, written: true },
        restartInfo: null,
      },
      { message: READ_BACK, copied: true, written: true },
      '配置未生效',
      `error:ChatGPT 配置未生效：${READ_BACK}。固定参数已复制到剪贴板，请手动填写到客户端配置中`,
    ],
    [
      'a direct route (ok false) whose write was refused, parameters not copied',
      'workbuddy',
      {
        ok: false,
        result: { tier: 'manual', ok: false, message: 'models.json 无法解析', copied: false },
        restartInfo: { action: 'launched', label: 'WorkBuddy' },
        configuredModels: 0,
      },
      { message: 'models.json 无法解析', copied: false, written: false },
      '配置未写入',
      'error:WorkBuddy 配置未写入：models.json 无法解析。固定参数已记录在日志中，请手动填写到客户端配置中',
    ],
  ] as const)(
    'the manual fallback of %s is no success',
    async (_what, env, answer, manual, heading, toast) => {
      s.switchEnv(env);
      s.store.apiKey = 'key-aaaa-1';
      // WorkBuddy sends nothing without a ticked model, so this row needs a list and a tick before
      // it can reach the bridge.
      if (env === 'workbuddy') {
        holdWorkbuddyList('key-aaaa-1');
        s.toggleWorkbuddyModel('A');
      }
      const done = s.runDeploy();
      fake.emitStage('provider');
      // 'done' arrives before the answer and has already set the finished label, so the test
      // proves that the answer's verdict replaces it.
      fake.emitStage('done');
      await fake.answer('deploy', answer);
      await done;
      expect(s.store).toMatchObject({
        runStatus: 'error',
        progressStatus: 'error',
        progressStage: heading,
        deployEnv: env,
        deployResult: { ok: false, error: null, manual },
      });
      // No success toast and no restart toast: only why and where the parameters are.
      expect(messages()).toEqual([toast]);
    },
  );

  // One model is ticked while the engine answers 4, and the tick is even taken away afterwards.
  // Counting ticks would give 1 or 0, so 4 can only come from the answer.
  it('keeps the count of gateway models that the engine answered, not the ticks', async () => {
    s.switchEnv('workbuddy');
    s.store.apiKey = 'key-aaaa-1';
    holdWorkbuddyList('key-aaaa-1');
    s.toggleWorkbuddyModel('A');
    const done = s.runDeploy();
    await fake.answer('deploy', {
      ok: true,
      result: { tier: 'direct-config', ok: true },
      restartInfo: null,
      sessionMigration: null,
      configuredModels: 4,
    });
    await done;
    s.toggleWorkbuddyModel('A');
    expect(s.store.deployResult?.configuredModels).toBe(4);
  });

  // `deployEnv` is apart from `env`: it is set when the deploy starts and survives a switch made
  // while it runs, so bar and result can still be matched to their environment. The next switch
  // finds the deploy ended and clears it with the result and the progress.
  it('a deploy keeps its environment through a switch; a switch after it ends forgets it', async () => {
    const done = s.runDeploy();
    expect(s.store.deployEnv).toBe('codex');
    s.switchEnv('hermes');
    fake.emitStage('provider');
    expect(s.store.deployEnv).toBe('codex');
    await fake.answer('deploy', { ok: true, restartInfo: null });
    await done;
    expect([s.store.env, s.store.deployEnv, s.store.progressStatus]).toEqual(['hermes', 'codex', 'success']);
    s.switchEnv('claude');
    expect([s.store.deployEnv, s.store.deployResult, s.store.progress]).toEqual([null, null, 0]);
  });

  // Home deploy and wizard run exclude each other. The refusal shows a toast but leaves
  // `runStatus` at 'ready', since nothing was started that could have failed.
  it('is refused while a wizard run goes', async () => {
    s.store.guidedRunning = true;
    await s.runDeploy();
    expect(fake.callsOf('deploy')).toEqual([]);
    expect(s.store.runStatus).toBe('ready');
    expect(messages()).toEqual(['error:引导部署进行中，请等待其结束后再部署']);
  });
});

describe('resetConfig', () => {
  // Fills the fields that a successful reset has to empty and a refused or failed one has to keep,
  // so both kinds of test can tell the difference.
  beforeEach(() => {
    s.store.apiKey = 'key-aaaa-1';
    s.store.codexSelectedModel = 'gpt-5.6-sol';
    s.store.progress = 40;
    s.store.deployResult = { ok: true, error: null, restartInfo: null, manual: null, configuredModels: null };
  });

  // `providerCleared` adds the second half of the success text. Restart actions are worded
  // differently than after a deploy: 'launch-failed', an error toast there, shows nothing here.
  // Each warning becomes an error toast after the success one, and the empty string in the last
  // row is skipped.
  it.each([
    [
      'claude',
      {
        ok: true,
        providerCleared: true,
        restartInfo: { action: 'prompt-restart', label: 'Claude Code CLI' },
      },
      [
        'success:已重置 Claude 的密钥缓存，并清除已写入的供应商配置',
        'info:请手动重启 Claude Code CLI，当前会话可能仍缓存旧密钥',
      ],
    ],
    [
      'workbuddy',
      {
        ok: true,
        providerCleared: true,
        restartInfo: { action: 'restarted-after-reset', label: 'WorkBuddy' },
      },
      [
        'success:已重置 WorkBuddy 的密钥缓存，并清除已写入的供应商配置',
        'success:已重启 WorkBuddy，清除结果已立即生效',
      ],
    ],
    [
      'codex',
      { ok: true, providerCleared: false, restartInfo: { action: 'launch-failed', label: 'x' } },
      ['success:已重置 ChatGPT 的密钥缓存'],
    ],
    ['hermes', { ok: true, providerCleared: false, restartInfo: null }, ['success:已重置 Hermes 的密钥缓存']],
    [
      'codex',
      {
        ok: true,
        providerCleared: true,
        restartInfo: null,
        warnings: ['配置文件 C:\\u\\auth.json 无法解析，已保持原样未做修改，请检查或手动修复该文件', ''],
      },
      [
        'success:已重置 ChatGPT 的密钥缓存，并清除已写入的供应商配置',
        'error:配置文件 C:\\u\\auth.json 无法解析，已保持原样未做修改，请检查或手动修复该文件',
      ],
    ],
  ] as const)('resets %s and clears the home state', async (env, answer, toasts) => {
    // The field is written directly because `switchEnv` would already empty the key and progress,
    // and the checks after the reset would then prove nothing.
    s.store.env = env;
    const done = s.resetConfig();
    // Only Hermes sends a second argument, its profile, which is 'default' in a fresh store.
    expect(fake.callsOf('resetConfig')[0].args).toEqual(env === 'hermes' ? [env, 'default'] : [env]);
    await fake.answer('resetConfig', answer);
    await done;
    expect(messages()).toEqual(toasts);
    expect(s.store).toMatchObject({
      apiKey: '',
      progress: 0,
      deployResult: null,
      codexSelectedModel: 'gpt-5.6-sol',
    });
  });

  // The three ways to fail end in the same toast pattern, with the unknown-error text filling in
  // when the answer gives no reason. Key and progress stay, so the user can try again without
  // typing the key anew.
  it.each([
    [
      'an answer with ok false',
      (f: FakeApi) => f.answer('resetConfig', { ok: false, error: '无法停止 WorkBuddy' }),
      '重置配置失败：无法停止 WorkBuddy',
    ],
    [
      'an answer without error',
      (f: FakeApi) => f.answer('resetConfig', { ok: false }),
      '重置配置失败：未知错误',
    ],
    ['a failed request', (f: FakeApi) => f.fail('resetConfig', 'gone'), '重置配置失败：gone'],
  ])('keeps the state after %s', async (_what, respond, toast) => {
    const done = s.resetConfig();
    await respond(fake);
    await done;
    expect(messages()).toEqual([`error:${toast}`]);
    expect([s.store.apiKey, s.store.progress]).toEqual(['key-aaaa-1', 40]);
  });

  // The deploy in the first row is never answered, so it is still running when the reset is asked
  // for. That is also why it is started with `void`: awaiting it would block the test.
  it.each([
    ['a home deploy runs', () => void s.runDeploy(), '部署进行中，请等待部署结束后再重置配置'],
    ['a wizard run goes', () => (s.store.guidedRunning = true), '引导部署进行中，请等待其结束后再重置配置'],
  ])('is refused while %s', async (_what, start, toast) => {
    s.store.apiKey = 'key-aaaa-1';
    start();
    await s.resetConfig();
    expect(fake.callsOf('resetConfig')).toEqual([]);
    expect(messages()).toEqual([`error:${toast}`]);
  });
});

describe('clearApiKey and switchEnv', () => {
  // The key is set before the list and the gateway fields because a key change clears the gateway
  // result and can drop the list.
  beforeEach(() => {
    s.store.apiKey = 'key-aaaa-1';
    holdWorkbuddyList('key-aaaa-1');
    s.store.workbuddySelectedIds = ['A'];
    s.store.codexSelectedModel = 'gpt-5.6-sol';
    s.store.runStatus = 'error';
    s.store.gatewayOk = false;
    s.store.gatewayReason = 'auth';
    s.initDeployStageSubscription();
    fake.emitStage('provider');
  });

  // The state expected after both actions. `runStatus` is listed with its seeded value 'error'
  // because neither action resets it, and `codexSelectedModel` ends empty, whereas `resetConfig`
  // leaves the default model in place.
  const cleared = {
    apiKey: '',
    gatewayOk: null,
    gatewayReason: null,
    workbuddyModels: [],
    workbuddySelectedIds: [],
    workbuddyModelsLastKey: '',
    workbuddyModelsError: null,
    codexSelectedModel: '',
    deployResult: null,
    progress: 0,
    progressStage: '',
    progressStatus: 'normal',
    runStatus: 'error',
  };

  // The clock moves on before the comparison, so a timer still driving the bar would show up as
  // progress above 0. The engine is told which environment's key to forget.
  it('clearApiKey empties the home state, stops the creep and asks the engine to forget the key', () => {
    s.clearApiKey();
    vi.advanceTimersByTime(400 * 10);
    expect(s.store).toMatchObject(cleared);
    expect(fake.callsOf('clearApiKey').map((c) => c.args)).toEqual([['codex']]);
  });

  // Compares the whole call list and not just `clearApiKey`: leaving an environment empties only
  // the page, and the engine must not be asked to forget the stored key.
  it('switchEnv empties the same state and sends nothing', () => {
    s.switchEnv('hermes');
    vi.advanceTimersByTime(400 * 10);
    expect(s.store).toMatchObject({ ...cleared, env: 'hermes' });
    expect(fake.calls).toEqual([]);
  });

  // Choosing the environment that is already shown must not cost the user the typed key or the
  // ticks, so the clearing has to sit behind a check for a real change.
  it('switchEnv to the current environment changes nothing', () => {
    s.switchEnv('codex');
    expect(s.store.apiKey).toBe('key-aaaa-1');
    expect(s.store.workbuddySelectedIds).toEqual(['A']);
  });
});
