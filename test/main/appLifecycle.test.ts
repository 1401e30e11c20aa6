/*
 * Drives the start, stop and restart handling of the WorkBuddy, ChatGPT, Claude Code and Hermes
 * clients against a simulated Windows machine. A test describes processes, Start-menu apps,
 * registry entries and startable programs as state, and boot installs a platform built on it
 * before the code under test runs. Results are then read from three sides: the returned action,
 * the collected log lines, and the machine's remaining processes and recorded commands. A reset
 * takes two calls, where the record from prepareForReset has to be handed to finishReset.
 * Platform, log subscription and temporary home are shared module state, renewed or cleared around
 * every test.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  APP_TARGETS,
  candidateHermesExePaths,
  candidateWorkbuddyExePaths,
  finishReset,
  handlePostDeployRestart,
  prepareForReset,
  resolveWorkbuddyExePath,
  restartHermesAfterConfig,
  type PreparedRecord,
} from '../../src/main/appLifecycle';
import { onLog, type LogEntry } from '../../src/main/logger';
import { setPlatform } from '../../src/main/platform';
import type { FakeMachine } from '../support/fakeMachine';
import { useTempHome, type TempHome } from '../support/tempHome';
import {
  createTestPlatform,
  createWindowsMachine,
  cleanupMachine,
  eventually,
  installFakeClient,
  UNINSTALL,
  type FakeProcess,
  type TestPlatform,
  type TestPlatformOptions,
  type WindowsState,
} from './support/windowsMachine';

const HOME = 'C:\\Users\\lin';
const LOCAL = 'C:\\Users\\lin\\AppData\\Local';
const WB_LOCAL = `${LOCAL}\\Programs\\WorkBuddy\\WorkBuddy.exe`;
const HERMES_RELEASE = `${LOCAL}\\hermes\\hermes-agent\\apps\\desktop\\release`;
/**
 * The WindowsApps folder in this path matters: a ChatGPT.exe running from elsewhere is not taken
 * for the Store app.
 */
const CHATGPT_PATH =
  'C:\\Program Files\\WindowsApps\\OpenAI.Codex_1.0.0_x64__2p2nqsd0c76g0\\app\\ChatGPT.exe';
/**
 * starts names the process that shows up once the app is launched. AppID is the part that
 * explorer.exe receives after shell:AppsFolder.
 */
const CHATGPT_APP = {
  Name: 'ChatGPT',
  AppID: 'OpenAI.Codex_2p2nqsd0c76g0!App',
  starts: [{ image: 'ChatGPT.exe', path: CHATGPT_PATH, window: true }],
};
/**
 * It carries no pid on purpose. Tests that need an already running copy add pid 7, which lets them
 * tell the old process from a newly started one.
 */
const WB_UP: FakeProcess = { image: 'WorkBuddyAI.exe', path: 'C:\\wb\\WorkBuddyAI.exe', window: true };

let machine: FakeMachine<WindowsState> | undefined;
let home: TempHome;
let logs: LogEntry[];
let unsubscribe: () => void;

beforeEach(() => {
  home = useTempHome();
  logs = [];
  unsubscribe = onLog((e) => logs.push(e));
});
afterEach(() => {
  unsubscribe();
  setPlatform(null);
  // The machine may still be undefined here, because tests of the client table and the candidate
  // lists never call boot.
  cleanupMachine(machine);
  machine = undefined;
  home.restore();
});

/** A real fake WorkBuddy executable in the temp folder. */
function workbuddyExe(key = 'wb'): string {
  // The key ties this executable to the entry of the same name under clients in the machine state,
  // which says what processes appear when it is started.
  return installFakeClient(path.join(home.root, 'WorkBuddy', 'WorkBuddyAI.exe'), key);
}

/**
 * Call this before the code under test, but after workbuddyExe when the executable's path goes
 * into the environment. The env line comes after the options spread, so a test that sets one
 * variable keeps the two defaults; its own values still win, as options.env is spread last.
 */
function boot(state: WindowsState, options: TestPlatformOptions = {}): TestPlatform {
  machine = createWindowsMachine(state);
  const test = createTestPlatform({
    home: HOME,
    ...options,
    env: { LOCALAPPDATA: LOCAL, USERPROFILE: HOME, ...options.env },
  });
  setPlatform(test.platform);
  return test;
}

const lines = () => logs.map((e) => [e.tag, e.level, e.message]);
/**
 * Reads the state afresh on every call, so it can be polled by eventually. A state without a
 * process list counts as an empty one.
 */
const images = () => (machine!.state().processes ?? []).map((p) => p.image);

describe('client table', () => {
  it('holds one entry per environment with its policy', () => {
    // A target is identified either by imageName or by nameMatch, so the row shows whichever is
    // set. The restart policy in the fourth column separates clients that may be restarted from
    // those where the user is only advised.
    expect(
      Object.entries(APP_TARGETS).map(([env, t]) => [
        env,
        t.kind,
        t.imageName ?? t.nameMatch,
        t.restartPolicy,
        t.label,
      ]),
    ).toEqual([
      ['workbuddy', 'exe', 'WorkBuddyAI.exe', 'auto', 'WorkBuddy'],
      ['codex', 'appx', 'OpenAI.Codex', 'auto', 'ChatGPT 桌面版'],
      ['claude', 'cli-process', 'claude.exe', 'prompt-only', 'Claude Code CLI'],
      ['hermes', 'cli-process', 'hermes.exe', 'prompt-only', 'Hermes'],
    ]);
  });
});

describe('executable candidates', () => {
  // The order is the search priority. LOCALAPPDATA and USERPROFILE point to different drives in
  // the first row, so each derived path shows which variable it came from. In the second row the
  // empty override drops out, leaving six paths instead of seven, and the empty variables fall
  // back to the home argument, which yields the same Programs path three times.
  it.each([
    [
      'every variable set',
      {
        AI_QUILLON_WORKBUDDY_EXE: 'E:\\wb\\WorkBuddyAI.exe',
        LOCALAPPDATA: 'F:\\Local',
        USERPROFILE: 'C:\\Users\\lin',
      },
      [
        'E:\\wb\\WorkBuddyAI.exe',
        'D:\\workbuddy\\WorkBuddyAI\\WorkBuddyAI.exe',
        'F:\\Local\\Programs\\WorkBuddy\\WorkBuddy.exe',
        'C:\\Users\\lin\\AppData\\Local\\Programs\\WorkBuddy\\WorkBuddy.exe',
        'C:\\Users\\home\\AppData\\Local\\Programs\\WorkBuddy\\WorkBuddy.exe',
        'F:\\Local\\WorkBuddy\\WorkBuddy.exe',
        'D:\\workbuddy\\WorkBuddy.exe',
      ],
    ],
    [
      'empty values count as unset, duplicates stay',
      { AI_QUILLON_WORKBUDDY_EXE: '', LOCALAPPDATA: '', USERPROFILE: '' },
      [
        'D:\\workbuddy\\WorkBuddyAI\\WorkBuddyAI.exe',
        'C:\\Users\\home\\AppData\\Local\\Programs\\WorkBuddy\\WorkBuddy.exe',
        'C:\\Users\\home\\AppData\\Local\\Programs\\WorkBuddy\\WorkBuddy.exe',
        'C:\\Users\\home\\AppData\\Local\\Programs\\WorkBuddy\\WorkBuddy.exe',
        'C:\\Users\\home\\AppData\\Local\\WorkBuddy\\WorkBuddy.exe',
        'D:\\workbuddy\\WorkBuddy.exe',
      ],
    ],
  ])('WorkBuddy, %s', (_, env, expected) => {
    expect(candidateWorkbuddyExePaths(env, 'C:\\Users\\home')).toEqual(expected);
  });

  // Without LOCALAPPDATA the folder is derived from USERPROFILE, and without that from the home
  // argument. The last row shows that the two Hermes home variables have no influence on where the
  // executable is looked for.
  it.each([
    [{ LOCALAPPDATA: 'C:\\Users\\林\\AppData\\Local' }, 'C:\\Users\\林\\AppData\\Local'],
    [{ USERPROFILE: 'C:\\Users\\lin' }, 'C:\\Users\\lin\\AppData\\Local'],
    [{ HERMES_HOME: 'E:\\hermes', AI_QUILLON_HERMES_HOME: 'E:\\h' }, 'C:\\Users\\home\\AppData\\Local'],
  ])('Hermes under %j', (env, local) => {
    const release = `${local}\\hermes\\hermes-agent\\apps\\desktop\\release`;
    expect(candidateHermesExePaths(env, 'C:\\Users\\home')).toEqual([
      `${release}\\win-unpacked\\Hermes.exe`,
      `${release}\\Hermes.exe`,
    ]);
  });
});

describe('finding WorkBuddy', () => {
  it('takes the override when it exists', () => {
    const exe = workbuddyExe();
    boot({}, { env: { AI_QUILLON_WORKBUDDY_EXE: exe } });
    expect(resolveWorkbuddyExePath()).toBe(exe);
    // An override that exists ends the search at once, so the registry is not queried through
    // PowerShell.
    expect(machine!.calls('powershell')).toHaveLength(0);
  });

  it('goes on with the fixed candidates when the override names a missing file', () => {
    const exe = workbuddyExe();
    // The files option makes a Windows path count as present by backing it with a real file. The
    // answer must therefore be WB_LOCAL itself and not the path of the backing file.
    boot(
      {},
      { env: { AI_QUILLON_WORKBUDDY_EXE: path.join(home.root, 'missing.exe') }, files: { [WB_LOCAL]: exe } },
    );
    expect(resolveWorkbuddyExePath()).toBe(WB_LOCAL);
  });

  // DisplayIcon may carry quotes and an icon index: a quoted path followed by ,0 has to come out
  // as the bare path. Stripping is not enough to accept it, since the result must also exist and
  // be an executable, which rules out the last two rows.
  it.each([
    ['a quoted path with ",0"', (exe: string) => `"${exe}",0`, true],
    ['a bare path', (exe: string) => exe, true],
    ['a path that does not exist', () => 'C:\\gone\\WorkBuddy.exe,0', false],
    ['an icon file', (exe: string) => `${exe}.ico`, false],
  ])('reads the uninstall entry: %s', (_, icon, found) => {
    const exe = workbuddyExe();
    // The Contoso entry must be passed over by name, while a display name that merely contains
    // WorkBuddy matches. The third entry points to a missing file, so it cannot rescue the two
    // rows that expect null.
    boot({
      registry: {
        [UNINSTALL.HKLM]: [{ DisplayName: 'Contoso Tools', DisplayIcon: 'C:\\contoso.exe' }],
        [UNINSTALL.HKCU]: [{ DisplayName: 'WorkBuddy 智能助手', DisplayIcon: icon(exe) }],
        [UNINSTALL.WOW]: [{ DisplayName: 'workbuddy (x86)', DisplayIcon: 'C:\\other\\WorkBuddy.exe' }],
      },
    });
    expect(resolveWorkbuddyExePath()).toBe(found ? exe : null);
  });

  // A failing PowerShell call is treated like an empty registry: the lookup answers null and does
  // not throw.
  it.each([
    ['nothing points at it', {}],
    ['PowerShell fails', { exitCodes: { powershell: 1 } }],
  ])('answers null when %s', (_, state: WindowsState) => {
    boot(state);
    expect(resolveWorkbuddyExePath()).toBeNull();
  });
});

describe('after a WorkBuddy deploy', () => {
  // The key wb matches the default key of workbuddyExe, which is how starting that file brings up
  // these processes.
  const wb = (starts: FakeProcess[]) => ({ clients: { wb: { starts } } });
  const AI = 'WorkBuddyAI.exe';
  // Each row gives the state, the expected action, log level and message, the least time waited,
  // and the images left over. A process that will not go or does not appear takes at least 12_000,
  // a missing window at least 20_000. WorkBuddy.exe coming up does not count, because the check
  // looks for WorkBuddyAI.exe.
  it.each([
    ['not running: started', wb([WB_UP]), 'launched', 'success', '已启动 WorkBuddy', 0, [AI]],
    [
      'running: ended and started again',
      { ...wb([WB_UP]), processes: [{ ...WB_UP, pid: 7 }] },
      'restarted',
      'success',
      '已重启 WorkBuddy',
      0,
      [AI],
    ],
    [
      'the old process does not go',
      { ...wb([WB_UP]), processes: [{ ...WB_UP, pid: 7, survivesKill: true }] },
      'launch-failed',
      'error',
      '重启 WorkBuddy 失败（旧进程未能完全退出）',
      12_000,
      [AI],
    ],
    [
      'the program never brings up WorkBuddyAI.exe',
      wb([{ image: 'WorkBuddy.exe' }]),
      'launch-failed',
      'error',
      '启动 WorkBuddy 失败（启动命令已发出，但客户端进程未出现）',
      12_000,
      ['WorkBuddy.exe'],
    ],
    [
      'the client shows no window: it is left running',
      wb([{ ...WB_UP, window: false }]),
      'launch-failed',
      'error',
      '启动 WorkBuddy 失败（客户端已运行，但未出现可见窗口）',
      20_000,
      [AI],
    ],
  ] as const)('%s', async (_, state, action, level, message, waited, left) => {
    const exe = workbuddyExe();
    const test = boot(state, { env: { AI_QUILLON_WORKBUDDY_EXE: exe } });
    expect(await handlePostDeployRestart('workbuddy')).toEqual({ action, label: 'WorkBuddy' });
    expect(lines()).toEqual([['客户端启停', level, message]]);
    expect(test.elapsed()).toBeGreaterThanOrEqual(waited);
    expect(images()).toEqual(left);
    const started = action === 'restarted' || action === 'launched';
    // Success includes bringing the client's window to the front exactly once; the failing rows
    // must not touch the focus.
    expect(machine!.state().focused ?? []).toHaveLength(started ? 1 : 0);
    // The image name is the same before and after, so only the changed pid proves that the old
    // process was replaced.
    if (action === 'restarted') expect(machine!.state().processes![0].pid).not.toBe(7);
  });

  it('answers not-installed when no executable is found, and starts nothing', async () => {
    // WorkBuddy is running here, but without a known executable it could not be started again. It
    // must therefore be left running, which the empty taskkill list confirms.
    const test = boot({ processes: [{ ...WB_UP, pid: 7 }] });
    expect(await handlePostDeployRestart('workbuddy')).toEqual({
      action: 'not-installed',
      label: 'WorkBuddy',
    });
    expect(lines()).toEqual([
      [
        '客户端启停',
        'warning',
        '未在常见安装路径找到 WorkBuddy 的可执行文件，配置已写入，请手动打开一次客户端',
      ],
    ]);
    expect(test.detached).toHaveLength(0);
    expect(machine!.calls('taskkill')).toHaveLength(0);
  });

  it('answers launch-failed when the start is refused at once', async () => {
    const exe = workbuddyExe();
    // A refused start is reported with its own message, distinct from the one for a command that
    // was issued but produced no process.
    boot({}, { env: { AI_QUILLON_WORKBUDDY_EXE: exe }, overrides: { startDetached: () => false } });
    expect(await handlePostDeployRestart('workbuddy')).toEqual({
      action: 'launch-failed',
      label: 'WorkBuddy',
    });
    expect(lines()).toEqual([['客户端启停', 'error', '启动 WorkBuddy 失败（进程创建失败）']]);
  });

  it('starts the path from its uninstall entry without ",0"', async () => {
    const exe = workbuddyExe();
    const test = boot({
      clients: { wb: { starts: [WB_UP] } },
      registry: { [UNINSTALL.HKLM]: [{ DisplayName: 'WorkBuddy', DisplayIcon: `"${exe}",0` }] },
    });
    expect((await handlePostDeployRestart('workbuddy')).action).toBe('launched');
    // Starting the raw registry text would fail, as quotes and icon index are not part of the file
    // name. The program handed over must equal the cleaned path.
    expect(test.detached.map((d) => d.program)).toEqual([exe]);
  });

  it('turns an unexpected failure into unknown-error', async () => {
    boot(
      {},
      {
        overrides: {
          // Throwing from env hits the code while it looks for the executable, a point where no
          // specific failure is expected. The configuration is already written by then, so the
          // error becomes a warning and an action instead of a rejected promise.
          env: () => {
            throw new Error('boom');
          },
        },
      },
    );
    expect(await handlePostDeployRestart('workbuddy')).toEqual({
      action: 'unknown-error',
      label: 'WorkBuddy',
    });
    expect(lines()).toEqual([['客户端启停', 'warning', '处理 WorkBuddy 重启/拉起时出错：boom']]);
  });
});

describe('after a Codex deploy (ChatGPT desktop)', () => {
  // The last column counts taskkill calls. One is expected for the copy under WindowsApps and none
  // for C:\tools\ChatGPT.exe, which has the same image name but must survive while the Store app
  // is launched beside it.
  it.each([
    [
      'running from WindowsApps: ended and started again',
      {
        startApps: [CHATGPT_APP],
        processes: [{ image: 'ChatGPT.exe', pid: 9, path: CHATGPT_PATH, window: true }],
      },
      'restarted',
      '已重启 ChatGPT 桌面版',
      1,
    ],
    ['not running: started', { startApps: [CHATGPT_APP] }, 'launched', '已启动 ChatGPT 桌面版', 0],
    [
      'a ChatGPT.exe outside WindowsApps is not the Store app',
      {
        startApps: [CHATGPT_APP],
        processes: [{ image: 'ChatGPT.exe', pid: 9, path: 'C:\\tools\\ChatGPT.exe' }],
      },
      'launched',
      '已启动 ChatGPT 桌面版',
      0,
    ],
  ] as const)('%s', async (_, state, action, message, kills) => {
    boot(state);
    expect(await handlePostDeployRestart('codex')).toEqual({ action, label: 'ChatGPT 桌面版' });
    expect(lines()).toEqual([['客户端启停', 'success', message]]);
    expect(machine!.calls('taskkill')).toHaveLength(kills);
    // Pid 9 is excluded, otherwise the process that was running beforehand would pass as the new
    // one. Polling is needed because the launched process may enter the machine state only after
    // the answer.
    const started = (ps: readonly FakeProcess[]) => ps.some((p) => p.path === CHATGPT_PATH && p.pid !== 9);
    expect(started(await eventually(() => machine!.state().processes ?? [], started))).toBe(true);
    expect(machine!.calls('explorer').map((c) => c.args)).toEqual([
      ['shell:AppsFolder\\OpenAI.Codex_2p2nqsd0c76g0!App'],
    ]);
  });

  // A Start-menu name containing path parts or a wildcard is refused before any process is listed
  // or ended. This matters because taskkill accepts wildcards in image names, so Chat* could end
  // unrelated programs.
  it.each([
    ['not in the Start menu', {}],
    [
      'a Start-menu name that is no plain file name',
      { startApps: [{ ...CHATGPT_APP, Name: '..\\..\\cmd' }] },
    ],
    ['a Start-menu name with a wildcard', { startApps: [{ ...CHATGPT_APP, Name: 'Chat*' }] }],
  ])('answers not-installed when %s', async (_, state: WindowsState) => {
    boot(state);
    expect(await handlePostDeployRestart('codex')).toEqual({
      action: 'not-installed',
      label: 'ChatGPT 桌面版',
    });
    expect(lines()).toEqual([['客户端启停', 'warning', '未检测到 ChatGPT 桌面版 已安装']]);
    expect(machine!.calls('tasklist').length + machine!.calls('taskkill').length).toBe(0);
  });

  it('answers launch-failed when explorer.exe cannot be started', async () => {
    // With explorer marked as missing the app is still found in the Start menu, so the outcome is
    // a failed launch and not a missing installation.
    boot({ startApps: [CHATGPT_APP] }, { missing: ['explorer'] });
    expect(await handlePostDeployRestart('codex')).toEqual({
      action: 'launch-failed',
      label: 'ChatGPT 桌面版',
    });
    expect(lines()).toEqual([['客户端启停', 'error', '启动 ChatGPT 桌面版 失败（explorer.exe 未能拉起）']]);
  });
});

describe('after a Claude Code deploy (prompt only)', () => {
  // Detection goes by image name, so the desktop app's claude.exe triggers the same advice as the
  // CLI. As nothing is ended or started under this policy, such a match costs no more than a
  // message.
  it.each([
    [
      'the CLI runs',
      [{ image: 'claude.exe', pid: 3 }],
      'prompt-restart',
      '检测到 Claude Code CLI 正在运行，未自动重启——请手动重启相关会话以应用新配置',
    ],
    [
      'only the desktop app of the same image runs',
      [{ image: 'claude.exe', pid: 3, path: 'C:\\Program Files\\WindowsApps\\Claude\\claude.exe' }],
      'prompt-restart',
      '检测到 Claude Code CLI 正在运行，未自动重启——请手动重启相关会话以应用新配置',
    ],
    ['nothing runs', [], 'no-action-needed', 'Claude Code CLI 当前未在运行，下次启动时会自动读取新配置'],
  ] as const)('%s', async (_, processes, action, message) => {
    const test = boot({ processes: [...processes] });
    expect(await handlePostDeployRestart('claude')).toEqual({ action, label: 'Claude Code CLI' });
    expect(lines()).toEqual([['客户端启停', 'info', message]]);
    expect(machine!.calls('taskkill')).toHaveLength(0);
    expect(test.detached).toHaveLength(0);
  });

  // __proto__ is the subtle case: a plain property lookup on an object finds its prototype instead
  // of undefined, so the key has to be recognised as no entry of the table. The answer has no
  // label, as there is no client to name.
  it.each([['foo'], ['__proto__'], [undefined]])(
    'skips the unknown key %j without a log line',
    async (env) => {
      boot({});
      expect(await handlePostDeployRestart(env)).toEqual({ action: 'skip' });
      expect(logs).toEqual([]);
    },
  );
});

describe('after a Hermes write', () => {
  const unpacked = `${HERMES_RELEASE}\\win-unpacked\\Hermes.exe`;
  const packed = `${HERMES_RELEASE}\\Hermes.exe`;

  it('advises a restart of a running Hermes and never ends it', async () => {
    // The process is Hermes.exe while the client table says hermes.exe, so the comparison must
    // ignore case.
    const test = boot({ processes: [{ image: 'Hermes.exe', pid: 4 }] });
    expect(await restartHermesAfterConfig()).toEqual({ action: 'prompt-restart', label: 'Hermes' });
    expect(lines()).toEqual([
      ['客户端启停', 'info', '检测到 Hermes 正在运行，配置已写入，请手动重启 Hermes 使新配置生效'],
    ]);
    expect(machine!.calls('taskkill')).toHaveLength(0);
    expect(test.detached).toHaveLength(0);
  });

  it.each([
    ['both candidates exist: the unpacked one', [unpacked, packed], unpacked],
    ['only the packed one', [packed], packed],
  ])('starts Hermes when it does not run, %s', async (_, present, started) => {
    // One real file backs every candidate marked as present, so the process alone would not show
    // which was chosen. The recorded program path does.
    const real = installFakeClient(path.join(home.root, 'Hermes', 'Hermes.exe'), 'hermes');
    const test = boot(
      { clients: { hermes: { starts: [{ image: 'Hermes.exe', window: true }] } } },
      { files: Object.fromEntries(present.map((p) => [p, real])) },
    );
    expect(await restartHermesAfterConfig()).toEqual({ action: 'launched', label: 'Hermes' });
    expect(lines()).toEqual([['客户端启停', 'success', '已自动启动 Hermes']]);
    // The working folder has to be the executable's own folder. path.win32 is used because these
    // are Windows paths even when the tests run on another system.
    expect(test.detached).toEqual([{ program: started, cwd: path.win32.dirname(started) }]);
    expect(await eventually(images, (i) => i.length > 0)).toEqual(['Hermes.exe']);
  });

  it('answers not-installed when no candidate exists', async () => {
    boot({});
    expect(await restartHermesAfterConfig()).toEqual({ action: 'not-installed', label: 'Hermes' });
    expect(lines()).toEqual([
      ['客户端启停', 'warning', '未找到 Hermes 可执行文件，配置已写入，请手动打开 Hermes'],
    ]);
  });

  it('advises a restart after an unexpected failure', async () => {
    boot(
      {},
      {
        overrides: {
          // The same failure gives unknown-error after a WorkBuddy deploy. Here the fallback is
          // the advice to restart, which still holds because the configuration has been written.
          env: () => {
            throw new Error('boom');
          },
        },
      },
    );
    expect(await restartHermesAfterConfig()).toEqual({ action: 'prompt-restart', label: 'Hermes' });
    expect(lines()).toEqual([['客户端启停', 'warning', '自动重启 Hermes 失败：boom']]);
  });
});

describe('reset: stop, then start again', () => {
  it('stops a running WorkBuddy and starts it again', async () => {
    const exe = workbuddyExe();
    boot(
      { clients: { wb: { starts: [WB_UP] } }, processes: [{ ...WB_UP, pid: 7 }] },
      { env: { AI_QUILLON_WORKBUDDY_EXE: exe } },
    );
    // The record keeps what the second call needs: that the client was running and which
    // executable to start. The client has to be down when this call returns, so that the reset can
    // take place between the two calls; the empty process list below checks that.
    const prepared = await prepareForReset('workbuddy');
    expect(prepared).toEqual({
      action: 'prepared',
      wasRunning: true,
      exePath: exe,
      label: 'WorkBuddy',
      kind: 'exe',
    });
    expect(images()).toEqual([]);
    // Stopping is silent when it works; the single log line comes from finishReset.
    expect(logs).toEqual([]);
    expect(await finishReset('workbuddy', prepared)).toEqual({
      action: 'restarted-after-reset',
      label: 'WorkBuddy',
    });
    expect(lines()).toEqual([['客户端启停', 'success', '已重启 WorkBuddy，使清除后的配置立即生效']]);
    expect(await eventually(images, (i) => i.length > 0)).toEqual(['WorkBuddyAI.exe']);
  });

  it('hands back the record of a WorkBuddy that did not run, and starts nothing', async () => {
    const exe = workbuddyExe();
    const test = boot({ clients: { wb: { starts: [WB_UP] } } }, { env: { AI_QUILLON_WORKBUDDY_EXE: exe } });
    const prepared = await prepareForReset('workbuddy');
    expect(prepared).toMatchObject({ action: 'prepared', wasRunning: false, exePath: exe });
    // Identity is compared, not just content: a client that was not running gets its own record
    // back, and no new action is reported.
    expect(await finishReset('workbuddy', prepared)).toBe(prepared);
    expect(test.detached).toHaveLength(0);
  });

  it('ends a legacy WorkBuddy.exe even without an executable, and starts nothing afterwards', async () => {
    // The old image WorkBuddy.exe is ended although no executable is known. The record then says
    // wasRunning true with exePath null, and without a path finishReset has nothing to start and
    // returns the record as it is.
    const test = boot({ processes: [{ image: 'WorkBuddy.exe', pid: 8 }] });
    const prepared = await prepareForReset('workbuddy');
    expect(prepared).toEqual({
      action: 'prepared',
      wasRunning: true,
      exePath: null,
      label: 'WorkBuddy',
      kind: 'exe',
    });
    expect(images()).toEqual([]);
    expect(await finishReset('workbuddy', prepared)).toBe(prepared);
    expect(test.detached).toHaveLength(0);
  });

  it('leaves a running WorkBuddy alone when its executable is not found', async () => {
    boot({ processes: [{ ...WB_UP, pid: 7 }] });
    // Unlike the legacy image above, WorkBuddyAI.exe stays up when it could not be started again.
    // The record says wasRunning false although the process exists, so this flag does not simply
    // mirror the process list.
    expect(await prepareForReset('workbuddy')).toMatchObject({
      action: 'prepared',
      wasRunning: false,
      exePath: null,
    });
    expect(images()).toEqual(['WorkBuddyAI.exe']);
  });

  it('stops the ChatGPT desktop client and starts it again through explorer.exe', async () => {
    boot({ startApps: [CHATGPT_APP], processes: [{ image: 'ChatGPT.exe', pid: 9, path: CHATGPT_PATH }] });
    const prepared = await prepareForReset('codex');
    // For a Store app the record carries the appId in place of an executable path, since the
    // restart goes through explorer.exe.
    expect(prepared).toEqual({
      action: 'prepared',
      wasRunning: true,
      appId: CHATGPT_APP.AppID,
      label: 'ChatGPT 桌面版',
      kind: 'appx',
    });
    expect(images()).toEqual([]);
    expect(await finishReset('codex', prepared)).toEqual({
      action: 'restarted-after-reset',
      label: 'ChatGPT 桌面版',
    });
    expect(await eventually(images, (i) => i.length > 0)).toEqual(['ChatGPT.exe']);
    // This branch writes no log line even on success, unlike the WorkBuddy one; callers have only
    // the returned action to go by.
    expect(logs).toEqual([]);
  });

  it('answers launch-failed without a log line when explorer.exe cannot be started', async () => {
    boot(
      { startApps: [CHATGPT_APP], processes: [{ image: 'ChatGPT.exe', pid: 9, path: CHATGPT_PATH }] },
      {
        missing: ['explorer'],
      },
    );
    // The stop works without explorer.exe, so the failure surfaces only in the second call, when
    // the client is already down.
    const prepared = await prepareForReset('codex');
    expect(await finishReset('codex', prepared)).toEqual({
      action: 'launch-failed',
      label: 'ChatGPT 桌面版',
    });
    expect(logs).toEqual([]);
  });

  // None of these records has the action prepared. Claude shows why that matters: wasRunning is
  // true, yet the client was not stopped, so it must not be started a second time.
  it.each([
    [
      'codex not in the Start menu',
      'codex',
      {},
      { action: 'not-installed', wasRunning: false, label: 'ChatGPT 桌面版', kind: 'appx' },
    ],
    [
      'claude running',
      'claude',
      { processes: [{ image: 'claude.exe', pid: 1 }] },
      { action: 'prompt-restart', wasRunning: true, label: 'Claude Code CLI' },
    ],
    ['hermes not running', 'hermes', {}, { action: 'no-action-needed', wasRunning: false, label: 'Hermes' }],
    ['an unknown key', 'foo', {}, { action: 'skip', wasRunning: false }],
  ])(
    '%s: the record is passed on unchanged and nothing is ended or started',
    async (_, env, state: WindowsState, expected) => {
      const test = boot(state);
      const prepared = await prepareForReset(env);
      expect(prepared).toEqual(expected);
      // The caller receives the very object from the first call, so the earlier action and label
      // remain the final answer.
      expect(await finishReset(env, prepared)).toBe(prepared);
      expect(machine!.calls('taskkill')).toHaveLength(0);
      expect(test.detached).toHaveLength(0);
      expect(logs).toEqual([]);
    },
  );

  it('answers skip without a prepared record', async () => {
    // An omitted record and an explicit null are treated alike, so a caller whose first step gave
    // nothing can still make the second call.
    boot({});
    expect(await finishReset('workbuddy')).toEqual({ action: 'skip' });
    expect(await finishReset('workbuddy', null)).toEqual({ action: 'skip' });
  });

  it('turns an unexpected failure before the reset into unknown-error', async () => {
    boot(
      {},
      {
        overrides: {
          // The error is raised while the executable is being looked up, before anything has been
          // stopped. The record reports wasRunning false and carries the error text, and the
          // promise still resolves so that the caller can go on with the reset.
          env: () => {
            throw new Error('boom');
          },
        },
      },
    );
    expect(await prepareForReset('workbuddy')).toEqual({
      action: 'unknown-error',
      wasRunning: false,
      label: 'WorkBuddy',
      error: 'boom',
    });
    expect(lines()).toEqual([['客户端启停', 'warning', '清除配置前停止 WorkBuddy 时出错：boom']]);
  });

  it('turns an unexpected failure after the reset into launch-failed with the error', async () => {
    boot({});
    // The record claims a stopped client of kind exe, which leads finishReset to the point where
    // it reads the path.
    const broken = {
      action: 'prepared',
      wasRunning: true,
      label: 'WorkBuddy',
      kind: 'exe',
      // A getter delays the error until the property is read, so it arises inside finishReset and
      // not while the record is built. It must end up both in the returned error field and in the
      // warning.
      get exePath(): string {
        throw new Error('boom');
      },
    } as PreparedRecord;
    expect(await finishReset('workbuddy', broken)).toEqual({
      action: 'launch-failed',
      label: 'WorkBuddy',
      error: 'boom',
    });
    expect(lines()).toEqual([['客户端启停', 'warning', '清除配置后恢复 WorkBuddy 时出错：boom']]);
  });
});
