import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { loadApiKey } from '../../src/main/apiKeyStore';
import { startApp } from '../../src/main/app';
import { BUSY_MESSAGE, createBridgeHandlers } from '../../src/main/bridgeHandlers';
import * as claudeCode from '../../src/main/configWriters/claudeCode';
import * as hermes from '../../src/main/configWriters/hermes';
import { buildModelEntry, fetchLiveModels } from '../../src/main/configWriters/workbuddyModels';
import { PROVIDERS } from '../../src/main/constants';
import { deploy, type DeployContext } from '../../src/main/deployPipeline';
import { applyDirectConfig } from '../../src/main/directConfig';
import { BACKUP_SUFFIX } from '../../src/main/lib/atomicWrite';
import { silentInstallNode } from '../../src/main/nodeInstaller';
import { providerSummary } from '../../src/main/providerConfig';
import { resetConfig } from '../../src/main/resetPipeline';
import { CHANNELS, type DeployResponse } from '../../src/shared/bridge';
import { drip } from '../support/testServers';
import {
  CHATGPT_APP,
  CHATGPT_UP,
  WB_UP,
  bootRig,
  endRig,
  settle,
  type MachineState,
  type Rig,
  type RigOptions,
} from './support/pipelineRig';

// The gateway is a loopback HTTPS server; the catalogue reads its address when it loads, so the
// server starts before any module of the engine is imported.
const gateway = await vi.hoisted(async () => {
  // The hoisted callback runs ahead of the static imports, so its helpers have to be loaded with a
  // dynamic import.
  const { startHttpsServer, testCertificates } = await import('../support/testServers');
  const server = await startHttpsServer();
  process.env.AI_QUILLON_GATEWAY_URL = server.origin;
  return { server, ca: testCertificates().ca };
});
afterAll(async () => {
  // Removed along with the server, since the address leads nowhere once the server is closed.
  delete process.env.AI_QUILLON_GATEWAY_URL;
  await gateway.server.close();
});

const KEY = 'sk-pipeline-key-7f3a9c2e';
const SONNET = 'claude-sonnet-4-5';

let rig: Rig | undefined;
/**
 * Collects the answers of the tests so that endRig gets them together with the key. It is not
 * emptied between tests, so later calls see the earlier answers too.
 */
const answers: unknown[] = [];

/**
 * A list is served as the reply to /v1/models and other paths get 404; a number becomes the status
 * of every reply. serveModels(500) therefore makes the model list fail, while serveModels([]) is a
 * successful but empty list.
 */
function serveModels(ids: string[] | number): void {
  gateway.server.handle((req, res) => {
    if (req.url === '/v1/models' && typeof ids !== 'number') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ data: ids.map((id) => ({ id, object: 'model' })) }));
      return;
    }
    res.writeHead(typeof ids === 'number' ? ids : 404).end();
  });
}

/**
 * Replaces the gateway's handler and forgets the requests of the test before. A test that needs
 * models has to call serveModels after boot, or its list is overwritten by the empty one.
 */
function boot(state: MachineState = {}, options: RigOptions = {}): Rig {
  serveModels([]);
  // Emptied in place, because the array belongs to the server object and goes on being filled
  // there.
  gateway.server.requests.length = 0;
  rig = bootRig(state, options);
  return rig;
}

afterEach(() => {
  // Nothing to tear down when boot itself threw or was not reached.
  if (!rig) return;
  endRig(rig, KEY, answers);
  rig = undefined;
});

/** The real pipeline; the model list trusts the test gateway, nothing else is replaced unless asked. */
async function run(
  args: Parameters<typeof deploy>[0],
  overrides: Partial<DeployContext> = {},
): Promise<DeployResponse> {
  // The overrides are spread last, so a test can replace any step, the model list included. What a
  // test leaves out is up to deploy's own defaults.
  const answer = await deploy(args, {
    fetchLiveModels: (k) => fetchLiveModels(k, 2000, { ca: gateway.ca }),
    ...overrides,
  });
  // Reached only when deploy resolves; the failures tested here come back as answers with an error
  // text, not as rejections.
  answers.push(answer);
  return answer;
}

/**
 * A function, not a value, so that the requests are counted at the moment of the assertion.
 */
const modelRequests = () => gateway.server.requests.filter((r) => r.url === '/v1/models');
const claudeSettings = () => JSON.parse(fs.readFileSync(claudeCode.settingsPath(), 'utf8'));
const banner = (label: string) => `info ===== 开始一键自动部署 ${label} =====`;
const closing = (tier: string) => `info ===== 部署流程结束，供应商配置方式：${tier} =====`;
/**
 * The stages of a CLI deploy that runs to its end, even when that end is the manual fallback.
 * Deploys that break off show a shorter list written out in the test.
 */
const CLI_STAGES = ['stage node', 'stage cli', 'stage provider', 'stage done'];

describe('Claude Code', () => {
  it('installs, writes, verifies, advises and opens the test window with a Sonnet model', async () => {
    const r = boot();
    serveModels(['gpt-5', 'claude-3-haiku', SONNET, 'claude-opus-4']);
    const answer = await run({ env: 'claude', apiKey: KEY });

    // Checked apart from the values, because toEqual ignores both the order of keys and keys whose
    // value is undefined.
    expect(Object.keys(answer)).toEqual([
      'ok',
      'result',
      'restartInfo',
      'claudeTestStarted',
      'claudeTestSkipped',
    ]);
    expect(answer).toEqual({
      ok: true,
      result: { tier: 'direct-config', ok: true },
      restartInfo: { action: 'no-action-needed', label: 'Claude Code CLI' },
      claudeTestStarted: true,
      claudeTestSkipped: false,
    });
    // The whole timeline is compared, so an extra, missing or misplaced line fails the test. The
    // closing line comes after the last stage.
    expect(r.timeline()).toEqual([banner('Claude'), ...CLI_STAGES, closing('direct-config')]);
    expect(loadApiKey('claude')).toBe(KEY);
    expect(claudeSettings().env).toEqual({
      ANTHROPIC_AUTH_TOKEN: KEY,
      ANTHROPIC_BASE_URL: PROVIDERS.claude.baseUrl,
    });
    // Node.js was found, the package installed from the catalogue's registry, the CLI checked.
    expect(r.logs.map((e) => e.tag)).toEqual(
      expect.arrayContaining(['Node依赖', 'Claude-NPM', '供应商配置', '客户端启停', 'Claude测试']),
    );
    // The first three arguments identify the package; what follows them is left unchecked.
    expect(r.machine.calls('npm').map((c) => c.args.slice(0, 3))).toEqual([
      ['install', '-g', '@anthropic-ai/claude-code'],
    ]);
    expect(modelRequests()).toHaveLength(1);
    expect(modelRequests()[0].headers.authorization).toBe(`Bearer ${KEY}`);
    // The window ran one prompt with the Sonnet model.
    const windows = () =>
      (r.machine.state().cmd as { windows?: { calls: unknown[] }[] } | undefined)?.windows;
    // The window is a detached process that deploy does not wait for, so its record is polled
    // every 10 ms, 1000 times at most, which is about ten seconds.
    for (let i = 0; i < 1000 && !windows()?.length; i++) await new Promise((t) => setTimeout(t, 10));
    expect(windows()?.[0].calls).toEqual([
      { program: 'claude', args: ['-p', 'hello', '--model', SONNET, '--output-format', 'text'] },
    ]);
  });

  const listErred = (status: number) =>
    `warning 获取 Claude 测试模型列表失败：网关返回错误（HTTP ${status}）`;
  it.each([
    ['the model list answers a server error', 500, true, false, true, [listErred(500)]],
    ['the model list answers a redirect', 302, true, false, true, [listErred(302)]],
    ['the list holds no Claude model', ['gpt-5', 'o3'], true, false, true, []],
    ['the test window cannot be opened', [SONNET], false, false, false, []],
  ] as const)('%s', async (_, models, windowOpens, started, skipped, erred) => {
    const r = boot({}, windowOpens ? {} : { overrides: { startDetached: () => false } });
    serveModels(typeof models === 'number' ? models : [...models]);
    const answer = await run({ env: 'claude', apiKey: KEY });
    expect(answer).toMatchObject({ ok: true, claudeTestStarted: started, claudeTestSkipped: skipped });
    const skipLine = 'info Claude 配置已完成，但当前 Token 未返回可用 Claude 模型，已跳过自动调用测试';
    expect(r.timeline()).toEqual([
      banner('Claude'),
      ...CLI_STAGES,
      closing('direct-config'),
      ...erred,
      ...(skipped ? [skipLine] : []),
    ]);
  });

  it('ends in the manual fallback without a restart step or a model list', async () => {
    const r = boot({ processes: [{ image: 'claude.exe', pid: 3 }] });
    fs.mkdirSync(path.dirname(claudeCode.settingsPath()), { recursive: true });
    fs.writeFileSync(claudeCode.settingsPath(), '{ not json');
    const answer = await run({ env: 'claude', apiKey: KEY });
    expect(answer).toEqual({
      ok: true,
      result: {
        tier: 'manual',
        ok: false,
        message: expect.stringContaining(claudeCode.settingsPath()),
        copied: true,
        written: false,
      },
      restartInfo: null,
      claudeTestStarted: false,
      claudeTestSkipped: false,
    });
    expect(fs.readFileSync(claudeCode.settingsPath(), 'utf8')).toBe('{ not json');
    expect(r.host.clipboard).toBe(providerSummary('claude'));
    expect(modelRequests()).toHaveLength(0);
    expect(r.logs.filter((e) => e.tag === '客户端启停')).toEqual([]);
    expect(r.timeline()).toEqual([banner('Claude'), ...CLI_STAGES, closing('manual')]);
  });

  it('stores a key of five letters, installs, and runs the restart step after invalid-input', async () => {
    const r = boot({ processes: [{ image: 'claude.exe', pid: 3 }] });
    // Too short for the writer but not for the steps before it: the key is stored and the package
    // installed, and only then does the tier become invalid-input. Unlike the manual tier, this
    // one still runs the restart step.
    const answer = await run({ env: 'claude', apiKey: 'abcde' });
    expect(answer).toEqual({
      ok: true,
      result: { tier: 'invalid-input', ok: false },
      restartInfo: { action: 'prompt-restart', label: 'Claude Code CLI' },
      claudeTestStarted: false,
      claudeTestSkipped: false,
    });
    expect(loadApiKey('claude')).toBe('abcde');
    expect(fs.existsSync(claudeCode.settingsPath())).toBe(false);
    expect(r.machine.calls('npm')).toHaveLength(1);
    // The version check is the only call to the CLI, so no test prompt was sent with the short
    // key.
    expect(r.machine.calls('claude').map((c) => c.args)).toEqual([['--version']]);
    expect(r.timeline()).toEqual([banner('Claude'), ...CLI_STAGES, closing('invalid-input')]);
  });
});

describe('Codex', () => {
  it('writes the model, launches the ChatGPT desktop client and tests nothing', async () => {
    const r = boot({ startApps: [CHATGPT_APP] });
    const answer = await run({ env: 'codex', apiKey: KEY, model: 'gpt-5.6-sol' });
    expect(Object.keys(answer)).toEqual([
      'ok',
      'result',
      'restartInfo',
      'claudeTestStarted',
      'claudeTestSkipped',
    ]);
    expect(answer).toEqual({
      ok: true,
      result: { tier: 'direct-config', ok: true },
      restartInfo: { action: 'launched', label: 'ChatGPT 桌面版' },
      claudeTestStarted: false,
      claudeTestSkipped: false,
    });
    // The file is parsed instead of compared as text, and the provider's table is found through
    // model_provider, so neither layout nor the provider's id is fixed here.
    const config = parseToml(fs.readFileSync(path.join(r.home.codex, 'config.toml'), 'utf8')) as {
      model?: string;
      model_provider?: string;
      model_providers?: Record<string, { base_url?: string }>;
    };
    expect(config.model).toBe('gpt-5.6-sol');
    expect(config.model_providers?.[config.model_provider ?? '']?.base_url).toBe(PROVIDERS.codex.baseUrl);
    expect(JSON.parse(fs.readFileSync(path.join(r.home.codex, 'auth.json'), 'utf8'))).toEqual({
      OPENAI_API_KEY: KEY,
    });
    expect(r.machine.calls('npm').map((c) => c.args[2])).toEqual(['@openai/codex']);
    expect(r.machine.calls('codex').map((c) => c.args)).toEqual([['--version']]);
    expect(modelRequests()).toHaveLength(0);
    expect(r.timeline()).toEqual([banner('ChatGPT'), ...CLI_STAGES, closing('direct-config')]);
    // The launch goes on in the background after the answer, so settle waits until the image shows
    // up in the process list.
    expect(await settle(r, (i) => i.includes('ChatGPT.exe'))).toEqual(['ChatGPT.exe']);
  });

  it('fails when config.toml does not parse: the write failure is logged, then the read-back raises', async () => {
    const r = boot({ startApps: [CHATGPT_APP], processes: [CHATGPT_UP] });
    const file = path.join(r.home.codex, 'config.toml');
    fs.mkdirSync(r.home.codex, { recursive: true });
    // The table header is never closed, which makes the file invalid TOML while its first line
    // still looks like a setting of the user's.
    fs.writeFileSync(file, 'model = "a"\n[broken\n');
    const answer = await run({ env: 'codex', apiKey: KEY });
    // A deploy that breaks off answers with two keys only; result and restartInfo are absent, not
    // null.
    expect(Object.keys(answer)).toEqual(['ok', 'error']);
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain('config.toml');
    expect(fs.readFileSync(file, 'utf8')).toBe('model = "a"\n[broken\n');
    expect(r.logs.find((e) => e.tag === '供应商配置' && e.level === 'error')?.message).toMatch(
      /^直写 CLI 原生配置失败：/,
    );
    // Neither "stage done" nor a closing line follows: the interruption line takes their place and
    // quotes the same error as the answer.
    expect(r.timeline()).toEqual([
      banner('ChatGPT'),
      'stage node',
      'stage cli',
      'stage provider',
      `error 部署流程中断：${answer.error}`,
    ]);
    // No restart step: the running client was left alone.
    expect(r.machine.calls('taskkill')).toHaveLength(0);
    expect(r.machine.calls('explorer')).toHaveLength(0);
    // The key is stored ahead of the configuration write, so it survives the failure.
    expect(loadApiKey('codex')).toBe(KEY);
  });
});

describe('failures on the CLI route', () => {
  it('a Node.js installation that fails: only stage node, the installer message, the key kept', async () => {
    // This version does not satisfy the pipeline, so the deploy has to try an installation before
    // anything else.
    const r = boot({ node: { version: 'v20.11.1' } });
    // Every path answers 404, so the installer cannot fetch the release index. This replaces the
    // handler set by boot and therefore has to come after it.
    gateway.server.handle((_req, res) => void res.writeHead(404).end());
    const answer = await run(
      { env: 'claude', apiKey: KEY },
      {
        // The real installer, only pointed at the test gateway and its certificate, so the error
        // in the answer is the installer's own.
        silentInstallNode: () =>
          silentInstallNode({ distIndexUrl: `${gateway.server.origin}/dist/latest-v22.x/`, ca: gateway.ca }),
      },
    );
    expect(Object.keys(answer)).toEqual(['ok', 'error']);
    expect(answer.ok).toBe(false);
    expect(answer.error).toBeTruthy();
    expect(r.stages()).toEqual(['node']);
    expect(r.timeline()).toEqual([banner('Claude'), 'stage node', `error 部署流程中断：${answer.error}`]);
    expect(r.logs.filter((e) => e.tag === 'Node依赖').map((e) => e.level)).toEqual([
      'warning',
      'info',
      'error',
    ]);
    expect(loadApiKey('claude')).toBe(KEY);
    expect(r.machine.calls('npm')).toHaveLength(0);
    expect(fs.existsSync(claudeCode.settingsPath())).toBe(false);
  });

  it('an npm installation that fails ends the deploy after stage cli', async () => {
    // npm exits with 1, and that code reappears at the end of the expected error. The text on
    // stderr is not part of the answer.
    const r = boot({ npm: { code: 1, output: [{ stream: 'stderr', text: 'npm ERR! network\n' }] } });
    const answer = await run({ env: 'codex', apiKey: KEY });
    expect(answer).toEqual({ ok: false, error: 'npm install -g @openai/codex 失败，退出码 1' });
    expect(r.stages()).toEqual(['node', 'cli']);
    // A failed installation must not be followed by the version check, which could succeed with an
    // older copy of the CLI.
    expect(r.machine.calls('codex')).toHaveLength(0);
    expect(fs.existsSync(path.join(r.home.codex, 'config.toml'))).toBe(false);
  });

  it('a step error that quotes the key answers and logs it masked', async () => {
    const r = boot();
    const answer = await run(
      { env: 'claude', apiKey: KEY },
      {
        // Stands in for any step whose error text repeats the key, for example a registry that
        // echoes a token.
        installAndVerifyCli: async () => {
          throw new Error(`registry refused token ${KEY}`);
        },
      },
    );
    expect(answer).toEqual({ ok: false, error: 'registry refused token ***' });
    // Masking has to cover both ways out, the answer and the log; hiding the key in one alone
    // would still expose it in the other.
    expect(r.mainLines().at(-1)).toBe('error 部署流程中断：registry refused token ***');
  });
});

describe('WorkBuddy', () => {
  const models = () => [buildModelEntry('gpt-5', KEY), buildModelEntry(SONNET, KEY)];

  it('stops a running WorkBuddy before the write and starts it again afterwards', async () => {
    const r = boot({ processes: [{ ...WB_UP, pid: 7 }] }, { workbuddy: true });
    const file = path.join(r.home.workbuddy, 'models.json');
    fs.mkdirSync(r.home.workbuddy, { recursive: true });
    fs.writeFileSync(file, '{"models":[{"id":"mine","url":"https://other.example/v1"}]}');
    let runningAtWrite: string[] = [];
    const answer = await run(
      { env: 'workbuddy', apiKey: KEY, selectedModels: models() },
      {
        applyDirectConfig: (...a) => ((runningAtWrite = r.images()), applyDirectConfig(...a)),
      },
    );
    expect(Object.keys(answer)).toEqual([
      'ok',
      'result',
      'restartInfo',
      'sessionMigration',
      'configuredModels',
    ]);
    expect(answer).toEqual({
      ok: true,
      result: { tier: 'direct-config', ok: true },
      restartInfo: { action: 'launched', label: 'WorkBuddy' },
      sessionMigration: null,
      configuredModels: 2,
    });
    expect(runningAtWrite).toEqual([]);
    expect(r.machine.state().processes?.map((p) => p.pid)).not.toContain(7);
    const written = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(written.models.map((m: { id: string }) => m.id)).toEqual(['mine', 'gpt-5', SONNET]);
    expect(r.timeline()).toEqual([
      banner('WorkBuddy'),
      'stage provider',
      'stage done',
      closing('direct-config'),
    ]);
    expect(r.machine.calls('npm')).toHaveLength(0);
    expect(r.machine.calls('node')).toHaveLength(0);
  });

  it('ends in the manual fallback, WorkBuddy stopped before and started again after', async () => {
    const r = boot({ processes: [{ ...WB_UP, pid: 7 }] }, { workbuddy: true });
    const answer = await run({ env: 'workbuddy', apiKey: KEY });
    expect(answer).toEqual({
      ok: false,
      result: {
        tier: 'manual',
        ok: false,
        message: 'WorkBuddy 可能尚未安装，或本地配置文件里没有可匹配的现有条目',
        copied: true,
        written: false,
      },
      restartInfo: { action: 'launched', label: 'WorkBuddy' },
      sessionMigration: null,
      configuredModels: 0,
    });
    expect(r.machine.calls('taskkill')).toHaveLength(1);
    expect(await settle(r, (i) => i.length > 0)).toEqual(['WorkBuddyAI.exe']);
    expect(r.host.clipboard).toBe(providerSummary('workbuddy'));
    expect(r.timeline()).toEqual([banner('WorkBuddy'), 'stage provider', 'stage done', closing('manual')]);
  });

  it.each([
    [
      'a verified write',
      true,
      '未在常见安装路径找到 WorkBuddy 的可执行文件，配置已写入，请手动打开一次客户端',
    ],
    ['the manual fallback', false, '未在常见安装路径找到 WorkBuddy 的可执行文件，请手动打开一次客户端'],
  ])(
    'without a WorkBuddy program, after %s, says a file was written only when one was',
    async (_what, ticked, line) => {
      const r = boot();
      const answer = await run({ env: 'workbuddy', apiKey: KEY, selectedModels: ticked ? models() : [] });
      expect(answer).toMatchObject({ ok: ticked, restartInfo: { action: 'not-installed' } });
      expect(r.logs.filter((e) => e.tag === '客户端启停').map((e) => e.message)).toContain(line);
      expect(r.logs.some((e) => e.message.includes('配置已写入'))).toBe(ticked);
    },
  );
});

/**
 * Only the sessions table gets rows in these tests. The usage table stays empty, but it is created
 * so that the store has both.
 */
const SCHEMA = `
CREATE TABLE sessions (id TEXT PRIMARY KEY, title TEXT, model_config TEXT, billing_provider TEXT, billing_base_url TEXT);
CREATE TABLE session_model_usage (
  session_id TEXT, model TEXT, billing_provider TEXT, billing_base_url TEXT, billing_mode TEXT, task TEXT,
  api_call_count INTEGER, input_tokens INTEGER, output_tokens INTEGER, cache_read_tokens INTEGER,
  cache_write_tokens INTEGER, reasoning_tokens INTEGER, estimated_cost_usd REAL, actual_cost_usd REAL,
  cost_status TEXT, cost_source TEXT, first_seen REAL, last_seen REAL,
  UNIQUE (session_id, model, billing_provider, billing_base_url, billing_mode, task)
);`;

/** A Hermes session store with sessions still on the old Dunmere identity. */
function stateDb(dir: string, sessions: [string, string][]): string {
  const file = path.join(dir, 'state.db');
  fs.mkdirSync(dir, { recursive: true });
  // Python's sqlite3 opens a transaction for the inserts, so without the final commit the rows
  // would be lost when the process ends.
  const code = `import json, sqlite3, sys
a = json.load(sys.stdin)
c = sqlite3.connect(a['file'])
c.executescript(a['schema'])
c.executemany('INSERT INTO sessions (id, model_config) VALUES (?, ?)', a['sessions'])
c.commit()`;
  // The values travel as JSON over standard input, which spares any quoting of the path or of the
  // session's own JSON on the command line.
  const r = spawnSync('python3', ['-c', code], {
    input: JSON.stringify({ file, schema: SCHEMA, sessions }),
    encoding: 'utf8',
  });
  // A script that fails stops the test here with Python's message instead of leaving a half-made
  // store to confuse the assertions.
  if (r.status !== 0) throw new Error(r.stderr);
  return file;
}

describe('Hermes', () => {
  const envFile = (dir: string) => fs.readFileSync(path.join(dir, '.env'), 'utf8');

  it('writes, migrates the old sessions and launches Hermes', async () => {
    const r = boot({}, { hermes: true });
    // Two spellings of the old identity, bare and with the "custom:" prefix, and one session of
    // another provider. The expected count of 2 shows that s3 is not touched.
    const db = stateDb(r.home.hermes, [
      ['s1', '{"provider": "dunmere", "model": "m"}'],
      ['s2', '{"provider": "custom:dunmere"}'],
      ['s3', '{"provider": "openrouter", "base_url": "https://openrouter.ai/api/v1"}'],
    ]);
    const answer = await run({ env: 'hermes', apiKey: KEY, profile: 'default' });
    expect(Object.keys(answer)).toEqual(['ok', 'result', 'restartInfo', 'sessionMigration']);
    expect(answer).toEqual({
      ok: true,
      result: { tier: 'direct-config', ok: true },
      restartInfo: { action: 'launched', label: 'Hermes' },
      sessionMigration: { changed: 2, backupPath: db + BACKUP_SUFFIX },
    });
    expect(hermes.readCurrentBaseUrl()).toBe(PROVIDERS.hermes.baseUrl);
    expect(envFile(r.home.hermes)).toContain(`HERMES_CUSTOM_VELMO_API_KEY=${KEY}\n`);
    expect(fs.existsSync(db + BACKUP_SUFFIX)).toBe(true);
    // The repair is logged between the two stages: after the provider has been written and before
    // "done" is reported.
    expect(r.timeline()).toEqual([
      banner('Hermes'),
      'stage provider',
      'info 已修复 2 个 Hermes 历史会话中的旧 Dunmere provider 标识',
      'stage done',
      closing('direct-config'),
    ]);
    expect(await settle(r, (i) => i.length > 0)).toEqual(['hermes.exe']);
  });

  it('writes another profile, notes it in the banner, and only advises a running Hermes', async () => {
    // A running Hermes is not stopped as WorkBuddy is: the answer asks for a restart, and the lack
    // of taskkill calls below confirms it.
    const r = boot({ processes: [{ image: 'hermes.exe', pid: 5 }] }, { hermes: true });
    const answer = await run({ env: 'hermes', apiKey: KEY, profile: 'work', model: 'm-1' });
    expect(answer).toEqual({
      ok: true,
      result: { tier: 'direct-config', ok: true },
      restartInfo: { action: 'prompt-restart', label: 'Hermes' },
      sessionMigration: { changed: 0, backupPath: null },
    });
    expect(hermes.readCurrentBaseUrl('work')).toBe(PROVIDERS.hermes.baseUrl);
    // Without a profile name the default one is read. It stays null, so the write for "work" did
    // not spill over.
    expect(hermes.readCurrentBaseUrl()).toBeNull();
    expect(envFile(path.join(r.home.hermes, 'profiles', 'work'))).toContain(KEY);
    expect(r.timeline()[0]).toBe(banner('Hermes（profile: work）'));
    expect(r.machine.calls('taskkill')).toHaveLength(0);
  });

  it('ends in the manual fallback without migration or restart step', async () => {
    // A key with a line break inside passes the length rule but cannot go into .env.
    const key = `${KEY}\nX=1`;
    const r = boot({}, { hermes: true });
    const answer = await run({ env: 'hermes', apiKey: key });
    expect(answer).toEqual({
      ok: false,
      result: {
        tier: 'manual',
        ok: false,
        message: expect.stringContaining('换行'),
        copied: true,
        written: false,
      },
      restartInfo: null,
      sessionMigration: null,
    });
    expect(fs.existsSync(path.join(r.home.hermes, '.env'))).toBe(false);
    expect(r.machine.calls('tasklist')).toHaveLength(0);
    expect(r.timeline()).toEqual([banner('Hermes'), 'stage provider', 'stage done', closing('manual')]);
  });

  it('a session store the migration cannot read fails the deploy with the configuration in place', async () => {
    const r = boot({}, { hermes: true });
    fs.mkdirSync(r.home.hermes, { recursive: true });
    // A file of plain text is no SQLite database, so the migration fails on opening or first
    // reading it.
    fs.writeFileSync(path.join(r.home.hermes, 'state.db'), 'not a database, just text');
    const answer = await run({ env: 'hermes', apiKey: KEY });
    expect(Object.keys(answer)).toEqual(['ok', 'error']);
    expect(answer.error).toMatch(/^Hermes 会话迁移失败/);
    // The migration runs after the write and its failure undoes nothing: the deploy reports an
    // error although the new address is already in place.
    expect(hermes.readCurrentBaseUrl()).toBe(PROVIDERS.hermes.baseUrl);
    expect(r.timeline()).toEqual([banner('Hermes'), 'stage provider', `error 部署流程中断：${answer.error}`]);
    expect(r.machine.calls('tasklist')).toHaveLength(0);
    expect(r.test.detached).toHaveLength(0);
  });
});

describe('through the bridge', () => {
  it('the started application answers deploy with the real pipeline', async () => {
    const r = boot({}, { hermes: true });
    // Has to come before invoke, because starting the application is what registers the deploy
    // channel's handler.
    startApp(r.host);
    const answer = (await r.host.invoke(
      CHANNELS.deploy,
      'hermes',
      KEY,
      null,
      'default',
      null,
    )) as DeployResponse;
    // This call bypasses run, so the answer is added by hand to reach endRig like the others.
    answers.push(answer);
    expect(answer).toEqual({
      ok: true,
      result: { tier: 'direct-config', ok: true },
      restartInfo: { action: 'launched', label: 'Hermes' },
      sessionMigration: { changed: 0, backupPath: null },
    });
    expect(r.stages()).toEqual(['provider', 'done']);
    expect(loadApiKey('hermes')).toBe(KEY);
    expect(await settle(r, (i) => i.length > 0)).toEqual(['hermes.exe']);
  });

  it('a Claude deploy whose model list drips ends at the deadline, and the environment resets after it', async () => {
    const r = boot();
    gateway.server.handle((_req, res) => drip(res));
    // The real pipelines behind the real guard; only the model list's deadline is the test's.
    startApp(
      r.host,
      createBridgeHandlers({
        deploy: (args) =>
          deploy(args, {
            fetchLiveModels: (k) => fetchLiveModels(k, undefined, { ca: gateway.ca, deadlineMs: 1200 }),
          }),
        resetConfig: (args) => resetConfig(args),
      }),
    );
    const pending = r.host.invoke(
      CHANNELS.deploy,
      'claude',
      KEY,
      null,
      null,
      null,
    ) as Promise<DeployResponse>;
    for (let i = 0; i < 500 && modelRequests().length === 0; i++) await new Promise((t) => setTimeout(t, 10));
    expect(modelRequests()).toHaveLength(1);
    // While the lookup runs the environment is busy...
    await expect(r.host.invoke(CHANNELS.resetConfig, 'claude')).resolves.toEqual({
      ok: false,
      error: BUSY_MESSAGE,
    });
    const answer = await pending;
    answers.push(answer);
    expect(answer).toEqual({
      ok: true,
      result: { tier: 'direct-config', ok: true },
      restartInfo: { action: 'no-action-needed', label: 'Claude Code CLI' },
      claudeTestStarted: false,
      claudeTestSkipped: true,
    });
    // ...and free again once the deploy answered.
    const reset = await r.host.invoke(CHANNELS.resetConfig, 'claude');
    answers.push(reset);
    expect(reset).toMatchObject({ ok: true, providerCleared: true });
    expect(claudeCode.readCurrentBaseUrl()).toBeNull();
  });

  it('a second Hermes deploy whose model the writer refuses answers the manual fallback', async () => {
    const r = boot({}, { hermes: true });
    startApp(r.host);
    const send = async (key: string, model: string) => {
      const answer = (await r.host.invoke(
        CHANNELS.deploy,
        'hermes',
        key,
        null,
        'default',
        model,
      )) as DeployResponse;
      answers.push(answer);
      return answer;
    };
    await expect(send('sk-FIRST-1111', 'gpt-x')).resolves.toMatchObject({ ok: true });
    expect(await settle(r, (i) => i.length > 0)).toEqual(['hermes.exe']);
    const envText = fs.readFileSync(path.join(r.home.hermes, '.env'), 'utf8');
    const processCalls = r.machine.calls('tasklist').length;
    const sentBefore = r.win.sent.length;

    const answer = await send('sk-SECOND-2222', 'x #c');
    expect(answer).toEqual({
      ok: false,
      result: {
        tier: 'manual',
        ok: false,
        message: expect.stringContaining('Hermes'),
        copied: true,
        written: false,
      },
      restartInfo: null,
      sessionMigration: null,
    });
    expect(fs.readFileSync(path.join(r.home.hermes, '.env'), 'utf8')).toBe(envText);
    expect(envText).toContain('HERMES_CUSTOM_VELMO_API_KEY=sk-FIRST-1111\n');
    expect(r.host.clipboard).toBe(providerSummary('hermes'));
    // No restart step after the fallback.
    expect(r.machine.calls('tasklist')).toHaveLength(processCalls);
    expect(r.timeline().slice(-4)).toEqual([
      banner('Hermes'),
      'stage provider',
      'stage done',
      closing('manual'),
    ]);
    const levels = r.win.sent
      .slice(sentBefore)
      .filter((s) => s.event !== 'deploy-stage')
      .map((s) => (s.payload as { tag: string; level: string }).level);
    expect(levels).not.toContain('success');
  });

  it('a Codex deploy whose model the writer refuses keeps the old key and skips the restart step', async () => {
    const r = boot({ startApps: [CHATGPT_APP] });
    await expect(run({ env: 'codex', apiKey: 'sk-FIRST-1111', model: 'gpt-x' })).resolves.toMatchObject({
      result: { tier: 'direct-config' },
    });
    expect(await settle(r, (i) => i.includes('ChatGPT.exe'))).toEqual(['ChatGPT.exe']);
    const auth = path.join(r.home.codex, 'auth.json');
    const authText = fs.readFileSync(auth, 'utf8');
    const kills = r.machine.calls('taskkill').length;

    const answer = await run({ env: 'codex', apiKey: 'sk-SECOND-2222', model: 'a\ud800' });
    expect(answer).toEqual({
      ok: true,
      result: { tier: 'manual', ok: false, message: expect.any(String), copied: true, written: false },
      restartInfo: null,
      claudeTestStarted: false,
      claudeTestSkipped: false,
    });
    expect(fs.readFileSync(auth, 'utf8')).toBe(authText);
    expect(JSON.parse(authText)).toEqual({ OPENAI_API_KEY: 'sk-FIRST-1111' });
    expect(r.machine.calls('taskkill')).toHaveLength(kills);
    expect(r.timeline().at(-1)).toBe(closing('manual'));
  });
});
