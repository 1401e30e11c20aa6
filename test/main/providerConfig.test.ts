/*
 * Checks the two routes that write the gateway address and API key into the tools' own
 * configuration: applyProviderConfig and applyDirectConfig. Both refuse an unusable key first,
 * then call the tool's writer, check what was written and answer with a tier: 'direct-config',
 * 'manual' or 'invalid-input'. The manual tier also logs a summary without the key and tries to
 * copy it to the clipboard. A temporary home, a fake host and a log capture are renewed for each
 * test, and afterEach searches the logs and clipboard for the key every time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as codex from '../../src/main/configWriters/codex';
import { buildModelEntry } from '../../src/main/configWriters/workbuddyModels';
import * as hermes from '../../src/main/configWriters/hermes';
import { PROVIDERS } from '../../src/main/constants';
import { applyDirectConfig } from '../../src/main/directConfig';
import { setHost } from '../../src/main/host';
import { onLog, type LogEntry } from '../../src/main/logger';
import { applyProviderConfig, isApiKeyValid, providerSummary } from '../../src/main/providerConfig';
import { createFakeHost, type FakeHost } from '../support/fakeHost';
import { useTempHome, type TempHome } from '../support/tempHome';

// The Claude Code and WorkBuddy writers run for real in temp homes; Codex and Hermes are
// stood in for so the step's own calls can be seen.
vi.mock('../../src/main/configWriters/codex', () => ({
  applyProvider: vi.fn(),
  readCurrentBaseUrl: vi.fn(),
  clearProvider: vi.fn(),
}));
vi.mock('../../src/main/configWriters/hermes', () => ({
  applyProvider: vi.fn(),
  readCurrentBaseUrl: vi.fn(),
  clearProvider: vi.fn(),
  listProfiles: vi.fn(),
}));

const KEY = 'sk-test-key-0123456789';
let home: TempHome;
let host: FakeHost;
let logs: LogEntry[];
let off: () => void;

beforeEach(() => {
  home = useTempHome();
  host = createFakeHost();
  setHost(host);
  logs = [];
  off = onLog((e) => logs.push(e));
  // Drops both recorded calls and behaviour. Without it a writer told to throw 'disk full' would
  // go on throwing in the next test. After a reset the writer returns undefined, which counts as a
  // write that went through.
  vi.mocked(codex.applyProvider).mockReset();
  vi.mocked(codex.readCurrentBaseUrl).mockReset();
  vi.mocked(hermes.applyProvider).mockReset();
  vi.mocked(hermes.readCurrentBaseUrl).mockReset();
});
afterEach(() => {
  off();
  // Whatever happened, the key never reached a log line or the clipboard.
  for (const e of logs) expect(e.message).not.toContain(KEY.trim());
  // The clipboard stays null until something is copied, hence the fallback to an empty text.
  expect(host.clipboard ?? '').not.toContain(KEY.trim());
  setHost(null);
  home.restore();
});

/**
 * Level, tag and message in one string, so that comparing the whole list also fixes the order and
 * rules out extra lines.
 */
const lines = () => logs.map((e) => `${e.level} ${e.tag} ${e.message}`);
/**
 * A function rather than a constant, because home is replaced before each test.
 */
const claudeSettings = () => path.join(home.claude, 'settings.json');
const modelsJson = () => path.join(home.workbuddy, 'models.json');

describe('isApiKeyValid', () => {
  // The rule is a string with at least 8 UTF-16 units after trimming. '   abcdefg   ' has 13
  // characters but only 7 remain, so it fails; four emoji take two units each, make 8 and pass. A
  // number fails even with eight digits.
  it.each<[unknown, boolean]>([
    ['abcdefgh', true],
    ['  abcdefgh  ', true],
    ['\r\n\tabcdefgh\n', true],
    ['abcdefg', false],
    ['   abcdefg   ', false],
    ['          ', false],
    ['', false],
    ['😀😀😀😀', true],
    [12345678, false],
    [null, false],
    [undefined, false],
  ])('%j is valid: %s', (key, valid) => {
    expect(isApiKeyValid(key)).toBe(valid);
  });
});

describe('applyProviderConfig (CLI route)', () => {
  it('writes Claude Code with the key as received and verifies it', async () => {
    // Trimming serves the validity check only: the spaces around the key must arrive in the
    // settings file unchanged.
    const key = `  ${KEY}  `;
    await expect(applyProviderConfig('claude', key, { model: 'ignored-model' })).resolves.toEqual({
      tier: 'direct-config',
      ok: true,
    });
    const settings = JSON.parse(fs.readFileSync(claudeSettings(), 'utf8'));
    expect(settings.env.ANTHROPIC_AUTH_TOKEN).toBe(key);
    // The Claude writer takes no model, so the option must not show up anywhere in the file.
    expect(JSON.stringify(settings)).not.toContain('ignored-model');
    expect(lines()).toEqual([
      'info 供应商配置 开始为 Claude 配置供应商 Velmo Corvane ...',
      'success 供应商配置 已直接写入 CLI 原生配置文件，供应商配置已生效',
    ]);
    expect(host.clipboard).toBeNull();
  });

  it.each(['short12', '        ', 'abc'])('refuses key %j before touching any file', async (key) => {
    await expect(applyProviderConfig('claude', key)).resolves.toEqual({ tier: 'invalid-input', ok: false });
    // The missing folder proves that the key is checked before the writer runs.
    expect(fs.existsSync(home.claude)).toBe(false);
    expect(host.clipboard).toBeNull();
    expect(lines()).toEqual(['error 供应商配置 API Key 为空或格式非法，请重新填写有效密钥后再执行部署']);
  });

  it('falls back to manual with the summary on the clipboard when the file cannot be used', async () => {
    fs.mkdirSync(home.claude, { recursive: true });
    // A settings file that isn't valid JSON may hold the user's own work, so the writer must
    // refuse it and leave its text as it was, which is checked below.
    fs.writeFileSync(claudeSettings(), '{ not json');
    const result = await applyProviderConfig('claude', KEY);
    // The answer names the refused file, for the console to show.
    expect(result).toEqual({
      tier: 'manual',
      ok: false,
      message: expect.stringContaining(claudeSettings()),
      copied: true,
      written: false,
    });
    expect(fs.readFileSync(claudeSettings(), 'utf8')).toBe('{ not json');
    const summary = providerSummary('claude');
    // Name, website and base URL only. The key is left out, which is what lets this text go to the
    // log and the clipboard.
    expect(summary).toBe(`Velmo Corvane / ${PROVIDERS.claude.website} / ${PROVIDERS.claude.baseUrl}`);
    expect(host.clipboard).toBe(summary);
    const l = lines();
    expect(l[1]).toMatch(/^error 供应商配置 直写 CLI 原生配置失败：/);
    expect(l.slice(2)).toEqual([
      'error 供应商配置 自动化配置未能生效，请手动在 CLI 配置里添加以下供应商参数：',
      `error 供应商配置 ${summary}`,
      'info 供应商配置 固定参数已复制到剪贴板，方便手动粘贴',
    ]);
  });

  it('leaves out the clipboard line when the clipboard refuses', async () => {
    host.clipboardRefuses = true;
    vi.mocked(codex.readCurrentBaseUrl).mockReturnValue(null);
    await expect(applyProviderConfig('codex', KEY)).resolves.toEqual({
      tier: 'manual',
      ok: false,
      message: '写入后从 ChatGPT 配置文件读回的网关地址与预期不符',
      copied: false,
      written: true,
    });
    expect(lines().some((l) => l.includes('剪贴板'))).toBe(false);
  });

  // The address read back must equal the expected one character for character; no slash or letter
  // case is normalised first.
  it.each([
    ['a final slash', `${PROVIDERS.codex.baseUrl}/`],
    ['other letter case', PROVIDERS.codex.baseUrl.toUpperCase()],
    ['no address', null],
  ])('does not count a read-back with %s', async (_what, readBack) => {
    vi.mocked(codex.readCurrentBaseUrl).mockReturnValue(readBack);
    await expect(applyProviderConfig('codex', KEY)).resolves.toMatchObject({ tier: 'manual' });
  });

  it('passes the model to the Codex writer', async () => {
    vi.mocked(codex.readCurrentBaseUrl).mockReturnValue(PROVIDERS.codex.baseUrl);
    await expect(applyProviderConfig('codex', KEY, { model: 'gpt-5.6-sol' })).resolves.toMatchObject({
      tier: 'direct-config',
    });
    expect(codex.applyProvider).toHaveBeenCalledWith(KEY, 'gpt-5.6-sol');
    expect(lines()[0]).toBe('info 供应商配置 开始为 ChatGPT 配置供应商 Velmo Corvane ...');
  });

  it('logs the failed write, then lets a raising read-back go to the caller', async () => {
    vi.mocked(codex.applyProvider).mockImplementation(() => {
      throw new Error('TOML 语法错误');
    });
    // Only an error from the writer is caught and logged. One from the read-back rejects the whole
    // call, so callers must be ready for a rejection as well as for a 'manual' answer.
    vi.mocked(codex.readCurrentBaseUrl).mockImplementation(() => {
      throw new Error('config.toml 无法解析');
    });
    await expect(applyProviderConfig('codex', KEY)).rejects.toThrow('config.toml 无法解析');
    expect(lines()).toContain('error 供应商配置 直写 CLI 原生配置失败：TOML 语法错误');
  });

  it('gives the manual fallback for a failed write although the files still route to the gateway', async () => {
    vi.mocked(codex.applyProvider).mockImplementation(() => {
      throw new Error('disk full');
    });
    // The address can match because of an earlier setup, which says nothing about the key given
    // now. A failed write therefore stays 'manual' with written false, even though the read-back
    // agrees.
    vi.mocked(codex.readCurrentBaseUrl).mockReturnValue(PROVIDERS.codex.baseUrl);
    await expect(applyProviderConfig('codex', KEY)).resolves.toEqual({
      tier: 'manual',
      ok: false,
      message: 'disk full',
      copied: true,
      written: false,
    });
    expect(codex.readCurrentBaseUrl).toHaveBeenCalled();
    expect(host.clipboard).toBe(providerSummary('codex'));
    expect(lines()).toEqual([
      'info 供应商配置 开始为 ChatGPT 配置供应商 Velmo Corvane ...',
      'error 供应商配置 直写 CLI 原生配置失败：disk full',
      'error 供应商配置 自动化配置未能生效，请手动在 CLI 配置里添加以下供应商参数：',
      `error 供应商配置 ${providerSummary('codex')}`,
      'info 供应商配置 固定参数已复制到剪贴板，方便手动粘贴',
    ]);
  });

  it('never quotes the key from a writer error', async () => {
    vi.mocked(codex.applyProvider).mockImplementation(() => {
      // A writer's error can quote the line it failed on, key included. The key has to be masked
      // in the returned message as well as in the log, since both get shown.
      throw new Error(`cannot write api_key = "${KEY}"`);
    });
    vi.mocked(codex.readCurrentBaseUrl).mockReturnValue(null);
    const result = await applyProviderConfig('codex', KEY);
    expect(lines()).toContain('error 供应商配置 直写 CLI 原生配置失败：cannot write api_key = "***"');
    expect(result.message).toBe('cannot write api_key = "***"');
  });
});

describe('applyDirectConfig (direct route)', () => {
  // Builds a model entry that carries KEY itself, apart from the key passed to the route.
  const entry = (id: string) => buildModelEntry(id, KEY);

  it('ends WorkBuddy without ticked models and without gateway entries as manual', async () => {
    // With nothing ticked and no file to update there is nothing to write, and models.json must
    // not be created as a side effect.
    await expect(applyDirectConfig('workbuddy', KEY, { selectedModels: [] })).resolves.toEqual({
      tier: 'manual',
      ok: false,
      message: 'WorkBuddy 可能尚未安装，或本地配置文件里没有可匹配的现有条目',
      copied: true,
      written: false,
    });
    expect(fs.existsSync(modelsJson())).toBe(false);
    expect(host.clipboard).toBe(providerSummary('workbuddy'));
    expect(lines()).toEqual([
      'info WorkBuddy配置 开始为 WorkBuddy 配置供应商 Velmo Corvane ...',
      'error WorkBuddy配置 自动写入未生效（WorkBuddy 可能尚未安装，或本地配置文件里没有可匹配的现有条目），请手动在 WorkBuddy 里添加以下供应商参数：',
      `error WorkBuddy配置 ${providerSummary('workbuddy')}`,
      'info WorkBuddy配置 固定参数已复制到剪贴板，方便手动粘贴',
    ]);
  });

  it('merges ticked models as received and verifies them', async () => {
    await expect(
      applyDirectConfig('workbuddy', 'another-key-123', { selectedModels: [entry('gpt-x')] }),
    ).resolves.toEqual({ tier: 'direct-config', ok: true });
    const models = JSON.parse(fs.readFileSync(modelsJson(), 'utf8'));
    expect(JSON.stringify(models)).toContain(KEY);
    expect(lines().at(-1)).toBe('success WorkBuddy配置 已直接写入 WorkBuddy 本地配置文件，供应商配置已生效');
  });

  // No profile and 'default' both leave the note out of the log line, but the value is handed on
  // as given: undefined reaches the writer as undefined, not as 'default'.
  it.each<[string | undefined, string]>([
    [undefined, ''],
    ['default', ''],
    ['work', '（profile: work）'],
  ])('Hermes with profile %j logs note %j and uses that profile', async (profile, note) => {
    vi.mocked(hermes.readCurrentBaseUrl).mockReturnValue(PROVIDERS.hermes.baseUrl);
    await expect(applyDirectConfig('hermes', KEY, { profile, model: 'm-1' })).resolves.toMatchObject({
      tier: 'direct-config',
    });
    expect(hermes.applyProvider).toHaveBeenCalledWith(KEY, profile, 'm-1');
    expect(hermes.readCurrentBaseUrl).toHaveBeenCalledWith(profile);
    expect(lines()[0]).toBe(`info Hermes配置 开始为 Hermes${note} 配置供应商 Velmo Corvane ...`);
  });

  it('refuses an invalid key with the direct-route text', async () => {
    // Same check as on the CLI route, but the message ends in 配置 where the other ends in 部署, so
    // the two texts can't be shared.
    await expect(applyDirectConfig('hermes', 'short')).resolves.toEqual({ tier: 'invalid-input', ok: false });
    expect(hermes.applyProvider).not.toHaveBeenCalled();
    expect(lines()).toEqual(['error Hermes配置 API Key 为空或格式非法，请重新填写有效密钥后再执行配置']);
  });

  it('logs a failed Hermes write with its label', async () => {
    vi.mocked(hermes.applyProvider).mockImplementation(() => {
      throw new Error('EACCES');
    });
    vi.mocked(hermes.readCurrentBaseUrl).mockReturnValue(null);
    await expect(applyDirectConfig('hermes', KEY)).resolves.toMatchObject({ tier: 'manual', written: false });
    expect(lines()).toContain('error Hermes配置 直写 Hermes 本地配置文件失败：EACCES');
  });

  it('tells a Hermes write that went through but was not read back from a refused one', async () => {
    // The writer raises nothing, yet the file points to another address. written is true here and
    // false in the test above, which lets a caller tell the two manual cases apart. With no writer
    // error to quote, the message is the general one.
    vi.mocked(hermes.readCurrentBaseUrl).mockReturnValue('https://elsewhere.example/v1');
    await expect(applyDirectConfig('hermes', KEY)).resolves.toEqual({
      tier: 'manual',
      ok: false,
      message: 'Hermes 可能尚未安装，或本地配置文件里没有可匹配的现有条目',
      copied: true,
      written: true,
    });
  });
});
