/*
 * Checks the store sections around the deploy: the key watch, toasts, staged progress, loading the
 * stored key, the log list and the small bridge actions. Before each test a fresh store is loaded
 * on a fresh fake bridge with the clock faked, so neither state nor timers carry over. Tests write
 * to `s.store` or call an action, push events or answers in through `fake`, and read the result
 * back from `s.store` or from the recorded calls. Actions that wait for an answer are started
 * first, answered next and awaited last; awaiting them earlier would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive } from 'vue';
import { loadStore, type FakeApi, type StoreModule } from './fakeApi';
import { model } from './models';

let fake: FakeApi;
let s: StoreModule;

beforeEach(async () => {
  // Comes before the store is loaded, so that timers the store starts run on the fake clock and
  // `advanceTimersByTime` can drive them.
  vi.useFakeTimers();
  ({ fake, s } = await loadStore());
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('state record', () => {
  it('starts from the defaults', () => {
    // The spread takes a plain copy of the top level, so the comparison is about field values and
    // not about the reactive wrapper.
    expect({ ...s.store }).toEqual(s.initialState());
    expect(s.store.env).toBe('codex');
    expect(s.store.hermesProfile).toBe('default');
    expect(s.store.runStatus).toBe('ready');
  });
});

describe('key watch', () => {
  // The key is set first on purpose. Changing it clears the gateway result, so setting it after
  // `gatewayOk` and `gatewayReason` would undo the set-up. The tests below read the outcome
  // straight after the assignment, without an await, so the watch has to run synchronously.
  beforeEach(() => {
    s.store.apiKey = 'key-aaaa-1';
    s.store.workbuddyModels = [model('a'), model('b')];
    s.store.workbuddySelectedIds = ['a'];
    s.store.workbuddyModelsLastKey = 'key-aaaa-1';
    s.store.gatewayOk = true;
    s.store.gatewayReason = 'ok';
  });

  // Keys are compared without surrounding blanks: '  key-aaaa-1 ' still matches the
  // `workbuddyModelsLastKey` value 'key-aaaa-1', so list and ticks stay. The gateway result goes
  // on any change of the field's text.
  it('drops the test result but keeps the list when only blanks change', () => {
    s.store.apiKey = '  key-aaaa-1 ';
    expect(s.store.gatewayOk).toBeNull();
    expect(s.store.gatewayReason).toBeNull();
    expect(s.store.workbuddySelectedIds).toEqual(['a']);
    expect(s.store.workbuddyModelsError).toBeNull();
  });

  // One more character makes it another key, so the list, the ticks and the remembered key go
  // together and the user is told to fetch again.
  it('drops a list fetched with another key', () => {
    s.store.apiKey = 'key-aaaa-12';
    expect(s.store.workbuddyModels).toEqual([]);
    expect(s.store.workbuddySelectedIds).toEqual([]);
    expect(s.store.workbuddyModelsLastKey).toBe('');
    expect(s.store.workbuddyModelsError).toBe('密钥已变更，请重新获取模型列表');
  });

  // The wizard has its own key field, and typing there must not invalidate what was fetched or
  // tested with the home key.
  it('is not run by the wizard key field', () => {
    s.store.guidedApiKey = 'other-key-9';
    expect(s.store.gatewayOk).toBe(true);
    expect(s.store.workbuddyModels).toHaveLength(2);
  });
});

describe('toasts', () => {
  // Ids count up from 1 in a fresh store, so the info toast is 6 and the closed one 7. At 4499 ms
  // the info toast is still there, and one millisecond later only the five error toasts are left.
  // Dismissing the unknown id 99 must leave the list as it is.
  it('keeps error toasts, removes others after 4500 ms, and ignores a toast closed by hand', () => {
    const ids = [1, 2, 3, 4, 5].map((n) => s.pushToast({ type: 'error', message: `e${n}` }));
    const info = s.pushToast({ message: 'info' });
    const closed = s.pushToast({ type: 'success', message: 'done' });
    expect(ids).toEqual([1, 2, 3, 4, 5]);
    expect(info).toBe(6);
    expect(s.store.toasts.find((t) => t.id === info)?.type).toBe('info');
    s.dismissToast(closed);
    vi.advanceTimersByTime(4499);
    expect(s.store.toasts.map((t) => t.id)).toEqual([1, 2, 3, 4, 5, 6]);
    vi.advanceTimersByTime(1);
    expect(s.store.toasts.map((t) => t.message)).toEqual(['e1', 'e2', 'e3', 'e4', 'e5']);
    s.dismissToast(99);
    expect(s.store.toasts).toHaveLength(5);
  });

  // The last check ties the link to one action: only 'not-installed' offers a button, since there
  // the user may have to get the program first.
  it.each([
    ['restarted', 'success', '已重启 ChatGPT 桌面版，使其应用最新配置'],
    ['launched', 'success', '已自动启动 ChatGPT 桌面版'],
    ['not-installed', 'info', '配置已写入。未自动打开 ChatGPT 桌面版，请手动启动一次以加载新模型'],
    ['prompt-restart', 'info', '检测到 ChatGPT 桌面版 正在运行，请手动重启相关会话/进程以应用新配置'],
    ['no-action-needed', 'success', '配置已生效，下次启动 ChatGPT 桌面版 时会自动读取'],
    ['launch-failed', 'error', '配置已写入，但自动启动 ChatGPT 桌面版 失败，请手动打开一次'],
  ] as const)('restart toast for %s', (action, type, message) => {
    s.pushRestartToast('codex', { action, label: 'ChatGPT 桌面版' });
    expect(s.store.toasts).toMatchObject([{ type, message }]);
    expect(Boolean(s.store.toasts[0].actionLabel)).toBe(action === 'not-installed');
  });

  // 'toString' stands for names that plain objects inherit: a bare lookup in a message table would
  // find a function there and show a toast. Null and an object without an action have to be
  // accepted as well.
  it.each([[null], [{ action: 'unknown-error' }], [{ action: 'skip' }], [{ action: 'toString' }], [{}]])(
    'no restart toast for %j',
    (info) => {
      s.pushRestartToast('codex', info as never);
      expect(s.store.toasts).toEqual([]);
    },
  );

  // An empty label counts as missing, just like undefined. The name then comes from the
  // environment, and an environment the store does not know is shown by its raw id.
  it.each([
    ['hermes', undefined, '已自动启动 Hermes'],
    ['hermes', '', '已自动启动 Hermes'],
    ['mystery', undefined, '已自动启动 mystery'],
  ])('names %s by its label when the restart info has none (%j)', (env, label, message) => {
    s.pushRestartToast(env, { action: 'launched', label });
    expect(s.store.toasts[0].message).toBe(message);
  });

  // The home environment is still 'codex' here, so the recorded 'workbuddy' proves that the link
  // uses the environment passed to `pushRestartToast` and not the current one.
  it('opens the deployed environment download page from the not-installed link', () => {
    s.pushRestartToast('workbuddy', { action: 'not-installed', label: 'WorkBuddy' });
    expect(s.store.toasts[0].actionLabel).toBe('去下载');
    s.store.toasts[0].action?.();
    expect(fake.callsOf('openDesktopDownload').map((c) => c.args)).toEqual([['workbuddy']]);
  });
});

describe('staged progress', () => {
  // The second subscription call is deliberate: with two listeners a stage would be handled twice.
  // `deploying` must be true because the home bar ignores stages otherwise.
  beforeEach(() => {
    s.initDeployStageSubscription();
    s.initDeployStageSubscription();
    s.store.deploying = true;
  });

  it('subscribes once', () => {
    expect(fake.stageListeners).toBe(1);
  });

  // 'node' starts at 5 and stops at 20, however many of the 30 ticks are left over. 'cli' goes on
  // from 20, stays there for 399 ms, reaches 21 at 400 ms and stops at 40. 'provider' stops at 95,
  // so only 'done' brings the bar to 100. The status stays 'normal' even then, since success is
  // decided by the deploy's answer and not by a stage.
  it('jumps to each stage start and creeps to its ceiling every 400 ms', () => {
    fake.emitStage('node');
    expect([s.store.progress, s.store.progressStage]).toEqual([5, '安装 Node 环境']);
    vi.advanceTimersByTime(400 * 30);
    expect(s.store.progress).toBe(20);
    fake.emitStage('cli');
    vi.advanceTimersByTime(399);
    expect(s.store.progress).toBe(20);
    vi.advanceTimersByTime(1);
    expect(s.store.progress).toBe(21);
    vi.advanceTimersByTime(400 * 100);
    expect(s.store.progress).toBe(40);
    fake.emitStage('provider');
    expect(s.store.progressStage).toBe('写入供应商配置');
    vi.advanceTimersByTime(400 * 100);
    expect(s.store.progress).toBe(95);
    fake.emitStage('done');
    expect([s.store.progress, s.store.progressStage]).toEqual([100, '部署完成']);
    expect(s.store.progressStatus).toBe('normal');
  });

  // A bar at 30 is already past the start of 'node' (5), so only the label changes. 'constructor'
  // is a name inherited by plain objects, so a stage lookup has to tell it from a real stage key,
  // as it does with 'weird'.
  it('never moves the bar back and ignores unknown stage keys', () => {
    s.store.progress = 30;
    fake.emitStage('node');
    expect(s.store.progress).toBe(30);
    fake.emitStage('constructor');
    fake.emitStage('weird');
    expect(s.store.progressStage).toBe('安装 Node 环境');
  });

  it('leaves the home bar alone while no home deploy runs (a wizard run sends stages too)', () => {
    s.store.deploying = false;
    s.store.progress = 30;
    fake.emitStage('provider');
    vi.advanceTimersByTime(400 * 10);
    expect([s.store.progress, s.store.progressStage]).toEqual([30, '']);
  });
});

describe('start-up key load', () => {
  // The returned promise is kept and awaited only after the answer, because `loadStoredKey` cannot
  // finish before the bridge replies. Filling the field counts as a key change, not as a gateway
  // test, so `gatewayOk` remains null.
  it('fills the key field and sets the Codex model', async () => {
    const done = s.loadStoredKey();
    expect(fake.callsOf('loadApiKey')[0].args).toEqual(['codex']);
    await fake.answer('loadApiKey', 'stored-key-1');
    await done;
    expect(s.store.apiKey).toBe('stored-key-1');
    expect(s.store.codexSelectedModel).toBe('gpt-5.6-sol');
    expect(s.store.gatewayOk).toBeNull();
  });

  // The reply arrives after the user has acted, so it must not overwrite a typed key, nor put the
  // Codex key into the field of another environment.
  it.each([
    ['the user typed a key', () => (s.store.apiKey = 'typed-key-1'), 'typed-key-1', 'codex'],
    ['the user switched environment', () => s.switchEnv('claude'), '', 'claude'],
  ])('is dropped when %s first', async (_what, act, key, env) => {
    const done = s.loadStoredKey();
    act();
    await fake.answer('loadApiKey', 'stored-key-1');
    await done;
    expect(s.store.apiKey).toBe(key);
    expect(s.store.env).toBe(env);
  });

  // Having no stored key is a normal answer: the Codex model default is still set, unlike after a
  // failed request, which leaves it empty.
  it.each([[null], ['']])('leaves the field empty for %j', async (answer) => {
    const done = s.loadStoredKey();
    await fake.answer('loadApiKey', answer);
    await done;
    expect(s.store.apiKey).toBe('');
    expect(s.store.codexSelectedModel).toBe('gpt-5.6-sol');
  });

  it('reports nothing when the request fails and leaves the model default for later', async () => {
    const done = s.loadStoredKey();
    await fake.fail('loadApiKey', 'boom');
    await done;
    expect(s.store.apiKey).toBe('');
    expect(s.store.codexSelectedModel).toBe('');
    expect(s.store.toasts).toEqual([]);
  });
});

describe('log list', () => {
  const entry = (level: string, message: string) => ({
    ts: '2025-01-02T03:04:05.678Z',
    tag: '主流程',
    level,
    color: 'black',
    message,
  });

  // 3000 entries show that the list has no cap below that size, and comparing the last one shows
  // that the order holds.
  it('subscribes once and keeps every entry as received, in order', () => {
    s.initLogSubscription();
    s.initLogSubscription();
    expect(fake.logListeners).toBe(1);
    for (let i = 0; i < 3000; i++) fake.emitLog(entry('info', `m${i}`) as never);
    expect(s.store.logs).toHaveLength(3000);
    expect(s.store.logs[2999]).toEqual(entry('info', 'm2999'));
  });

  // The list is not reactive, so a view cannot watch it directly and has to follow the counters.
  // `logsVersion` rises on appends and on clearing: two appends give 2, the clearing 3, the next
  // append 4. `logsCleared` rises on clearing alone, which lets a reader tell a restart of the
  // list from growth.
  it('holds entries raw and tells each append and clearing by its counters', () => {
    s.initLogSubscription();
    fake.emitLog(entry('info', 'a') as never);
    fake.emitLog(entry('error', 'b') as never);
    expect(isReactive(s.store.logs)).toBe(false);
    expect(isReactive(s.store.logs[0])).toBe(false);
    expect([s.store.logsVersion, s.store.logsCleared]).toEqual([2, 0]);
    s.clearLogs();
    expect(s.store.logs).toEqual([]);
    expect([s.store.logsVersion, s.store.logsCleared]).toEqual([3, 1]);
    fake.emitLog(entry('info', 'c') as never);
    expect(s.store.logs).toEqual([entry('info', 'c')]);
    expect([s.store.logsVersion, s.store.logsCleared]).toEqual([4, 1]);
  });

  // The three entries have different levels, yet their lines differ only in the message. Line
  // feeds stand between entries only, so an empty list exports an empty string, and the request is
  // still sent.
  it('exports one line per entry without levels and no final line feed', () => {
    s.initLogSubscription();
    fake.emitLog(entry('info', 'a') as never);
    fake.emitLog(entry('warning', 'b') as never);
    fake.emitLog(entry('error', 'c') as never);
    s.exportLogs();
    expect(fake.callsOf('exportLog')[0].args).toEqual([
      '[2025-01-02T03:04:05.678Z] [主流程] a\n[2025-01-02T03:04:05.678Z] [主流程] b\n[2025-01-02T03:04:05.678Z] [主流程] c',
    ]);
    s.clearLogs();
    s.exportLogs();
    expect(fake.callsOf('exportLog')[1].args).toEqual(['']);
  });
});

// Without an argument `openDesktopDownload` takes the current environment. None of these calls is
// awaited by the test, so a rejection the store did not catch would surface as an unhandled error;
// it must not become a toast either.
describe('pass-through actions', () => {
  it('send the current or given environment and swallow failures', async () => {
    s.openWebsite();
    s.openDesktopDownload();
    s.openDesktopDownload('hermes');
    s.copyText('abc');
    expect(fake.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['openWebsite', 'codex'],
      ['openDesktopDownload', 'codex'],
      ['openDesktopDownload', 'hermes'],
      ['copyText', 'abc'],
    ]);
    await fake.fail('openWebsite', 'no browser');
    expect(s.store.toasts).toEqual([]);
  });

  // Unticking 'codex' and ticking it again moves it from first to last place. A value that is not
  // an array, such as the bare string 'codex', gives an empty selection.
  it('keeps the wizard ticks in ticking order', () => {
    s.setGuidedEnvs(['codex', 'claude', 'hermes', 'workbuddy']);
    s.toggleGuidedEnv('codex');
    s.toggleGuidedEnv('codex');
    expect(s.store.guidedSelectedEnvs).toEqual(['claude', 'hermes', 'workbuddy', 'codex']);
    s.setGuidedEnvs('codex');
    expect(s.store.guidedSelectedEnvs).toEqual([]);
  });
});
