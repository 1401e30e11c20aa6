// One whole machine for the pipeline tests: temp client homes, the fake host with its console
// window, and a fake Windows machine that also holds node, npm, the two CLIs and cmd, with the
// fake clock for the process waits. Child programs it does not fake (python3) are the real ones.
import fs from 'node:fs';
import { expect } from 'vitest';
import path from 'node:path';
import { createWindow } from '../../../src/main/appWindow';
import { setHost } from '../../../src/main/host';
import { onLog, type LogEntry } from '../../../src/main/logger';
import { setPlatform } from '../../../src/main/platform';
import { EVENTS, type DeployStage } from '../../../src/shared/bridge';
import { createFakeHost, type FakeHost, type FakeWindow } from '../../support/fakeHost';
import { createFakeMachine, type FakeMachine } from '../../support/fakeMachine';
import { useTempHome, type TempHome } from '../../support/tempHome';
import {
  cleanupMachine,
  createTestPlatform,
  installFakeClient,
  type FakeProcess,
  type TestPlatform,
  type TestPlatformOptions,
  type WindowsState,
} from './windowsMachine';

export const HOME = 'C:\\Users\\lin';
export const LOCAL = `${HOME}\\AppData\\Local`;
export const HERMES_EXE = `${LOCAL}\\hermes\\hermes-agent\\apps\\desktop\\release\\win-unpacked\\Hermes.exe`;
export const CHATGPT_PATH =
  'C:\\Program Files\\WindowsApps\\OpenAI.Codex_1.0.0_x64__2p2nqsd0c76g0\\app\\ChatGPT.exe';
export const CHATGPT_APP = {
  Name: 'ChatGPT',
  AppID: 'OpenAI.Codex_2p2nqsd0c76g0!App',
  starts: [{ image: 'ChatGPT.exe', path: CHATGPT_PATH, window: true }],
};
export const CHATGPT_UP: FakeProcess = { image: 'ChatGPT.exe', pid: 9, path: CHATGPT_PATH, window: true };
export const WB_UP: FakeProcess = { image: 'WorkBuddyAI.exe', path: 'C:\\wb\\WorkBuddyAI.exe', window: true };
export const HERMES_UP: FakeProcess = { image: 'hermes.exe', window: true };

const PROGRAMS = ['tasklist', 'taskkill', 'powershell', 'explorer', 'node', 'npm', 'claude', 'codex', 'cmd'];

export type MachineState = WindowsState & Record<string, unknown>;

export interface RigOptions extends TestPlatformOptions {
  /** Puts a fake WorkBuddy executable in place and names it in AI_QUILLON_WORKBUDDY_EXE. */
  workbuddy?: boolean;
  /** Puts a fake Hermes desktop program where the engine looks for it. */
  hermes?: boolean;
}

export interface Rig {
  home: TempHome;
  host: FakeHost;
  win: FakeWindow;
  machine: FakeMachine<MachineState>;
  test: TestPlatform;
  logs: LogEntry[];
  stages(): DeployStage[];
  /** Stage events and log lines of one tag (the main flow's by default), as sent to the window. */
  timeline(tag?: string): string[];
  mainLines(): string[];
  images(): string[];
  /** Every log file's text, joined. */
  logFiles(): string;
  cleanup(): void;
}

export function bootRig(state: MachineState = {}, options: RigOptions = {}): Rig {
  const home = useTempHome();
  const host = createFakeHost();
  setHost(host);
  const win = createWindow() as FakeWindow;
  const logs: LogEntry[] = [];
  const off = onLog((e) => logs.push(e));

  const clients: Record<string, { starts: readonly FakeProcess[] }> = {};
  const files: Record<string, string> = { ...options.files };
  const env: NodeJS.ProcessEnv = { LOCALAPPDATA: LOCAL, USERPROFILE: HOME };
  if (options.workbuddy) {
    env.AI_QUILLON_WORKBUDDY_EXE = installFakeClient(
      path.join(home.root, 'WorkBuddy', 'WorkBuddyAI.exe'),
      'wb',
    );
    clients.wb = { starts: [WB_UP] };
  }
  if (options.hermes) {
    files[HERMES_EXE] = installFakeClient(path.join(home.root, 'Hermes', 'Hermes.exe'), 'hermes');
    clients.hermes = { starts: [HERMES_UP] };
  }
  const machine = createFakeMachine<MachineState>(PROGRAMS, {
    node: { version: 'v22.12.0' },
    ...state,
    clients: { ...clients, ...state.clients },
  });
  machine.activate();
  // The engine reads its overrides (client homes, PATH for python3) through the platform too.
  const test = createTestPlatform({
    home: HOME,
    ...options,
    files,
    env: { ...process.env, ...env, ...options.env },
  });
  setPlatform(test.platform);

  const sent = () => win.sent;
  return {
    home,
    host,
    win,
    machine,
    test,
    logs,
    stages: () =>
      sent()
        .filter((s) => s.event === EVENTS.deployStage)
        .map((s) => s.payload as DeployStage),
    timeline: (tag = '主流程') =>
      sent().flatMap((s) => {
        if (s.event === EVENTS.deployStage) return [`stage ${String(s.payload)}`];
        const e = s.payload as LogEntry;
        return e.tag === tag ? [`${e.level} ${e.message}`] : [];
      }),
    mainLines: () => logs.filter((e) => e.tag === '主流程').map((e) => `${e.level} ${e.message}`),
    images: () => (machine.state().processes ?? []).map((p) => p.image),
    logFiles() {
      const dir = path.join(home.base, 'logs');
      if (!fs.existsSync(dir)) return '';
      return fs
        .readdirSync(dir)
        .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
        .join('');
    },
    cleanup() {
      off();
      win.close();
      setPlatform(null);
      setHost(null);
      cleanupMachine(machine);
      home.restore();
    },
  };
}

/** Awaits detached fakes that are still starting (they write the machine's state on their own). */
export async function settle(rig: Rig, ok: (images: string[]) => boolean): Promise<string[]> {
  let images = rig.images();
  for (let i = 0; i < 1000 && !ok(images); i++) {
    await new Promise((r) => setTimeout(r, 10));
    images = rig.images();
  }
  return images;
}

/** Ends a rig after proving that the key reached no log line, no log file and no answer. */
export function endRig(rig: Rig, key: string, answers: unknown[]): void {
  for (const e of rig.logs) expect(e.message).not.toContain(key);
  expect(rig.logFiles()).not.toContain(key);
  for (const a of answers) expect(JSON.stringify(a)).not.toContain(key);
  answers.length = 0;
  rig.cleanup();
}
