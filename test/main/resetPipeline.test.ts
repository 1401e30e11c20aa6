/*
 * Runs the reset of each client end to end on a fake machine. A test boots a rig, uses the real
 * writers and key store to set up a deployed state, and then calls run(), which passes through the
 * real pipeline and keeps the answer. The key entry is forgotten first and the client's files are
 * cleared after that; a running desktop client is stopped before the clear and started again,
 * while a running CLI is only reported. After each test the rig is ended, which also checks that
 * KEY reached no log and no collected answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadApiKey, saveApiKey } from '../../src/main/apiKeyStore';
import { startApp } from '../../src/main/app';
import * as claudeCode from '../../src/main/configWriters/claudeCode';
import * as codex from '../../src/main/configWriters/codex';
import * as hermes from '../../src/main/configWriters/hermes';
import * as workbuddy from '../../src/main/configWriters/workbuddy';
import { buildModelEntry } from '../../src/main/configWriters/workbuddyModels';
import { BACKUP_SUFFIX } from '../../src/main/lib/atomicWrite';
import { resetProviderConfig } from '../../src/main/resetProvider';
import { resetConfig, type ResetContext } from '../../src/main/resetPipeline';
import { CHANNELS, type ResetResponse, type RestartAction } from '../../src/shared/bridge';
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

const KEY = 'sk-reset-key-5d1e0b77';
/**
 * Compared with Object.keys, so it fixes the order of the fields and also shows that `warnings` is
 * absent when there is nothing to warn about.
 */
const RESPONSE_FIELDS = ['ok', 'providerCleared', 'caveat', 'restartInfo'];

let rig: Rig | undefined;
/**
 * Filled by run() and emptied by endRig, which searches each answer for the key.
 */
const answers: unknown[] = [];

/**
 * Must run before any writer or saveApiKey call, since it puts the temp homes in place; it also
 * stores the rig that run() and afterEach use.
 */
function boot(state: MachineState = {}, options: RigOptions = {}): Rig {
  rig = bootRig(state, options);
  return rig;
}

afterEach(() => {
  if (!rig) return;
  endRig(rig, KEY, answers);
  rig = undefined;
});

/** The real pipeline; the clear is watched to see what ran while the files changed. */
async function run(
  env: Parameters<typeof resetConfig>[0]['env'],
  profile?: string,
  overrides: Partial<ResetContext> = {},
): Promise<{ answer: ResetResponse; runningAtClear: string[] | null }> {
  // Stays null if the clear is never reached; an empty list means it was reached with no process
  // running.
  let runningAtClear: string[] | null = null;
  const answer = await resetConfig(
    { env, profile },
    {
      resetProviderConfig: (e, o) => {
        // The process list has to be taken before the real clear starts, to show the state in
        // which the files are changed.
        runningAtClear = rig!.images();
        return resetProviderConfig(e, o);
      },
      ...overrides,
    },
  );
  answers.push(answer);
  return { answer, runningAtClear };
}

/**
 * The suffix appears only when provider settings were really removed, so the same flag drives the
 * log line and providerCleared.
 */
const done = (label: string, cleared: boolean) =>
  `info 已重置 ${label} 环境的密钥缓存记录${cleared ? '，并清除已写入的供应商配置' : ''}`;

describe('Claude Code', () => {
  it('clears its own members, forgets the key, and only reports a running CLI', async () => {
    const r = boot({ processes: [{ image: 'claude.exe', pid: 3 }] });
    const file = claudeCode.settingsPath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The exact text matters: after deploy and reset the file is compared as a string, so a change
    // of indentation or a final line feed would show.
    fs.writeFileSync(file, '{\n  "theme": "dark",\n  "env": {\n    "KEEP": "1"\n  }\n}');
    claudeCode.applyProvider(KEY);
    saveApiKey('claude', KEY);
    // A second environment's entry, to prove that the reset removes one entry and not the whole
    // store.
    saveApiKey('codex', 'sk-other-env-key');

    const { answer } = await run('claude');
    expect(Object.keys(answer)).toEqual(RESPONSE_FIELDS);
    expect(answer).toEqual({
      ok: true,
      providerCleared: true,
      caveat: null,
      restartInfo: { action: 'prompt-restart', wasRunning: true, label: 'Claude Code CLI' },
    });
    // The user's file as it was, and no backup of ours left holding the key.
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "theme": "dark",\n  "env": {\n    "KEEP": "1"\n  }\n}');
    expect(fs.existsSync(file + BACKUP_SUFFIX)).toBe(false);
    expect(loadApiKey('claude')).toBeNull();
    expect(loadApiKey('codex')).toBe('sk-other-env-key');
    // With no taskkill call and no detached start, the CLI was left alone, and its process is
    // still listed.
    expect(r.machine.calls('taskkill')).toHaveLength(0);
    expect(r.test.detached).toHaveLength(0);
    expect(r.images()).toEqual(['claude.exe']);
    expect(r.mainLines()).toEqual([done('Claude', true)]);
  });
});

describe('Codex and the ChatGPT desktop client', () => {
  // Holds a `model` of its own and a table that the deploy has no reason to touch; the table must
  // survive the reset.
  const USER_TOML = '# mine\nmodel = "o3"\n\n[tools]\nweb = true\n';

  // The user's config.toml is written first, so that the deploy merges into an existing file. No
  // auth.json is made beforehand, which is why the reset may delete the one that the deploy
  // creates.
  function writeCodex(r: Rig) {
    fs.mkdirSync(r.home.codex, { recursive: true });
    fs.writeFileSync(path.join(r.home.codex, 'config.toml'), USER_TOML);
    codex.applyProvider(KEY, 'gpt-5.6-sol');
    saveApiKey('codex', KEY);
  }

  // In the second row explorer is missing, so the client cannot be started again. The reset still
  // answers ok, because the files and the key were already dealt with; only the action tells the
  // difference.
  it.each<[string, RigOptions, RestartAction]>([
    ['started again', {}, 'restarted-after-reset'],
    ['its start refused', { missing: ['explorer'] }, 'launch-failed'],
  ])('a running client is ended before the clear and %s', async (_, options, action) => {
    const r = boot({ startApps: [CHATGPT_APP], processes: [CHATGPT_UP] }, options);
    writeCodex(r);
    const { answer, runningAtClear } = await run('codex');
    expect(answer).toEqual({
      ok: true,
      providerCleared: true,
      caveat: null,
      restartInfo: { action, label: 'ChatGPT 桌面版' },
    });
    // An empty list, not null: the clear did run, and ChatGPT.exe was already gone by then.
    expect(runningAtClear).toEqual([]);
    expect(codex.readCurrentBaseUrl()).toBeNull();
    // auth.json was not there before the deploy: it goes.
    expect(fs.existsSync(path.join(r.home.codex, 'auth.json'))).toBe(false);
    expect(fs.readFileSync(path.join(r.home.codex, 'config.toml'), 'utf8')).toContain('[tools]\nweb = true');
    expect(loadApiKey('codex')).toBeNull();
    // Nothing comes up in the other row, and settle would poll for its full 1000 rounds of 10 ms,
    // about ten seconds.
    if (action === 'restarted-after-reset') {
      expect(await settle(r, (i) => i.length > 0)).toEqual(['ChatGPT.exe']);
    }
    expect(r.mainLines()).toEqual([done('ChatGPT', true)]);
  });

  it('hands back the stop record when the client is not installed', async () => {
    const r = boot();
    writeCodex(r);
    const { answer } = await run('codex');
    // With no client to start again, the answer carries what the stop step found, including
    // `wasRunning` and `kind`, which a restarted client's answer does not have.
    expect(answer.restartInfo).toEqual({
      action: 'not-installed',
      wasRunning: false,
      label: 'ChatGPT 桌面版',
      kind: 'appx',
    });
    expect(r.machine.calls('explorer')).toHaveLength(0);
  });

  it('starts the client again when config.toml does not parse, the key already forgotten', async () => {
    const r = boot({ startApps: [CHATGPT_APP], processes: [CHATGPT_UP] });
    const file = path.join(r.home.codex, 'config.toml');
    fs.mkdirSync(r.home.codex, { recursive: true });
    // The table header is never closed, so the TOML parser rejects the file and the clear fails.
    fs.writeFileSync(file, 'model = "a"\n[broken\n');
    saveApiKey('codex', KEY);
    const { answer, runningAtClear } = await run('codex');
    // A failed reset answers with these two fields alone: no restartInfo, even though the client
    // was started again.
    expect(Object.keys(answer)).toEqual(['ok', 'error']);
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain('config.toml');
    expect(runningAtClear).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe('model = "a"\n[broken\n');
    // The key entry goes before the files are cleared and is not put back when the clear fails.
    expect(loadApiKey('codex')).toBeNull();
    // explorer.exe is not waited for: its start shows once the client is up.
    expect(await settle(r, (i) => i.length > 0)).toEqual(['ChatGPT.exe']);
    expect(r.machine.calls('explorer').map((c) => c.args)).toEqual([
      [`shell:AppsFolder\\${CHATGPT_APP.AppID}`],
    ]);
    expect(r.mainLines()).toEqual([`error 重置配置失败：${answer.error}`]);
  });
});

describe('WorkBuddy', () => {
  it('stops a running WorkBuddy, removes the gateway entries and starts it again', async () => {
    const r = boot({ processes: [{ ...WB_UP, pid: 7 }] }, { workbuddy: true });
    fs.mkdirSync(r.home.workbuddy, { recursive: true });
    // An entry of the user's own with a different address; the reset must tell it from the
    // gateway's entries in the same list.
    fs.writeFileSync(
      path.join(r.home.workbuddy, 'models.json'),
      '[{"id":"mine","url":"https://other.example/v1"}]',
    );
    workbuddy.applySelectedModels([buildModelEntry('gpt-5', KEY)]);
    saveApiKey('workbuddy', KEY);
    const { answer, runningAtClear } = await run('workbuddy');
    expect(answer).toEqual({
      ok: true,
      providerCleared: true,
      caveat: null,
      restartInfo: { action: 'restarted-after-reset', label: 'WorkBuddy' },
    });
    expect(runningAtClear).toEqual([]);
    // Parsed before comparing, so this fixes the entries that remain but not the layout of the
    // file.
    expect(JSON.parse(fs.readFileSync(path.join(r.home.workbuddy, 'models.json'), 'utf8'))).toEqual([
      { id: 'mine', url: 'https://other.example/v1' },
    ]);
    expect(await settle(r, (i) => i.length > 0)).toEqual(['WorkBuddyAI.exe']);
  });

  it('with nothing of ours in its files: the key entry still goes, no suffix, the stop record back', async () => {
    const r = boot();
    saveApiKey('workbuddy', KEY);
    const { answer } = await run('workbuddy');
    // Nothing was running, so the record of the stop step comes back unchanged: `prepared` with a
    // null exePath, rather than a restart.
    expect(answer).toEqual({
      ok: true,
      providerCleared: false,
      caveat: null,
      restartInfo: { action: 'prepared', wasRunning: false, exePath: null, label: 'WorkBuddy', kind: 'exe' },
    });
    expect(loadApiKey('workbuddy')).toBeNull();
    // Clearing must not create the file when there was none.
    expect(fs.existsSync(path.join(r.home.workbuddy, 'models.json'))).toBe(false);
    expect(r.mainLines()).toEqual([done('WorkBuddy', false)]);
  });

  it('a key store that cannot be written fails the reset, WorkBuddy started again, files untouched', async () => {
    const r = boot({ processes: [{ ...WB_UP, pid: 7 }] }, { workbuddy: true });
    workbuddy.applySelectedModels([buildModelEntry('gpt-5', KEY)]);
    const models = fs.readFileSync(workbuddy.modelsJsonPath(), 'utf8');
    // A directory in the place of the store's file makes the write fail on any platform, without
    // relying on permissions.
    fs.mkdirSync(path.join(r.home.base, 'cache', 'api_encrypt.cache'), { recursive: true });
    const { answer, runningAtClear } = await run('workbuddy');
    expect(Object.keys(answer)).toEqual(['ok', 'error']);
    expect(answer.ok).toBe(false);
    // Null proves that the clear was never called: forgetting the key comes first, and its failure
    // ends the reset before a client file is touched.
    expect(runningAtClear).toBeNull();
    expect(fs.readFileSync(workbuddy.modelsJsonPath(), 'utf8')).toBe(models);
    expect(r.mainLines()).toEqual([`error 重置配置失败：${answer.error}`]);
    // The client had been stopped before the failure, so it must be brought back on this path too.
    expect(await settle(r, (i) => i.length > 0)).toEqual(['WorkBuddyAI.exe']);
  });
});

describe('Hermes', () => {
  // `default` and no profile at all lead to the same home and the same plain label; a named
  // profile has its own folder under `profiles` and is named in the log line.
  it.each([
    ['the home itself for "default"', 'default', '', 'Hermes'],
    ['the home itself without a profile', undefined, '', 'Hermes'],
    ['that profile for another name', 'work', 'profiles/work', 'Hermes（profile: work）'],
  ])('clears %s', async (_, profile, sub, label) => {
    const r = boot({ processes: [{ image: 'hermes.exe', pid: 5 }] });
    // Both homes get a deploy, so that each row can show one cleared and the other kept.
    hermes.applyProvider(KEY, 'work');
    hermes.applyProvider(KEY);
    saveApiKey('hermes', KEY);
    const { answer } = await run('hermes', profile);
    expect(answer).toEqual({
      ok: true,
      providerCleared: true,
      caveat: null,
      restartInfo: { action: 'prompt-restart', wasRunning: true, label: 'Hermes' },
    });
    // The home that was not reset. For an empty `sub` that is the `work` profile; for
    // `profiles/work` it is the default home, read with undefined. Its address must still be
    // there.
    const other = sub === '' ? 'work' : undefined;
    expect(hermes.readCurrentBaseUrl(sub === '' ? undefined : 'work')).toBeNull();
    expect(hermes.readCurrentBaseUrl(other)).not.toBeNull();
    // The deploy made the .env: it goes.
    expect(fs.existsSync(path.join(r.home.hermes, sub, '.env'))).toBe(false);
    expect(r.mainLines()).toEqual([done(label, true)]);
    expect(r.machine.calls('taskkill')).toHaveLength(0);
  });
});

describe('a file that clear cannot read does not block the reset', () => {
  // The answer carries the warning too, so the console can say the file was left as it was.
  const message = (file: string) => `配置文件 ${file} 无法解析，已保持原样未做修改，请检查或手动修复该文件`;
  const unparsable = (file: string) => `warning ${message(file)}`;

  it('Codex: config.toml is cleared, auth.json stays byte for byte, a warning names it, the client starts again', async () => {
    const r = boot({ startApps: [CHATGPT_APP], processes: [CHATGPT_UP] });
    codex.applyProvider(KEY, 'gpt-5.6-sol');
    saveApiKey('codex', KEY);
    const auth = codex.authJsonPath();
    // Cut off after the comma, so it is not valid JSON, yet it still holds the key. The reset
    // leaves it in place, and the warning may name the path but not quote the content.
    const broken = Buffer.from(`{"OPENAI_API_KEY": "${KEY}",`);
    fs.writeFileSync(auth, broken);
    const { answer } = await run('codex');
    // One unreadable file does not make the reset fail: config.toml was cleared, so
    // providerCleared is true and the warning comes on top.
    expect(answer).toEqual({
      ok: true,
      providerCleared: true,
      caveat: null,
      restartInfo: { action: 'restarted-after-reset', label: 'ChatGPT 桌面版' },
      warnings: [message(auth)],
    });
    expect(codex.readCurrentBaseUrl()).toBeNull();
    // The deploy made config.toml: it goes.
    expect(fs.existsSync(codex.configTomlPath())).toBe(false);
    expect(fs.readFileSync(auth).equals(broken)).toBe(true);
    expect(fs.existsSync(auth + BACKUP_SUFFIX)).toBe(false);
    expect(loadApiKey('codex')).toBeNull();
    // The warning is logged during the clear, so it comes before the closing line.
    expect(r.mainLines()).toEqual([unparsable(auth), done('ChatGPT', true)]);
    expect(await settle(r, (i) => i.length > 0)).toEqual(['ChatGPT.exe']);
  });

  // The paths are functions because this table is built before boot() has set the temp homes.
  it.each([
    ['claude', 'Claude', () => claudeCode.settingsPath(), {}, {}],
    [
      'workbuddy',
      'WorkBuddy',
      () => workbuddy.modelsJsonPath(),
      { processes: [{ ...WB_UP, pid: 7 }] },
      { workbuddy: true },
    ],
  ] as const)(
    '%s: answers nothing cleared, the file untouched, a warning names it',
    async (env, label, file, state, options) => {
      const r = boot(state, options);
      saveApiKey(env, KEY);
      fs.mkdirSync(path.dirname(file()), { recursive: true });
      // One broken text serves both clients: it contains a WorkBuddy style `apiKey` and a Claude
      // style token, and its list is never closed.
      const broken = `[{"apiKey": "${KEY}", "env": {"ANTHROPIC_AUTH_TOKEN": "${KEY}"}},`;
      fs.writeFileSync(file(), broken);
      const { answer } = await run(env);
      expect(answer.ok).toBe(true);
      expect(answer.providerCleared).toBe(false);
      expect(answer.warnings).toEqual([message(file())]);
      expect(fs.readFileSync(file(), 'utf8')).toBe(broken);
      // The folder holds this one file and nothing else, so neither a backup nor a temporary file
      // was left beside it.
      expect(fs.readdirSync(path.dirname(file()))).toEqual([path.basename(file())]);
      expect(loadApiKey(env)).toBeNull();
      expect(r.mainLines()).toEqual([unparsable(file()), done(label, false)]);
      if (env === 'workbuddy') {
        // WorkBuddy is stopped before its file is read, so it has to be started again even though
        // nothing was cleared.
        expect(answer.restartInfo).toEqual({ action: 'restarted-after-reset', label: 'WorkBuddy' });
        expect(await settle(r, (i) => i.length > 0)).toEqual(['WorkBuddyAI.exe']);
      }
    },
  );
});

describe('through the bridge', () => {
  it('the started application answers resetConfig with the real pipeline', async () => {
    const r = boot();
    claudeCode.applyProvider(KEY);
    saveApiKey('claude', KEY);
    // Starting the application must come before invoke, since that is what registers the handler
    // on the fake host's channel.
    startApp(r.host);
    const answer = await r.host.invoke(CHANNELS.resetConfig, 'claude');
    // Added by hand because this call goes round run(); without it endRig would not search this
    // answer for the key.
    answers.push(answer);
    expect(answer).toEqual({
      ok: true,
      providerCleared: true,
      caveat: null,
      restartInfo: { action: 'no-action-needed', wasRunning: false, label: 'Claude Code CLI' },
    });
    expect(loadApiKey('claude')).toBeNull();
    expect(claudeCode.readCurrentBaseUrl()).toBeNull();
  });
});
