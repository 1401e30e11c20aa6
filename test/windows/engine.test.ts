// The built engine on a Windows runtime: the web host under the Windows node.exe in Wine,
// driven through its bridge. Each of the four environments is deployed and reset with no
// location override, so the clients' default places in the Wine user's profile are written;
// the files are then read from Linux. The Node.js installer, the registry, npm through cmd.exe,
// the Claude test window and the client programs are the real Windows ones of the prefix, a
// Chinese Windows (code page 936) whose user is named in Chinese characters.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { LogEntry, WorkbuddyModelEntry } from '../../src/shared/bridge';
import { startEngine, within, type Engine } from './support/engine';
import { prepareMachine, WITNESS_DIR, type Machine } from './support/machine';
import { profilePaths, winPath } from './support/wine';
import {
  startGateway,
  startRegistry,
  startReleaseIndex,
  type Gateway,
  type Registry,
  type ReleaseIndex,
} from './support/servers';

/**
 * Provided by the test run's setup through Vitest's provide and inject: the Wine prefix, the
 * Windows node.exe and its version, the built web entry, the installer package and a work folder.
 */
const tier = inject('windowsTier');

/**
 * The one key the gateway is started with. The last test also searches the day files and the batch
 * file for this exact text.
 */
const KEY = 'sk-velmo-wine-0123456789';
/**
 * Worked out from the prefix when the module loads, because the path constants below are needed
 * before beforeAll has prepared the machine.
 */
const PROFILE = profilePaths(tier.prefix);
// Where an installed copy lives: beside the executable, in a folder with blanks and CJK text.
const BASE = `${PROFILE.localAppData}\\Programs\\Velmo Deploy 部署终端`;
const DOWNLOADS = `${BASE}\\temp_download`;
const MACHINE_ENV = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
const USER_ENV = 'HKCU\\Environment';
/** Every character cmd gives a meaning to, in one gateway model id. */
const HOSTILE_SONNET = 'claude-sonnet-4-5[1m]"&velmo-canary&"%VELMO_PROBE%!VELMO_PROBE!^|(x)<y>';
/**
 * HOSTILE_SONNET is the id the Claude test window is expected to pick. deepseek-chat is also in
 * the WorkBuddy seed, so the user's own entry and a gateway model share an id.
 */
const GATEWAY_MODELS = ['gpt-5.6-sol', 'claude-opus-4-1', HOSTILE_SONNET, 'deepseek-chat'];
/**
 * What the loopback registry serves. The versions are invented, so seeing one in a --version
 * answer shows that the CLI came from this registry and not from somewhere else.
 */
const CLIS = [
  {
    name: '@anthropic-ai/claude-code',
    bin: 'claude',
    version: '9.9.1-velmo',
    versionText: '9.9.1-velmo (Claude Code)',
  },
  { name: '@openai/codex', bin: 'codex', version: '9.9.2-velmo', versionText: 'codex-cli 9.9.2-velmo' },
];
/**
 * The limit for one bridge request, not for a whole test; a deploy that installs Node.js and a CLI
 * has to fit into it.
 */
const REQUEST_MS = 120_000;

// Files as a Windows user has them: CR LF line ends, text beyond ASCII, settings of their own.
const SEEDS = {
  claude:
    '{\r\n  "model": "opus",\r\n  "env": {\r\n    "HTTPS_PROXY": "http://proxy.corp:8080"\r\n  },\r\n  "statusLine": "显示"\r\n}\r\n',
  codexToml:
    '# 我的 Codex 设置\r\nmodel = "o3"\r\n\r\n[model_providers.other]\r\nname = "Other"\r\nbase_url = "https://other.example/v1"\r\n\r\n[projects.\'C:\\Users\\me\\work\']\r\ntrust_level = "trusted"\r\n',
  codexAuth: '{\r\n  "last_refresh": "2025-01-01"\r\n}\r\n',
  hermesYaml:
    '# Hermes 配置\r\nmodel:\r\n  default: hermes-3\r\n  provider: openrouter\r\nterminal:\r\n  backend: local\r\n',
  hermesEnv: 'OPENROUTER_API_KEY=or-123\r\n',
  workbuddy:
    '{\r\n  "version": 2,\r\n  "models": [\r\n    {\r\n      "id": "deepseek-chat",\r\n      "url": "https://api.deepseek.com/v1",\r\n      "apiKey": "ds-1"\r\n    }\r\n  ]\r\n}\r\n',
};

/**
 * Set once in beforeAll and shared by all tests. The Wine profile, the log and the recorded
 * program starts carry over from one test to the next.
 */
let machine: Machine;
let engine: Engine;
let gateway: Gateway;
let registry: Registry;
let releases: ReleaseIndex;
let linuxHome: string;
let files: ReturnType<typeof clientFiles>;

// The same writers on Linux, over the same seeds: the Windows runtime must write the same bytes.
type Writers = {
  claude: typeof import('../../src/main/configWriters/claudeCode');
  codex: typeof import('../../src/main/configWriters/codex');
  hermes: typeof import('../../src/main/configWriters/hermes');
  workbuddy: typeof import('../../src/main/configWriters/workbuddy');
};
/**
 * Filled by dynamic import in beforeAll, after the overrides for the Linux side are in place.
 */
let linux: Writers;

/**
 * The clients' default places below a Windows home folder. The engine gets no override for them,
 * so a file found here shows that it worked out the place itself.
 */
function clientFiles(home: string) {
  return {
    claude: `${home}\\.claude\\settings.json`,
    codexToml: `${home}\\.codex\\config.toml`,
    codexAuth: `${home}\\.codex\\auth.json`,
    hermesYaml: `${home}\\AppData\\Local\\hermes\\config.yaml`,
    hermesEnv: `${home}\\AppData\\Local\\hermes\\.env`,
    workbuddy: `${home}\\.workbuddy-ai\\models.json`,
  };
}

/**
 * The same keys index SEEDS, clientFiles and linuxFile, so a new seeded file needs an entry in all
 * three.
 */
type FileKey = keyof typeof SEEDS;

/**
 * The Linux twin of a client file. The folder names must match the overrides set in beforeAll, or
 * the writers and the comparison would look in different places. The suffix goes after the file
 * name: claude with ".velmodeploy-bak" gives claude/settings.json.velmodeploy-bak under linuxHome.
 */
function linuxFile(key: FileKey, suffix = ''): string {
  const rel = {
    claude: ['claude', 'settings.json'],
    codexToml: ['codex', 'config.toml'],
    codexAuth: ['codex', 'auth.json'],
    hermesYaml: ['hermes', 'config.yaml'],
    hermesEnv: ['hermes', '.env'],
    workbuddy: ['workbuddy', 'models.json'],
  }[key];
  return path.join(linuxHome, ...rel) + suffix;
}

/**
 * Puts the same text on both sides. It must run before the deploy, since both writers start from
 * what the file already holds.
 */
function seed(keys: FileKey[]): void {
  for (const key of keys) {
    machine.write(files[key], SEEDS[key]);
    // linuxHome starts out empty, so the client's folder may not exist yet.
    fs.mkdirSync(path.dirname(linuxFile(key)), { recursive: true });
    fs.writeFileSync(linuxFile(key), SEEDS[key]);
  }
}

/** The Windows file (its backup and the user's kept file) hold exactly what the Linux run wrote. */
function expectSameBytes(keys: FileKey[]): void {
  for (const key of keys) {
    for (const suffix of ['', '.velmodeploy-bak', '.velmodeploy-orig']) {
      const want = fs.existsSync(linuxFile(key, suffix))
        ? fs.readFileSync(linuxFile(key, suffix)).toString('utf8')
        : null;
      expect(machine.read(files[key] + suffix)?.toString('utf8') ?? null, `${files[key]}${suffix}`).toBe(
        want,
      );
    }
  }
}

/**
 * A missing file reads as empty text, so a test that expects content fails on its own assertion or
 * in JSON.parse.
 */
function text(key: FileKey): string {
  return machine.read(files[key])?.toString('utf8') ?? '';
}

/**
 * The mark is an earlier length of engine.logs. This works because the tests never empty that
 * array; entries are only looked at from a position on.
 */
const since = (mark: number) => engine.logs.slice(mark);
const messages = (entries: LogEntry[], tag?: string) =>
  entries.filter((e) => tag === undefined || e.tag === tag).map((e) => e.message);

/** A bridge request, bounded; on a time-out the error carries what the engine logged meanwhile. */
async function request<T>(what: string, call: () => Promise<T>): Promise<{ answer: T; logs: LogEntry[] }> {
  // Taken before the call starts, so entries logged at once are included. With 40 entries already
  // there, the result begins at index 40.
  const mark = engine.logs.length;
  try {
    return { answer: await within(call(), REQUEST_MS, what), logs: since(mark) };
  } catch (err) {
    const lines = since(mark).map((e) => `  [${e.tag}] [${e.level}] ${e.message}`);
    // The original error stays reachable as cause, while the message gains the engine's log lines,
    // which are often the only trace of where a Windows program hung.
    throw new Error(`${(err as Error).message}\nlogged meanwhile:\n${lines.join('\n')}`, { cause: err });
  }
}

/**
 * The stage list is emptied in place, because the engine handle keeps using the same array, and
 * copied once the request ends. The answer therefore holds this deploy's stages only, and a later
 * deploy cannot change it. The arguments go by position: environment, key, WorkBuddy models,
 * Hermes profile, Codex model.
 */
async function deploy(...args: Parameters<Engine['api']['deploy']>) {
  engine.stages.length = 0;
  const r = await request(`deploy ${args[0]}`, () => engine.api.deploy(...args));
  return { ...r, stages: [...engine.stages] };
}

function reset(env: Parameters<Engine['api']['resetConfig']>[0], profile?: string) {
  return request(`reset ${env}`, () => engine.api.resetConfig(env, profile));
}

/**
 * The engine's stored keys by environment. No cache file counts as an empty cache.
 */
function keyCache(): Record<string, { encrypted: boolean; data: string }> {
  return JSON.parse(machine.read(`${BASE}\\cache\\api_encrypt.cache`)?.toString('utf8') ?? '{}');
}

beforeAll(async () => {
  machine = prepareMachine(tier.prefix, tier.nodeExe);
  files = clientFiles(machine.profile.home);
  const work = fs.mkdtempSync(path.join(tier.root, 'engine-'));
  gateway = await startGateway(KEY, GATEWAY_MODELS);
  registry = await startRegistry(CLIS, work);
  releases = await startReleaseIndex(tier.msiPath);

  // npm's own agent switches keep-alive on before it connects, which fails under Wine
  // ("connect UNKNOWN"); through a proxy it connects first. The loopback registry is its proxy.
  machine.write(
    `${machine.profile.home}\\.npmrc`,
    // Verbose, so npm's lines through cmd.exe name folders of the Chinese profile.
    `proxy=${registry.origin}/\nupdate-notifier=false\nfund=false\naudit=false\nloglevel=verbose\n`,
  );

  // Overrides for the Linux side only: Wine's programs get the short environment of the prefix.
  linuxHome = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-wine-linux-'));
  process.env.AI_QUILLON_GATEWAY_URL = gateway.origin;
  process.env.AI_QUILLON_CLAUDE_HOME = path.join(linuxHome, 'claude');
  process.env.AI_QUILLON_CODEX_HOME = path.join(linuxHome, 'codex');
  process.env.AI_QUILLON_HERMES_HOME = path.join(linuxHome, 'hermes');
  process.env.AI_QUILLON_WORKBUDDY_HOME = path.join(linuxHome, 'workbuddy');
  linux = {
    claude: await import('../../src/main/configWriters/claudeCode'),
    codex: await import('../../src/main/configWriters/codex'),
    hermes: await import('../../src/main/configWriters/hermes'),
    workbuddy: await import('../../src/main/configWriters/workbuddy'),
  };

  engine = await startEngine(tier.prefix, tier.nodeExe, tier.webEntry, {
    ...machine.env,
    AI_QUILLON_BASE_DIR: BASE,
    AI_QUILLON_GATEWAY_URL: gateway.origin,
    AI_QUILLON_NODE_DIST_URL: releases.indexUrl,
    AI_QUILLON_NPM_REGISTRY: registry.origin,
  });
});

// If beforeAll failed halfway, some of these were never set, hence the optional calls. The engine
// stops first, so that it does not lose its servers while still running.
afterAll(async () => {
  await engine?.stop();
  await Promise.all([gateway?.server.close(), registry?.server.close(), releases?.server.close()]);
  if (linuxHome) fs.rmSync(linuxHome, { recursive: true, force: true });
});

describe('the engine under the Windows node.exe in Wine', () => {
  it('runs as win32, started from the checkout on drive Z:, in the Chinese-named profile', () => {
    expect(PROFILE.home).toMatch(/^C:\\users\\\p{Script=Han}+$/u);
    expect(machine.starts()[0]).toMatchObject({
      profile: PROFILE.home,
      exe: winPath(tier.nodeExe),
      argv: [winPath(tier.webEntry), '--no-open', '--close-grace', '600000'],
      platform: 'win32',
      // Addresses and the base folder only: every client is found at its default place.
      overrides: [
        'AI_QUILLON_BASE_DIR',
        'AI_QUILLON_GATEWAY_URL',
        'AI_QUILLON_NODE_DIST_URL',
        'AI_QUILLON_NPM_REGISTRY',
      ],
    });
  });

  // Both answers come from the same gateway: the key it was started with passes, and another one
  // is reported as an authentication failure rather than a connection error.
  it('tests the key against the gateway', async () => {
    const good = await request('test', () => engine.api.testGateway('claude', KEY));
    expect(good.answer).toEqual({ ok: true, reason: 'ok' });
    expect(messages(good.logs, '网关连通')).toEqual([`重新连通网关 ${gateway.origin} -> 通过，API Key 有效`]);
    const bad = await request('test', () => engine.api.testGateway('codex', 'sk-wrong-key-000'));
    expect(bad.answer).toEqual({ ok: false, reason: 'auth' });
  });

  it('refuses an installer package whose checksum does not match, and never runs msiexec', async () => {
    // Makes the release index publish a checksum that does not fit the package. The setting stays
    // until the next test switches it back.
    releases.publishTrueChecksum(false);
    // Read before the deploy, so the comparison at the end can show that the machine's PATH was
    // left alone.
    const machinePathBefore = await machine.regValue(MACHINE_ENV, 'Path');
    const { answer, logs, stages } = await deploy('claude', KEY);

    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/^Node\.js 安装包校验失败，已拒绝安装：SHA-256 不一致/);
    // The deploy ends in its first stage: neither the CLI nor the provider settings are reached.
    expect(stages).toEqual(['node']);
    expect(messages(logs, 'Node依赖')).toEqual(
      expect.arrayContaining([
        'Node.js 未安装或 PATH 未生效，部署时将自动静默安装',
        'Node.js 安装包下载完成',
      ]),
    );
    expect(messages(logs).some((m) => m.startsWith('静默执行 msiexec'))).toBe(false);
    // The package really was fetched, so the refusal comes from the checksum and not from a failed
    // download.
    expect(releases.fetched).toContain(`/dist/latest-v22.x/node-v${tier.nodeVersion}-x64.msi`);
    // Deleted again, never handed to msiexec: no installer log, nothing installed, PATH as it was.
    expect(machine.exists(`${DOWNLOADS}\\node-v${tier.nodeVersion}-x64.msi`)).toBe(false);
    expect(machine.exists(`${DOWNLOADS}\\node_install.log`)).toBe(false);
    expect(machine.exists('C:\\Program Files\\nodejs')).toBe(false);
    expect(await machine.regValue(MACHINE_ENV, 'Path')).toBe(machinePathBefore);
    // The key is stored even though the deploy failed, in encrypted form, and the engine can read
    // it back.
    expect(keyCache().claude.encrypted).toBe(true);
    expect((await request('load', () => engine.api.loadApiKey('claude'))).answer).toBe(KEY);
  });

  // Kept for the next test, which looks at the test window this deploy opened instead of deploying
  // a second time.
  let claudeDeploy: Awaited<ReturnType<typeof deploy>>;

  it('installs Node.js with msiexec, rebuilds PATH from the registry and installs Claude Code with npm', async () => {
    releases.publishTrueChecksum(true);
    seed(['claude']);
    claudeDeploy = await deploy('claude', KEY);
    const { answer, logs, stages } = claudeDeploy;

    expect(answer).toMatchObject({ ok: true, result: { tier: 'direct-config', ok: true } });
    expect(stages).toEqual(['node', 'cli', 'provider', 'done']);

    // msiexec ran silently with its log in temp_download, and installed what the package holds.
    const node = messages(logs, 'Node依赖');
    expect(node).toContain('Node.js 安装包 SHA-256 校验通过（SHASUMS256.txt）');
    expect(node).toContain(`Node.js 静默安装完成，检测到 Node.js v${tier.nodeVersion}，满足 v22+ 要求`);
    // The log is in the ANSI code page and the locale's language: only the action names, the
    // return values and the property dump are the same in every language.
    const installLog = iconv.decode(
      machine.read(`${DOWNLOADS}\\node_install.log`) ?? Buffer.alloc(0),
      'cp936',
    );
    const ended = (action: string) => new RegExp(`^[^\\n]* [\\d:]+: ${action}\\W[^\\n]*\\D1\\W*$`, 'm');
    expect(installLog).toMatch(ended('WriteEnvironmentStrings'));
    expect(installLog).toMatch(ended('INSTALL'));
    // Run without any user interface, on the package downloaded into temp_download.
    expect(installLog).toContain('Property(S): UILevel = 2\n');
    expect(installLog).toContain(
      `Property(S): OriginalDatabase = ${DOWNLOADS}\\node-v${tier.nodeVersion}-x64.msi\n`,
    );
    expect(machine.exists('C:\\Program Files\\nodejs\\node.exe')).toBe(true);
    expect(machine.exists(`${DOWNLOADS}\\node-v${tier.nodeVersion}-x64.msi`)).toBe(true);

    // The PATH refresh read both registry values through reg.exe: npm.cmd was found in the
    // install folder (machine Path) and the CLI in %APPDATA%\npm (user Path).
    expect(await machine.regValue(MACHINE_ENV, 'Path')).toMatch(/;C:\\Program Files\\nodejs\\$/);
    expect(await machine.regValue(USER_ENV, 'Path')).toBe(`${machine.profile.appData}\\npm`);
    // Machine Path, user Path, then the PATH the engine started with; no entry repeats here.
    const enginePath = machine.starts()[0].path;
    const rebuilt = [
      await machine.regValue(MACHINE_ENV, 'Path'),
      await machine.regValue(USER_ENV, 'Path'),
      enginePath,
    ].join(';');
    const npmRuns = machine.starts().filter((s) => s.argv[1] === 'install');
    expect(npmRuns.map((r) => r.path)).toEqual([rebuilt]);
    expect(npmRuns).toMatchObject([
      {
        exe: 'C:\\Program Files\\nodejs\\node.exe',
        argv: [
          'C:\\Program Files\\nodejs\\node_modules\\npm\\bin\\npm-cli.js',
          'install',
          '-g',
          '@anthropic-ai/claude-code',
          `--registry=${registry.origin}`,
        ],
      },
    ]);

    // npm reached the loopback registry, installed the stand-in, and the CLI check ran it.
    expect(registry.fetched).toEqual(
      expect.arrayContaining([
        '/@anthropic-ai/claude-code',
        '/@anthropic-ai/claude-code/-/claude-code-9.9.1-velmo.tgz',
      ]),
    );
    expect(machine.exists(`${machine.profile.appData}\\npm\\claude.cmd`)).toBe(true);
    const npm = messages(logs, 'Claude-NPM');
    expect(npm[0]).toBe(`执行 npm install -g @anthropic-ai/claude-code --registry=${registry.origin}`);
    expect(npm).toContain('@anthropic-ai/claude-code 全局安装命令执行完成');
    expect(npm).toContain('claude --version -> 9.9.1-velmo (Claude Code)，全局安装验证成功');
    expect(npm.every((m) => !m.endsWith('\r'))).toBe(true);

    // settings.json in the profile's .claude, written as on Linux.
    linux.claude.applyProvider(KEY);
    expectSameBytes(['claude']);
    expect(JSON.parse(text('claude')).env).toEqual({
      HTTPS_PROXY: 'http://proxy.corp:8080',
      ANTHROPIC_AUTH_TOKEN: KEY,
      ANTHROPIC_BASE_URL: gateway.origin,
    });
    expect(text('claude')).not.toMatch(/\r|\n$/);

    // No claude.exe runs (tasklist lists nothing under Wine): nothing to restart.
    expect(answer.restartInfo).toEqual({ action: 'no-action-needed', label: 'Claude Code CLI' });
  });

  it('opens the Claude test window with a gateway model, and cmd.exe runs nothing but the one CLI call', async () => {
    // Uses the deploy of the previous test, so it cannot run alone.
    const { answer, logs } = claudeDeploy;
    expect(answer).toMatchObject({ claudeTestStarted: true, claudeTestSkipped: false });
    expect(messages(logs, 'Claude测试')).toEqual([
      `已弹出命令行窗口，使用 ${HOSTILE_SONNET} 自动运行 Claude 连通测试`,
    ]);

    const bat = machine.read(`${DOWNLOADS}\\claude-test.bat`)!;
    // These three bytes are the UTF-8 byte order mark. cmd.exe does not skip it but reads it as
    // part of the first command.
    expect(bat.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    const lines = bat.toString('utf8').split('\r\n');
    expect(lines).toHaveLength(19);
    // Each line feed must follow a CR, and the file must not end with a line end.
    expect(bat.toString('utf8')).not.toMatch(/(^|[^\r])\n|\r\n$/);
    // The gateway's id has a double quote right after "[1m]". The pattern allows none inside the
    // argument, so it matches only if the engine changed the id before writing it. The captured
    // text is what the CLI must receive below.
    const model = /^call claude -p hello --model "([^"]*)" --output-format text$/.exec(lines[8])![1];
    expect(model).toMatch(/^claude-sonnet-4-5\[1m\]/);

    // The window runs on its own: wait, bounded, for its one call of the CLI.
    const deadline = Date.now() + 30_000;
    // Leaves out the --version call made by the install check, which the same CLI also recorded.
    const testCalls = () => machine.cliCalls().filter((c) => c.argv[0] === '-p');
    while (testCalls().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250));
    // Exactly one call, with the model as a single argument equal to the one in the batch file:
    // cmd.exe neither split nor altered it.
    expect(testCalls()).toEqual([
      { cli: 'claude', argv: ['-p', 'hello', '--model', model, '--output-format', 'text'] },
    ]);
    expect(model).not.toContain('EXPANDED-BY-CMD');
    // The id contains "&velmo-canary&". Had cmd.exe taken the ampersands as separators, it would
    // have run velmo-canary as a command.
    expect(machine.canaryRuns()).toEqual([]);
  });

  it('resets Claude Code: forgets the key and removes only its two members', async () => {
    const { answer, logs } = await reset('claude');
    expect(answer).toEqual({
      ok: true,
      providerCleared: true,
      caveat: null,
      restartInfo: { action: 'no-action-needed', wasRunning: false, label: 'Claude Code CLI' },
    });
    expect(messages(logs, '主流程')).toContain('已重置 Claude 环境的密钥缓存记录，并清除已写入的供应商配置');
    linux.claude.clearProvider();
    expectSameBytes(['claude']);
    expect(JSON.parse(text('claude'))).toEqual({
      model: 'opus',
      env: { HTTPS_PROXY: 'http://proxy.corp:8080' },
      statusLine: '显示',
    });
    expect(keyCache().claude).toBeUndefined();
  });

  it('deploys Codex with the Node.js found on PATH, and resets it', async () => {
    // Codex keeps its settings in two files, and a deploy touches both, so both are seeded and
    // compared.
    seed(['codexToml', 'codexAuth']);
    const { answer, logs, stages } = await deploy('codex', KEY, undefined, undefined, 'gpt-5.6-sol');
    expect(answer).toEqual({
      ok: true,
      result: { tier: 'direct-config', ok: true },
      // No PowerShell under Wine: the Start-menu lookup finds nothing.
      restartInfo: { action: 'not-installed', label: 'ChatGPT 桌面版' },
      claudeTestStarted: false,
      claudeTestSkipped: false,
    });
    expect(stages).toEqual(['node', 'cli', 'provider', 'done']);
    // The exact list matters: one entry saying that the installed version will do, with no
    // download or installer message beside it.
    expect(messages(logs, 'Node依赖')).toEqual([
      `检测到 Node.js v${tier.nodeVersion}，满足 v22+ 要求，跳过安装`,
    ]);
    expect(messages(logs, 'ChatGPT-NPM')).toContain(
      'codex --version -> codex-cli 9.9.2-velmo，全局安装验证成功',
    );
    expect(messages(logs, '客户端启停')).toEqual(['未检测到 ChatGPT 桌面版 已安装']);
    linux.codex.applyProvider(KEY, 'gpt-5.6-sol');
    expectSameBytes(['codexToml', 'codexAuth']);
    // The user's comment is still there with its CR LF, so the TOML file is edited and not written
    // anew.
    expect(text('codexToml')).toContain('# 我的 Codex 设置\r\n');
    expect(text('codexToml')).toContain(`base_url = "${gateway.origin}/v1"`);

    const cleared = await reset('codex');
    expect(cleared.answer).toMatchObject({
      ok: true,
      providerCleared: true,
      restartInfo: { action: 'not-installed', wasRunning: false, label: 'ChatGPT 桌面版', kind: 'appx' },
    });
    linux.codex.clearProvider();
    expectSameBytes(['codexToml', 'codexAuth']);
    // The user's other provider has an address of its own, so no trace of the gateway's may remain
    // after the reset.
    expect(text('codexToml')).not.toContain(gateway.origin);
  });

  it('deploys Hermes into AppData\\Local\\hermes, starts Hermes.exe from its folder, and resets it', async () => {
    seed(['hermesYaml', 'hermesEnv']);
    // Only gives the engine a named profile to list. The deploy below goes to the default profile,
    // which the listing does not name.
    machine.write(`${PROFILE.localAppData}\\hermes\\profiles\\work\\config.yaml`, 'model:\r\n');
    const listed = await request('profiles', () => engine.api.listHermesProfiles());
    expect(listed.answer).toEqual({ ok: true, profiles: ['work'] });
    const startsBefore = machine.starts().length;
    const { answer, logs, stages } = await deploy('hermes', KEY, undefined, 'default');
    expect(answer).toEqual({
      ok: true,
      result: { tier: 'direct-config', ok: true },
      restartInfo: { action: 'launched', label: 'Hermes' },
      sessionMigration: { changed: 0, backupPath: null },
    });
    // Hermes needs neither Node.js nor an npm package, so the deploy begins with the provider
    // settings.
    expect(stages).toEqual(['provider', 'done']);
    expect(messages(logs, '客户端启停')).toEqual(['已自动启动 Hermes']);
    linux.hermes.applyProvider(KEY, 'default');
    expectSameBytes(['hermesYaml', 'hermesEnv']);
    // config.yaml keeps the CR LF it had; .env is rewritten with LF.
    expect(
      text('hermesYaml')
        .split('\n')
        .slice(0, -1)
        .every((l) => l.endsWith('\r')),
    ).toBe(true);
    // The whole file is compared: the user's own key keeps its place and the new one is appended
    // after it.
    expect(text('hermesEnv')).toBe(`OPENROUTER_API_KEY=or-123\nHERMES_CUSTOM_VELMO_API_KEY=${KEY}\n`);

    // The detached start reached the program, run from its own folder.
    const hermesExe = `${machine.profile.localAppData}\\hermes\\hermes-agent\\apps\\desktop\\release\\win-unpacked\\Hermes.exe`;
    // The program starts detached from the engine, so its record may appear after the deploy has
    // answered. The wait ends at the first record or after 20 seconds, and the assertion below
    // then decides.
    const deadline = Date.now() + 20_000;
    const started = () =>
      machine
        .starts()
        .slice(startsBefore)
        .filter((s) => s.exe === hermesExe);
    while (started().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 250));
    // One start only, without arguments, and with the executable's own folder as working
    // directory.
    expect(started()).toMatchObject([
      { exe: hermesExe, cwd: hermesExe.replace(/\\Hermes\.exe$/, ''), argv: [] },
    ]);

    const cleared = await reset('hermes', 'default');
    expect(cleared.answer).toMatchObject({
      ok: true,
      providerCleared: true,
      restartInfo: { action: 'no-action-needed', label: 'Hermes' },
    });
    linux.hermes.clearProvider('default');
    expectSameBytes(['hermesYaml', 'hermesEnv']);
  });

  it('deploys the ticked gateway models into WorkBuddy, tries to start it, and resets it', async () => {
    seed(['workbuddy']);
    const listed = await within(engine.api.fetchWorkbuddyModels(KEY), REQUEST_MS, 'model list');
    expect(listed.ok).toBe(true);
    const ticked = (listed.models as WorkbuddyModelEntry[]).filter((m) =>
      ['gpt-5.6-sol', HOSTILE_SONNET].includes(m.id),
    );
    expect(ticked).toHaveLength(2);

    const startsBefore = machine.starts().length;
    const { answer, logs, stages } = await deploy('workbuddy', KEY, ticked);
    // The start was requested (the witness below); tasklist never lists a process under Wine.
    expect(answer).toEqual({
      ok: true,
      result: { tier: 'direct-config', ok: true },
      restartInfo: { action: 'launch-failed', label: 'WorkBuddy' },
      sessionMigration: null,
      // The gateway entries models.json holds now: the two ticked (deepseek-chat is not one).
      configuredModels: 2,
    });
    expect(stages).toEqual(['provider', 'done']);
    expect(messages(logs, '客户端启停')).toEqual([
      '启动 WorkBuddy 失败（启动命令已发出，但客户端进程未出现）',
    ]);
    const exe = `${machine.profile.localAppData}\\Programs\\WorkBuddy\\WorkBuddy.exe`;
    expect(machine.starts().slice(startsBefore)).toContainEqual(
      expect.objectContaining({ exe, cwd: exe.replace(/\\WorkBuddy\.exe$/, ''), argv: [] }),
    );

    linux.workbuddy.applySelectedModels(ticked);
    expectSameBytes(['workbuddy']);
    const written = JSON.parse(text('workbuddy')) as { version: number; models: Array<{ id: string }> };
    expect(written.models.map((m) => m.id)).toEqual(['deepseek-chat', 'gpt-5.6-sol', HOSTILE_SONNET]);

    const cleared = await reset('workbuddy');
    expect(cleared.answer).toMatchObject({
      ok: true,
      providerCleared: true,
      restartInfo: { action: 'prepared', wasRunning: false, kind: 'exe', exePath: exe, label: 'WorkBuddy' },
    });
    linux.workbuddy.clearProvider();
    expectSameBytes(['workbuddy']);
  });

  it('keeps every log entry in the day file named by the local date, and an empty key cache after the resets', async () => {
    const logsDir = machine.onDrive(`${BASE}\\logs`);
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    const dayFile = (ts: string) => {
      const d = new Date(ts);
      return `deploy_${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1)}${pad(d.getDate())}.log`;
    };
    const label = { info: 'INFO', success: 'SUCCESS', warning: 'WARN', error: 'ERROR' } as const;
    const byFile = new Map<string, string>();
    for (const name of fs.readdirSync(logsDir))
      byFile.set(name, fs.readFileSync(path.join(logsDir, name), 'utf8'));
    expect([...byFile.keys()].every((n) => /^deploy_\d{8}\.log$/.test(n))).toBe(true);
    expect(engine.logs.length).toBeGreaterThan(40);
    for (const e of engine.logs) {
      expect(byFile.get(dayFile(e.ts))).toContain(`[${e.ts}] [${e.tag}] [${label[e.level]}] ${e.message}\n`);
    }
    const all = [...byFile.values()].join('');
    expect(all).not.toContain('\r\n');
    expect(all).not.toContain(KEY);
    // Lines from programs' output (npm through cmd.exe) name the Chinese profile readably, and
    // nothing anywhere was unreadable.
    const programLines = engine.logs.filter((e) => /-NPM$/.test(e.tag)).map((e) => e.message);
    expect(programLines.filter((m) => m.includes(PROFILE.home)).length).toBeGreaterThan(0);
    expect(engine.logs.filter((e) => e.message.includes('\ufffd'))).toEqual([]);
    expect(all).not.toContain('\ufffd');

    const exported = await request('export', () =>
      engine.api.exportLog('[t] [主流程] 第一行\n[t] [主流程] second'),
    );
    expect(exported.answer).toMatchObject({ ok: true });
    const exportedPath = (exported.answer as { filePath: string }).filePath;
    expect(exportedPath.startsWith(`${PROFILE.home}\\Downloads\\velmo-deploy-log-`)).toBe(true);
    expect(exportedPath).toMatch(/\\velmo-deploy-log-\d+\.txt$/);
    expect(machine.read(exportedPath)?.toString('utf8')).toBe('[t] [主流程] 第一行\n[t] [主流程] second');

    const cache = machine.read(`${BASE}\\cache\\api_encrypt.cache`)!.toString('utf8');
    expect(cache).toBe('{}');
    expect(machine.read(`${DOWNLOADS}\\claude-test.bat`)!.toString('utf8')).not.toContain(KEY);
    expect(fs.readdirSync(machine.onDrive(WITNESS_DIR))).not.toContain('canary.txt');
  });
});
