/*
 * Runs the process control functions against a fake Windows machine. Each test calls boot first,
 * which creates the machine from a state object and installs a test platform for the code under
 * test. The functions then issue their tasklist, taskkill, PowerShell and explorer commands, and
 * the test looks at the answer, at the machine's state and at the recorded calls. The platform
 * also records sleeps, elapsed time and overlapping runs, which is how the waits are measured.
 * After each test the platform is taken out again, so nothing carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../src/main/platform';
import {
  findStartApp,
  focusExeWindow,
  hasVisibleExeWindow,
  isExeRunning,
  killExe,
  launchAppx,
  launchExePath,
  waitForExeRunning,
  waitForExeStopped,
  waitForExeWindow,
} from '../../src/main/processControl';
import type { FakeMachine } from '../support/fakeMachine';
import {
  createTestPlatform,
  cleanupMachine,
  createWindowsMachine,
  eventually,
  installFakeClient,
  type TestPlatform,
  type TestPlatformOptions,
  type WindowsState,
} from './support/windowsMachine';

/**
 * Kept at module level so that afterEach can reach it. It holds one machine, so a second boot in
 * the same test would drop the first one without cleaning it up.
 */
let machine: FakeMachine<WindowsState> | undefined;
afterEach(() => {
  // The platform goes first, so that no later call can reach a machine that is being cleaned up.
  setPlatform(null);
  cleanupMachine(machine);
  machine = undefined;
});

/**
 * Returns the test platform for its counters; the machine itself is reached through the shared
 * variable. The options break single programs, either as missing or with a fixed exit code.
 */
function boot(state: WindowsState, options: TestPlatformOptions = {}): TestPlatform {
  machine = createWindowsMachine(state);
  const test = createTestPlatform(options);
  setPlatform(test.platform);
  return test;
}

const STORE_CLAUDE = 'C:\\Program Files\\WindowsApps\\Claude_1.0.0_x64__pzs8sxrjxfjjc\\app\\claude.exe';
const NPM_CLAUDE =
  'C:\\Users\\lin\\AppData\\Roaming\\npm\\node_modules\\@anthropic-ai\\claude-code\\claude.exe';

describe('presence', () => {
  it.each([
    ['the image as listed', 'WorkBuddyAI.exe', true],
    ['an upper-case extension', 'WorkBuddyAI.EXE', true],
    ['all lower case', 'workbuddyai.exe', true],
    ['another image', 'claude.exe', false],
  ])('by image name: %s', async (_, image, expected) => {
    boot({ processes: [{ image: 'WorkBuddyAI.exe', pid: 10, path: 'C:\\wb\\WorkBuddyAI.exe' }] });
    expect(await isExeRunning(image)).toBe(expected);
  });

  it('reads the Chinese "no tasks" text as not running', async () => {
    boot({ locale: 'zh', processes: [] });
    expect(await isExeRunning('claude.exe')).toBe(false);
  });

  // Without a fragment the image name alone decides, through tasklist. With one, PowerShell also
  // compares the path of the process, which tells apart two programs that share the name
  // claude.exe: the npm path does not contain WindowsApps, so it is left out.
  it.each([
    ['a CLI outside WindowsApps, with the fragment', NPM_CLAUDE, 'WindowsApps', false],
    ['a CLI outside WindowsApps, without the fragment', NPM_CLAUDE, undefined, true],
    ['the Store app, with the fragment', STORE_CLAUDE, 'WindowsApps', true],
    ['the Store app, fragment in another case', STORE_CLAUDE, 'windowsapps', true],
  ])('with a path fragment: %s', async (_, exePath, fragment, expected) => {
    boot({ processes: [{ image: 'claude.exe', pid: 20, path: exePath }] });
    expect(await isExeRunning('Claude.EXE', fragment)).toBe(expected);
  });

  // The listed process lives in a folder whose name ends in "Apps", so in the rows with that
  // fragment the path fits and the name decides. Without escaping, App[1] would match App1, A*
  // would match Anything, and Ap?s would match Apps.
  it.each([
    ['a single quote in the name', "O'Neil.exe", "O'Neil.exe", 'Apps', true],
    ['a typographic quote in the fragment', 'app.exe', 'app.exe', 'Bob\u2019s', true],
    ['brackets that must not act as a set', 'App[1].exe', 'App1.exe', 'Apps', false],
    ['brackets matched literally', 'App[1].exe', 'App[1].exe', 'Apps', true],
    ['a star that must not match everything', 'A*.exe', 'Anything.exe', 'Apps', false],
    ['a question mark in the fragment', 'app.exe', 'app.exe', 'Ap?s', false],
  ])('hostile names: %s', async (_, asked, listed, fragment, expected) => {
    boot({ processes: [{ image: listed, pid: 30, path: `C:\\Users\\Bob\u2019s Apps\\${listed}` }] });
    expect(await isExeRunning(asked, fragment)).toBe(expected);
  });

  // A check that cannot be made counts as "not running". The stopped wait is built on the same
  // answer, so it reports true here even though the machine still lists the process.
  it('answers false when tasklist cannot be run at all', async () => {
    boot({ processes: [{ image: 'claude.exe', pid: 1 }] }, { missing: ['tasklist'] });
    expect(await isExeRunning('claude.exe')).toBe(false);
    expect(await waitForExeStopped('claude.exe')).toBe(true);
  });

  // The process exists and its path fits, so only the exit code of 1 can turn the answer to false.
  it('answers false for a PowerShell that fails', async () => {
    boot({ processes: [{ image: 'claude.exe', pid: 1, path: STORE_CLAUDE }], exitCodes: { powershell: 1 } });
    expect(await isExeRunning('claude.exe', 'WindowsApps')).toBe(false);
  });
});

describe('ending', () => {
  // taskkill selects by image name and knows no path fragment, so one call ends both copies, in
  // either letter case. Only the process with another image name, pid 3, is left.
  it('ends every process of the image, whatever its folder', async () => {
    boot({
      processes: [
        { image: 'claude.exe', pid: 1, path: STORE_CLAUDE },
        { image: 'CLAUDE.EXE', pid: 2, path: NPM_CLAUDE },
        { image: 'hermes.exe', pid: 3 },
      ],
    });
    expect(await killExe('claude.exe')).toBe(true);
    expect(machine!.state().processes!.map((p) => p.pid)).toEqual([3]);
    expect(machine!.calls('taskkill').map((c) => c.args)).toEqual([['/IM', 'claude.exe', '/F']]);
  });

  // Exit code 128 means there was nothing to end, so false does not have to mean that a process
  // resisted.
  it('answers false when no process of the image exists (taskkill 128)', async () => {
    boot({ processes: [] });
    expect(await killExe('claude.exe')).toBe(false);
  });
});

describe('waits', () => {
  // The defaults are 12 000 ms in steps of 500 ms, which makes 24 checks, and the elapsed time
  // fits a sleep after each of them. A new check starts only when the one before has answered, so
  // a slow tasklist cannot pile up processes.
  it('a running wait gives up after 12 s with at most 24 checks that never overlap', async () => {
    const test = boot({ processes: [] });
    expect(await waitForExeRunning('WorkBuddyAI.exe')).toBe(false);
    expect(machine!.calls('tasklist')).toHaveLength(24);
    expect(test.elapsed()).toBe(12_000);
    expect(new Set(test.sleeps)).toEqual(new Set([500]));
    expect(test.maxConcurrentRuns()).toBe(1);
  });

  // Zero elapsed time shows that the first check comes before the first sleep, so a caller loses
  // no time when the process is already gone.
  it('a stopped wait answers at the first check when nothing runs', async () => {
    const test = boot({ processes: [] });
    expect(await waitForExeStopped('WorkBuddyAI.exe')).toBe(true);
    expect(machine!.calls('tasklist')).toHaveLength(1);
    expect(test.elapsed()).toBe(0);
  });

  // The limit and the step can be passed in: 2000 ms in steps of 500 ms gives 4 checks.
  it('a stopped wait gives up on a process that does not go', async () => {
    boot({ processes: [{ image: 'WorkBuddyAI.exe', pid: 5 }] });
    expect(await waitForExeStopped('WorkBuddyAI.exe', 2000, 500)).toBe(false);
    expect(machine!.calls('tasklist')).toHaveLength(4);
  });

  // The process is running all the time, but only a main window counts. Each check is one
  // PowerShell run, and 20 000 ms in steps of 500 ms makes 40 of them.
  it('the window wait gives up after 20 s on a process without a main window', async () => {
    const test = boot({ processes: [{ image: 'WorkBuddyAI.exe', pid: 5, window: false }] });
    expect(await waitForExeWindow('WorkBuddyAI.exe')).toBe(false);
    expect(machine!.calls('powershell')).toHaveLength(40);
    expect(test.elapsed()).toBe(20_000);
    expect(test.maxConcurrentRuns()).toBe(1);
  });

  it('a window check is found in any case of the image name', async () => {
    boot({ processes: [{ image: 'WorkBuddyAI.exe', pid: 5, window: true }] });
    expect(await hasVisibleExeWindow('WORKBUDDYAI.exe')).toBe(true);
    expect(await waitForExeWindow('workbuddyai.EXE')).toBe(true);
  });

  // launchExePath answers as soon as the start is handed over, before the process is known to
  // exist, so the running wait has to follow it. The state ties the key wb to the processes that
  // appear once the fake client runs.
  it('a running wait sees a client that a detached start brings up', async () => {
    const test = boot({ clients: { wb: { starts: [{ image: 'WorkBuddyAI.exe', window: true }] } } });
    const exe = installFakeClient(`${machine!.dir}/Programs/WorkBuddy/WorkBuddyAI.exe`, 'wb');
    expect(launchExePath(exe)).toBe(true);
    expect(await waitForExeRunning('WorkBuddyAI.exe')).toBe(true);
    // The working folder must be the program's own folder. It is checked twice: in what the
    // platform was asked to start, and in what the started client recorded.
    expect(test.detached).toEqual([{ program: exe, cwd: `${machine!.dir}/Programs/WorkBuddy` }]);
    expect(machine!.calls('client:wb')[0].cwd).toBe(`${machine!.dir}/Programs/WorkBuddy`);
  });
});

describe('windows', () => {
  it('brings a window to the front', async () => {
    boot({ processes: [{ image: 'WorkBuddyAI.exe', pid: 5, window: true }] });
    expect(await focusExeWindow('WorkBuddyAI.exe')).toBe(true);
    expect(machine!.state().focused).toEqual([5]);
  });

  // The list of focused pids is still undefined, so the window check failed before anything was
  // changed.
  it('answers false and changes nothing without a main window', async () => {
    boot({ processes: [{ image: 'WorkBuddyAI.exe', pid: 5, window: false }] });
    expect(await focusExeWindow('WorkBuddyAI.exe')).toBe(false);
    expect(machine!.state().focused).toBeUndefined();
  });
});

describe('Start-menu apps', () => {
  // The order is part of the tests. Both "OpenAI.Codex" and "chatgpt" fit the last two entries,
  // and the first of them must win; swapping the two would change the expected AppID.
  const apps = [
    { Name: 'Codex Helper [beta]', AppID: 'Contoso.Helper_abc!App' },
    { Name: "O'Brien Tools", AppID: 'OBrien.Tools_1!App' },
    { Name: 'Star*Name', AppID: 'Star.Name_1!App' },
    { Name: 'Bob\u2019s Tools', AppID: 'Bob.Tools_1!App' },
    { Name: 'ChatGPT', AppID: 'OpenAI.Codex_2p2nqsd0c76g0!App' },
    { Name: 'ChatGPT Beta', AppID: 'OpenAI.Codex.Beta_2p2nqsd0c76g0!App' },
  ];

  // The fragment is looked for in Name and AppID alike. As an active wildcard, "Chat?PT" would
  // find ChatGPT, so null shows that the question mark was escaped.
  it.each([
    ['the AppID fragment, first in the list wins', 'OpenAI.Codex', 'OpenAI.Codex_2p2nqsd0c76g0!App'],
    ['the Name fragment, ignoring case', 'chatgpt', 'OpenAI.Codex_2p2nqsd0c76g0!App'],
    ['a quote in the fragment', "O'Brien", 'OBrien.Tools_1!App'],
    ['a typographic quote that must not end the string', 'Bob\u2019s', 'Bob.Tools_1!App'],
    ['brackets matched literally', 'Helper [beta]', 'Contoso.Helper_abc!App'],
    ['brackets that must not act as a set', 'Helper [b]', null],
    ['a star matched literally', 'Star*Name', 'Star.Name_1!App'],
    ['a star that must not match everything', 'Nothing*Here', null],
    ['a question mark that must not match one character', 'Chat?PT', null],
    ['no match', 'Figma', null],
  ])('%s', async (_, fragment, appId) => {
    boot({ startApps: apps });
    const app = await findStartApp(fragment);
    // A missing app gives undefined through the optional chain, which is turned into null to fit
    // the table.
    expect(app?.appId ?? null).toBe(appId);
  });

  it.each([
    ['"null"', 'null'],
    ['nothing', ''],
  ])('no match printed as %s gives null', async (_, output) => {
    boot({ startApps: [], startAppsNoMatch: output });
    expect(await findStartApp('OpenAI.Codex')).toBeNull();
  });

  // The Name fits the fragment, but without an AppID there is nothing that could be started.
  it('a match without AppID gives null', async () => {
    boot({ startApps: [{ Name: 'OpenAI.Codex' }] });
    expect(await findStartApp('OpenAI.Codex')).toBeNull();
  });

  // Quoting the fragment throws while the script is built, and findStartApp turns that into null.
  // The empty call list proves that PowerShell was not started.
  it('a fragment with a line break gives null without running anything', async () => {
    boot({ startApps: apps });
    expect(await findStartApp("x'\n; Remove-Item C:\\")).toBeNull();
    expect(machine!.calls('powershell')).toHaveLength(0);
  });
});

describe('starting', () => {
  // True only says that explorer.exe could be started; its exit code tells nothing about the app.
  it('starts a Store app through explorer.exe whatever its exit code', async () => {
    boot({
      exitCodes: { explorer: 1 },
      startApps: [{ Name: 'ChatGPT', AppID: 'OpenAI.Codex_x!App', starts: [{ image: 'ChatGPT.exe' }] }],
    });
    expect(await launchAppx('OpenAI.Codex_x!App')).toBe(true);
    // The app shows up in the machine's state some time after launchAppx has answered, so the
    // state is read until a process is there.
    const state = await eventually(machine!.state, (s) => (s.processes ?? []).length > 0);
    expect(state.processes!.map((p) => p.image)).toEqual(['ChatGPT.exe']);
    expect(machine!.calls('explorer').map((c) => c.args)).toEqual([['shell:AppsFolder\\OpenAI.Codex_x!App']]);
  });

  it('answers false when explorer.exe cannot be created', async () => {
    boot({}, { missing: ['explorer'] });
    expect(await launchAppx('OpenAI.Codex_x!App')).toBe(false);
  });

  // A path that is not absolute or not an .exe is refused before the platform is asked, hence no
  // detached start is recorded. A well-formed path to a missing file is still handed over and
  // answers true.
  it.each([
    ['a missing file (the later failure is absorbed)', '/nonexistent/dir/WorkBuddyAI.exe', true],
    ['a relative path', 'WorkBuddyAI.exe', false],
    ['a file that is not an .exe', '/tmp/WorkBuddyAI.bat', false],
  ])('launchExePath with %s', (_, p, expected) => {
    const test = boot({});
    expect(launchExePath(p)).toBe(expected);
    expect(test.detached).toHaveLength(expected ? 1 : 0);
  });
});
