/*
 * Drives the bridge handlers through a fake host and a temporary home, checking three things per
 * operation: the answer, the log lines and what the host recorded. The outer setup rebuilds home,
 * host and log list, so a test must call start() after it, then invoke operations through call().
 * Opening a window also needs host.fireReady(), and operations that depend on a window are tried
 * both with and without one. Hermes profiles, the live model list and the gateway retest are
 * mocked, while the key cache and exported files are really written to disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveApiKey } from '../../src/main/apiKeyStore';
import { startApp } from '../../src/main/app';
import { createWindow, getMainWindow, sendDeployStage } from '../../src/main/appWindow';
import { BUSY_MESSAGE, createBridgeHandlers, type Pipelines } from '../../src/main/bridgeHandlers';
import { listProfiles } from '../../src/main/configWriters/hermes';
import { fetchLiveModels } from '../../src/main/configWriters/workbuddyModels';
import { DESKTOP_DOWNLOAD_URLS, ENV_KEYS, HELP_DOC_URL, PROVIDERS } from '../../src/main/constants';
import { retestGateway } from '../../src/main/faultTable';
import { setHost } from '../../src/main/host';
import * as logger from '../../src/main/logger';
import { BRIDGE_OPERATIONS, CHANNELS, type DeployArgs, type DeployResponse } from '../../src/shared/bridge';
import { createFakeHost, type FakeHost } from '../support/fakeHost';
import { useTempHome, type TempHome } from '../support/tempHome';

// Vitest hoists these mocks above the imports, so the bridge receives the fakes although its
// import stands earlier. Each factory supplies one function only; if the bridge starts using
// another export of these modules, it must be added here too.
vi.mock('../../src/main/configWriters/hermes', () => ({ listProfiles: vi.fn() }));
vi.mock('../../src/main/configWriters/workbuddyModels', () => ({ fetchLiveModels: vi.fn() }));
vi.mock('../../src/main/faultTable', () => ({ retestGateway: vi.fn() }));

/**
 * Distinctive on purpose: the teardown searches the log messages of every test for this text, so
 * it must not occur in ordinary wording.
 */
const KEY = 'sk-bridge-key-42';
let home: TempHome;
let host: FakeHost;
let logs: logger.LogEntry[];
let offLog: () => void;

/** Without pipelines of its own the bridge runs the real ones, as the product does. */
function start(pipelines?: Pipelines) {
  // Reads host at call time, so it works only after the outer beforeEach has created one.
  startApp(host, pipelines ? createBridgeHandlers(pipelines) : undefined);
}

beforeEach(() => {
  home = useTempHome();
  host = createFakeHost();
  logs = [];
  offLog = logger.onLog((e) => logs.push(e));
  // A reset drops call counts and queued one-time answers. Without it, the checks that a mock was
  // not called, or was called exactly twice, would depend on earlier tests.
  vi.mocked(listProfiles).mockReset();
  vi.mocked(fetchLiveModels).mockReset();
  vi.mocked(retestGateway).mockReset();
});
afterEach(() => {
  // The main window slot belongs to the appWindow module, not to the host, so a window left open
  // would still fill it in the next test. Closing comes before offLog so that entries logged while
  // closing are also collected.
  for (const w of host.windows) w.close();
  offLog();
  // A blanket rule for the whole suite: whatever a test does, no log message may contain the key.
  // Only the message is examined here, so leaks in answers need their own assertions.
  for (const e of logs) expect(e.message).not.toContain(KEY);
  setHost(null);
  home.restore();
});

const messages = () => logs.map((e) => e.message);
/**
 * Arguments are unknown so that tests can send wrong types, as an unchecked caller across the
 * bridge could.
 */
const call = (op: keyof typeof CHANNELS, ...args: unknown[]) => host.invoke(CHANNELS[op], ...args);

describe('start-up and the window', () => {
  it('registers all thirteen channels before any window and opens one 900 × 720 window when ready', () => {
    const handled: string[] = [];
    // The bound original keeps registration working while the wrapper notes each channel. The swap
    // must precede start(), because the channels are registered during it.
    const handle = host.handle.bind(host);
    host.handle = (channel, h) => {
      handled.push(channel);
      handle(channel, h);
    };
    const createSpy = vi.spyOn(host, 'createWindow');
    start();
    // Comparing whole arrays also fixes the order and catches a channel that is registered twice
    // or left out.
    expect(handled).toEqual(BRIDGE_OPERATIONS.map((op) => CHANNELS[op]));
    expect(host.windows).toHaveLength(0);
    host.fireReady();
    // Built from the provider table, so a changed base URL does not break the test, but a provider
    // missing from the bootstrap data does.
    const gatewayUrls = Object.fromEntries(ENV_KEYS.map((env) => [env, PROVIDERS[env].baseUrl]));
    expect(createSpy).toHaveBeenCalledWith({
      width: 900,
      height: 720,
      title: 'Velmo Deploy 部署终端',
      bootstrap: { gatewayUrls },
    });
  });

  it('sends entries only while the window exists, and a re-created window gets each entry once', () => {
    start();
    // Logged while no window exists, and absent from the first window's list below: entries are
    // not stored and replayed later.
    logger.info('主流程', 'before the window');
    host.fireReady();
    const [first] = host.windows;
    logger.info('主流程', 'to the first');
    first.close();
    // Closing the only window asks the host to quit. The fake merely counts the request, which
    // lets the test go on to a re-activation.
    expect(host.quitCalls).toBe(1);
    logger.info('主流程', 'nobody listens');
    // The first activation opens a window because none is left; the second finds it and opens
    // nothing, so the total is two, not three.
    host.fireActivate();
    host.fireActivate();
    expect(host.windows).toHaveLength(2);
    const second = host.windows[1];
    logger.success('主流程', 'to the second');
    const texts = (w: typeof first) => w.sent.map((s) => (s.payload as logger.LogEntry).message);
    expect(texts(first)).toEqual(['to the first']);
    // If log forwarding were subscribed again for each window, this entry would arrive twice.
    expect(texts(second)).toEqual(['to the second']);
    expect(second.sent[0].event).toBe('log');
  });

  it('relays deploy stages to the window and drops them without one', () => {
    start();
    sendDeployStage('node');
    host.fireReady();
    sendDeployStage('cli');
    host.windows[0].close();
    sendDeployStage('done');
    // Of the three stages only 'cli' falls between opening and closing, so neither 'node' nor
    // 'done' is queued for delivery.
    expect(host.windows[0].sent).toEqual([{ event: 'deploy-stage', payload: 'cli' }]);
    expect(getMainWindow()).toBeNull();
  });
});

describe('small operations', () => {
  // Runs after the outer beforeEach, which has made the host. No window is opened, so these
  // operations must work without one.
  beforeEach(() => start());

  // The environment argument has no influence: a known one, a nonsense one and a missing one all
  // lead to the same page.
  it.each(['codex', 'hermes', 'nonsense', undefined])('openWebsite(%j) opens the help page', async (env) => {
    await expect(call('openWebsite', env)).resolves.toEqual({ ok: true });
    expect(host.opened).toEqual([HELP_DOC_URL]);
  });

  it.each(ENV_KEYS)('openDesktopDownload(%s) opens its own page', async (env) => {
    await expect(call('openDesktopDownload', env)).resolves.toEqual({ ok: true });
    expect(host.opened).toEqual([DESKTOP_DOWNLOAD_URLS[env]]);
  });

  // '__proto__' and 'toString' exist on every plain object by inheritance, so a bare lookup in the
  // URL table would find something. The handler must accept own environment keys only.
  it.each(['foo', '__proto__', 'toString', 42, null, undefined])(
    'openDesktopDownload(%j) answers unknown-env and opens nothing',
    async (env) => {
      await expect(call('openDesktopDownload', env)).resolves.toEqual({ ok: false, error: 'unknown-env' });
      expect(host.opened).toEqual([]);
      expect(logs).toEqual([]);
    },
  );

  // Each row gives the operation, its arguments and the expected log line. The line carries a
  // Chinese prefix, while the answer holds the bare error message.
  it.each<[keyof typeof CHANNELS, unknown[], string]>([
    ['openWebsite', ['codex'], '打开官网失败：no browser'],
    ['openDesktopDownload', ['claude'], '打开桌面客户端下载页面失败：no browser'],
  ])('%s logs and answers a failed open', async (op, args, line) => {
    host.openFails = new Error('no browser');
    await expect(call(op, ...args)).resolves.toEqual({ ok: false, error: 'no browser' });
    expect(messages()).toEqual([line]);
  });

  // Missing values become empty text instead of the words 'undefined' or 'null'; other values are
  // turned into text, so 5 gives '5'.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    [5, '5'],
    [true, 'true'],
    ['复制 this', '复制 this'],
  ])('copyText(%j) puts %j on the clipboard', async (text, expected) => {
    await expect(call('copyText', text)).resolves.toEqual({ ok: true });
    expect(host.clipboard).toBe(expected);
  });

  it('copyText fails the request when the clipboard refuses or the text is absurdly long', async () => {
    // 32 * 1024 * 1024 + 1 is 33,554,433 characters. Unlike a failed page opening, which answers
    // ok false, both failures here reject the request, so the caller has to catch them.
    await expect(call('copyText', 'x'.repeat(32 * 1024 * 1024 + 1))).rejects.toThrow('参数无效');
    host.clipboardRefuses = true;
    await expect(call('copyText', 'x')).rejects.toThrow('clipboard refused');
  });

  it('getAppVersion answers the host version', async () => {
    await expect(call('getAppVersion')).resolves.toBe('1.0.0');
  });

  it('loadApiKey answers the stored key, and null when it cannot be decrypted or the env is unknown', async () => {
    saveApiKey('claude', KEY);
    await expect(call('loadApiKey', 'claude')).resolves.toBe(KEY);
    await expect(call('loadApiKey', 'codex')).resolves.toBeNull();
    await expect(call('loadApiKey', '__proto__')).resolves.toBeNull();
    // The key is already stored, so only reading it back can fail now. The answer is null, the
    // same as for an environment with no key, and nothing is logged.
    host.encryptionMode = 'failing';
    await expect(call('loadApiKey', 'claude')).resolves.toBeNull();
    expect(logs).toEqual([]);
  });

  it('clearApiKey answers ok false without error when the cache cannot be written', async () => {
    saveApiKey('codex', KEY);
    await expect(call('clearApiKey', 'codex')).resolves.toEqual({ ok: true });
    await expect(call('loadApiKey', 'codex')).resolves.toBeNull();
    // Putting a plain file where the cache folder was makes any write inside it fail, without
    // relying on file permissions, which differ between platforms.
    fs.rmSync(path.join(home.base, 'cache'), { recursive: true });
    fs.writeFileSync(path.join(home.base, 'cache'), 'not a folder');
    await expect(call('clearApiKey', 'codex')).resolves.toEqual({ ok: false });
    await expect(call('clearApiKey', 'elsewhere')).resolves.toEqual({ ok: false });
    expect(logs).toEqual([]);
  });

  it('listHermesProfiles answers the list, or the failure with its log line', async () => {
    // 'A' and 'a' both come through in the given order: the bridge neither merges names that
    // differ only in case nor sorts them.
    vi.mocked(listProfiles).mockReturnValueOnce(['A', 'a', 'b']);
    await expect(call('listHermesProfiles')).resolves.toEqual({ ok: true, profiles: ['A', 'a', 'b'] });
    vi.mocked(listProfiles).mockImplementationOnce(() => {
      throw new Error('EACCES');
    });
    // A failure still carries an empty list, so a caller can loop over profiles without checking
    // ok first.
    await expect(call('listHermesProfiles')).resolves.toEqual({ ok: false, profiles: [], error: 'EACCES' });
    expect(messages()).toEqual(['列举 Hermes profile 失败：EACCES']);
  });
});

describe('gateway operations', () => {
  beforeEach(() => start());

  it('fetchGatewayModels and fetchWorkbuddyModels answer the same record', async () => {
    const answer = { ok: false, reason: 'auth', existingIds: ['m1'] };
    // The cast lets the test use a shortened record. Both channels must pass it on unchanged, as
    // they share the same fetcher.
    vi.mocked(fetchLiveModels).mockResolvedValue(answer as never);
    const a = await call('fetchGatewayModels', KEY);
    const b = await call('fetchWorkbuddyModels', KEY);
    expect(a).toEqual(answer);
    expect(b).toEqual(a);
    expect(fetchLiveModels).toHaveBeenCalledWith(KEY);
  });

  it.each<[keyof typeof CHANNELS, string]>([
    ['fetchGatewayModels', '拉取网关模型列表失败'],
    ['fetchWorkbuddyModels', '拉取 WorkBuddy 模型列表失败'],
  ])('%s turns a failure into network, without the key in the message', async (op, text) => {
    // The error text itself contains the key. It has to be masked in the answer as well as in the
    // log, and only this test would notice a leak in the answer.
    vi.mocked(fetchLiveModels).mockRejectedValue(new Error(`bad header Bearer ${KEY}`));
    await expect(call(op, KEY)).resolves.toEqual({
      ok: false,
      reason: 'network',
      error: 'bad header Bearer ***',
    });
    expect(messages()).toEqual([`${text}：bad header Bearer ***`]);
  });

  it.each<[keyof typeof CHANNELS, string]>([
    ['fetchGatewayModels', '拉取网关模型列表失败'],
    ['fetchWorkbuddyModels', '拉取 WorkBuddy 模型列表失败'],
  ])('%s logs the status of a gateway that answered with an error', async (op, text) => {
    // Nothing is thrown here: the fetcher resolves with an error record. The bridge passes it on
    // untouched and derives the log line from its status, 502.
    const answer = { ok: false, reason: 'http-error', status: 502, existingIds: [] };
    vi.mocked(fetchLiveModels).mockResolvedValue(answer as never);
    await expect(call(op, KEY)).resolves.toEqual(answer);
    expect(messages()).toEqual([`${text}：网关返回错误（HTTP 502）`]);
  });

  // Refused keys come back in the same form as a failed request, so callers have one case to
  // handle. The last row is a key of 1025 characters.
  it.each([42, null, 'k'.repeat(1025)])(
    'fetchGatewayModels(%j) is refused before any request',
    async (key) => {
      await expect(call('fetchGatewayModels', key)).resolves.toMatchObject({ ok: false, reason: 'network' });
      expect(fetchLiveModels).not.toHaveBeenCalled();
    },
  );

  it('testGateway passes env and key, and turns a failure or an unknown env into network', async () => {
    vi.mocked(retestGateway).mockResolvedValueOnce({ ok: true, reason: 'ok' });
    await expect(call('testGateway', 'hermes', KEY)).resolves.toEqual({ ok: true, reason: 'ok' });
    expect(retestGateway).toHaveBeenCalledWith('hermes', KEY);
    vi.mocked(retestGateway).mockRejectedValueOnce(new Error('boom'));
    await expect(call('testGateway', 'codex', KEY)).resolves.toEqual({
      ok: false,
      reason: 'network',
      error: 'boom',
    });
    await expect(call('testGateway', 'mars', KEY)).resolves.toEqual({
      ok: false,
      reason: 'network',
      error: 'unknown-env',
    });
    // The calls for 'hermes' and 'codex' make two; 'mars' is turned away before the gateway is
    // tested, yet still gets a log line.
    expect(retestGateway).toHaveBeenCalledTimes(2);
    expect(messages()).toEqual(['测试网关连通失败：boom', '测试网关连通失败：unknown-env']);
  });
});

describe('exportLog', () => {
  beforeEach(() => start());

  // No fireReady() has run, so there is no window to own a dialog and none is shown.
  it('answers ok false alone before any window', async () => {
    await expect(call('exportLog', 'text')).resolves.toEqual({ ok: false });
    expect(host.dialogs).toEqual([]);
  });

  // A dialog answer counts as a cancellation when it says so, and also when it brings no path or
  // an empty one.
  it.each([{ canceled: true }, { canceled: false }, { canceled: false, filePath: '' }])(
    'answers canceled for dialog answer %j and logs nothing',
    async (answer) => {
      host.fireReady();
      host.dialogAnswer = answer;
      await expect(call('exportLog', 'text')).resolves.toEqual({ ok: false, canceled: true });
      expect(logs).toEqual([]);
    },
  );

  it('writes exactly the text received, as UTF-8, replacing the file', async () => {
    host.fireReady();
    const target = path.join(home.root, 'out.txt');
    // Existing content reveals a write that appends instead of replacing.
    fs.writeFileSync(target, 'old and longer content that must go');
    host.dialogAnswer = { canceled: false, filePath: target };
    // The carriage return and the Chinese characters matter: comparing raw bytes below would
    // expose converted line ends, a byte order mark or another encoding.
    const content = '[2026-01-02T03:04:05.006Z] [主流程] 部署\r\n[x] [y] 第二行';
    await expect(call('exportLog', content)).resolves.toEqual({ ok: true, filePath: target });
    expect(fs.readFileSync(target)).toEqual(Buffer.from(content, 'utf8'));
    expect(messages()).toEqual([`日志已导出到 ${target}`]);
    const [options] = host.dialogs;
    expect(options.title).toBe('导出日志');
    expect(options.defaultPath).toMatch(/^velmo-deploy-log-\d{13}\.txt$/);
    expect(options.filters).toEqual([{ name: '文本文件', extensions: ['txt'] }]);
  });

  it('logs and answers a failed write; a failing dialog fails the request', async () => {
    host.fireReady();
    // The parent folders do not exist and the export does not create them, so the write fails with
    // ENOENT and becomes an ordinary ok false answer.
    host.dialogAnswer = { canceled: false, filePath: path.join(home.root, 'missing', 'dir', 'out.txt') };
    const answer = (await call('exportLog', 'x')) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/ENOENT/);
    expect(messages()[0]).toMatch(/^导出日志失败：.*ENOENT/);
    // An Error as the dialog answer makes the dialog itself fail. That is not converted into an
    // answer: the request rejects.
    host.dialogAnswer = new Error('dialog crashed');
    await expect(call('exportLog', 'x')).rejects.toThrow('dialog crashed');
  });

  it('refuses content that is not text', async () => {
    host.fireReady();
    // The content is checked before the dialog opens, so the user is not asked for a file name in
    // vain.
    await expect(call('exportLog', { lines: [] })).resolves.toMatchObject({
      ok: false,
      error: '参数无效：content',
    });
    expect(host.dialogs).toEqual([]);
  });
});

// There is no shared start() in this group, because tests pass their own pipelines or must damage
// the cache before starting.
describe('deploy and reset', () => {
  // Builds a valid entry in which overrides win because they are spread last. Passing id:
  // undefined therefore blanks the id instead of keeping the default.
  const model = (over: Record<string, unknown> = {}) => ({
    id: 'gpt-x',
    name: 'gpt-x',
    vendor: 'Custom',
    url: `${PROVIDERS.workbuddy.baseUrl}/chat/completions`,
    apiKey: KEY,
    maxInputTokens: 200000,
    maxOutputTokens: 16384,
    supportsToolCall: true,
    supportsImages: true,
    supportsReasoning: true,
    ...over,
  });

  it('runs the real deploy pipeline: a key store that cannot be written ends it at once', async () => {
    // The cache file's place is taken by a folder, so storing the key raises.
    fs.mkdirSync(path.join(home.base, 'cache', 'api_encrypt.cache'), { recursive: true });
    start();
    host.fireReady();
    const answer = (await call('deploy', 'claude', KEY)) as DeployResponse;
    // Listing the keys is stricter than toEqual, which ignores properties set to undefined.
    expect(Object.keys(answer)).toEqual(['ok', 'error']);
    expect(answer.ok).toBe(false);
    expect(answer.error).toBeTruthy();
    expect(messages()).toEqual([`部署流程中断：${answer.error}`]);
    // No deploy stage may reach the window, which shows that the pipeline stopped before
    // announcing any progress.
    expect(host.windows[0].sent.filter((s) => s.event !== 'log')).toEqual([]);
  });

  it('hands the pipeline checked arguments, absent and null alike', async () => {
    const seen: DeployArgs[] = [];
    start({
      // The comma expression records the arguments and then returns the answer in one step.
      deploy: async (a) => (seen.push(a), { ok: true }),
      resetConfig: async () => ({ ok: true }),
    });
    // The unknown field 'extra' must vanish and the two nulls must become undefined. toEqual
    // treats absent and undefined alike, but would fail on a null that slipped through.
    await call('deploy', 'workbuddy', KEY, [{ ...model(), extra: 'dropped' }], null, null);
    await call('deploy', 'hermes', KEY, undefined, 'work', 'm-1');
    expect(seen).toEqual([
      { env: 'workbuddy', apiKey: KEY, selectedModels: [model()], profile: undefined, model: undefined },
      { env: 'hermes', apiKey: KEY, selectedModels: undefined, profile: 'work', model: 'm-1' },
    ]);
  });

  // Each row spoils one argument and keeps the others valid or absent, so the refusal can only
  // come from that one. Positions are env, key, models, profile and model, with undefined filling
  // optional gaps. The line break cases matter because the text after a break would become a line
  // of its own in a line-based settings file.
  it.each<[string, unknown[]]>([
    ['an unknown env', ['pluto', KEY]],
    ['a key that is not text', ['claude', 12345678]],
    ['an absurd key', ['claude', 'k'.repeat(1025)]],
    ['a profile that walks up', ['hermes', KEY, undefined, '..']],
    ['a profile with a separator', ['hermes', KEY, undefined, 'a/b']],
    ['a profile with a backslash', ['hermes', KEY, undefined, 'a\\b']],
    ['a hidden profile', ['hermes', KEY, undefined, '.ssh']],
    ['a drive profile', ['hermes', KEY, undefined, 'C:']],
    ['a profile with a line break', ['hermes', KEY, undefined, 'a\nb']],
    ['an empty profile', ['hermes', KEY, undefined, '']],
    ['a long profile', ['hermes', KEY, undefined, 'p'.repeat(65)]],
    ['a model with a line break', ['codex', KEY, undefined, undefined, 'gpt\nmodel_provider = "x"']],
    ['a model that is not text', ['codex', KEY, undefined, undefined, 7]],
    ['models that are not a list', ['workbuddy', KEY, { id: 'x' }]],
    ['a model entry without its id', ['workbuddy', KEY, [model({ id: undefined })]]],
    ['a model entry with a text for a number', ['workbuddy', KEY, [model({ maxInputTokens: '1' })]]],
    ['a model entry that is a list', ['workbuddy', KEY, [[]]]],
  ])('deploy refuses %s before any work', async (_what, args) => {
    // One spy stands in for both pipelines, so a single assertion proves that neither was started.
    const pipeline = vi.fn();
    start({ deploy: pipeline, resetConfig: pipeline });
    const answer = (await call('deploy', ...args)) as DeployResponse;
    expect(answer.ok).toBe(false);
    expect(answer.error).toBeTruthy();
    // A refusal may say which argument was wrong but must not repeat the key; the teardown looks
    // only at logs, not at answers.
    expect(answer.error).not.toContain(KEY);
    expect(pipeline).not.toHaveBeenCalled();
  });

  // The rows are spread into the operation's arguments: first an unknown environment, then a known
  // one with a profile that climbs out of its folder.
  it.each([['pluto'], ['hermes', '../../etc']])('resetConfig refuses %j', async (...args) => {
    const pipeline = vi.fn();
    start({ deploy: pipeline, resetConfig: pipeline });
    await expect(call('resetConfig', ...args)).resolves.toMatchObject({ ok: false });
    expect(pipeline).not.toHaveBeenCalled();
  });

  it('refuses a deploy or reset of an environment while one runs, and lets others through', async () => {
    // A placeholder until the 'claude' deploy starts. The promise executor then stores its resolve
    // function here, which lets the test decide when that deploy ends.
    let finish: (r: DeployResponse) => void = () => undefined;
    start({
      deploy: (a) =>
        a.env === 'claude' ? new Promise<DeployResponse>((r) => (finish = r)) : Promise.resolve({ ok: true }),
      resetConfig: async () => ({ ok: true, providerCleared: true, caveat: null, restartInfo: null }),
    });
    // Deliberately not awaited: the deploy must still be pending while the next three calls are
    // made.
    const first = call('deploy', 'claude', KEY);
    await expect(call('deploy', 'claude', KEY)).resolves.toEqual({ ok: false, error: BUSY_MESSAGE });
    // Deploy and reset share one lock per environment, so a running deploy also blocks a reset of
    // 'claude', while 'codex' is unaffected.
    await expect(call('resetConfig', 'claude')).resolves.toEqual({ ok: false, error: BUSY_MESSAGE });
    await expect(call('deploy', 'codex', KEY)).resolves.toEqual({ ok: true });
    finish({ ok: true });
    await expect(first).resolves.toEqual({ ok: true });
    // The lock is released once the first deploy settles. If it were not, this reset would still
    // get the busy message.
    await expect(call('resetConfig', 'claude')).resolves.toMatchObject({ ok: true });
  });
});

describe('createWindow', () => {
  it('keeps the latest window in the slot', () => {
    // startApp is not used here, so the host has to be set by hand before createWindow can reach
    // it.
    setHost(host);
    const a = createWindow();
    const b = createWindow();
    expect(getMainWindow()).toBe(b);
    // Closing the older window must not empty the slot: a close handler may clear it only if it
    // still holds that same window. The cast reaches the fake window's close method.
    (a as unknown as { close(): void }).close();
    expect(getMainWindow()).toBe(b);
  });
});
