// What happens to a client's program after its configuration was written or removed, by a
// per-client policy: desktop clients are restarted (or started), command-line clients are only
// looked for. Every operation answers a record instead of raising; all process work goes
// through processControl.
import path from 'node:path';
import { LOG_TAGS, lookup, type EnvKey } from './constants';
import * as log from './logger';
import { getPlatform } from './platform';
import { runPowerShellSync } from './platform/powershell';
import {
  findStartApp,
  focusExeWindow,
  isExeRunning,
  killExe,
  launchAppx,
  launchExePath,
  waitForExeRunning,
  waitForExeStopped,
  waitForExeWindow,
} from './processControl';
import {
  isLaunchableExePath,
  parseDisplayIcon,
  startAppImageName,
  uninstallIconScript,
} from './processCommands';
import type { RestartInfo } from '../shared/bridge';

export type { RestartInfo } from '../shared/bridge';

export interface AppTarget {
  kind: 'exe' | 'appx' | 'cli-process';
  imageName?: string;
  nameMatch?: string;
  /** The executable, or a function that finds it afresh at each use. */
  exePath?: string | (() => string | null);
  restartPolicy: 'auto' | 'prompt-only';
  label: string;
}

/** The answer of prepareForReset, handed back to finishReset by the caller. */
export type PreparedRecord = RestartInfo & { wasRunning: boolean };

const TAG = LOG_TAGS.appLifecycle;
/** WorkBuddy's older builds run as this image; only the reset's stop step looks for it. */
const LEGACY_WORKBUDDY_IMAGE = 'WorkBuddy.exe';
/** The folder Store apps are installed under: tells a Store app's process from a namesake. */
const STORE_APPS_FRAGMENT = 'WindowsApps';

export const APP_TARGETS: Readonly<Record<EnvKey, Readonly<AppTarget>>> = Object.freeze({
  workbuddy: Object.freeze({
    kind: 'exe',
    imageName: 'WorkBuddyAI.exe',
    exePath: () => resolveWorkbuddyExePath(),
    restartPolicy: 'auto',
    label: 'WorkBuddy',
  }),
  codex: Object.freeze({
    kind: 'appx',
    nameMatch: 'OpenAI.Codex',
    restartPolicy: 'auto',
    label: 'ChatGPT 桌面版',
  }),
  claude: Object.freeze({
    kind: 'cli-process',
    imageName: 'claude.exe',
    restartPolicy: 'prompt-only',
    label: 'Claude Code CLI',
  }),
  hermes: Object.freeze({
    kind: 'cli-process',
    imageName: 'hermes.exe',
    restartPolicy: 'prompt-only',
    label: 'Hermes',
  }),
} satisfies Record<EnvKey, AppTarget>);

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined;
}

/** LOCALAPPDATA, else AppData\Local in the user profile (USERPROFILE, else the home folder). */
export function resolveLocalAppData(
  env: NodeJS.ProcessEnv = getPlatform().env(),
  home = getPlatform().homeDir(),
) {
  return nonEmpty(env.LOCALAPPDATA) ?? path.win32.join(nonEmpty(env.USERPROFILE) ?? home, 'AppData', 'Local');
}

export function resolveUserProfile(
  env: NodeJS.ProcessEnv = getPlatform().env(),
  home = getPlatform().homeDir(),
) {
  return nonEmpty(env.USERPROFILE) ?? home;
}

/** Where WorkBuddy may be installed, in the order they are tried; duplicates stay. */
export function candidateWorkbuddyExePaths(
  env: NodeJS.ProcessEnv = getPlatform().env(),
  home = getPlatform().homeDir(),
): string[] {
  const local = resolveLocalAppData(env, home);
  const profile = resolveUserProfile(env, home);
  const override = nonEmpty(env.AI_QUILLON_WORKBUDDY_EXE);
  const programs = ['Programs', 'WorkBuddy', 'WorkBuddy.exe'];
  return [
    ...(override ? [override] : []),
    'D:\\workbuddy\\WorkBuddyAI\\WorkBuddyAI.exe',
    path.win32.join(local, ...programs),
    path.win32.join(profile, 'AppData', 'Local', ...programs),
    path.win32.join(home, 'AppData', 'Local', ...programs),
    path.win32.join(local, 'WorkBuddy', 'WorkBuddy.exe'),
    'D:\\workbuddy\\WorkBuddy.exe',
  ];
}

/** Where the Hermes desktop program may be: the unpacked build first. */
export function candidateHermesExePaths(
  env: NodeJS.ProcessEnv = getPlatform().env(),
  home = getPlatform().homeDir(),
): string[] {
  const release = path.win32.join(
    resolveLocalAppData(env, home),
    'hermes',
    'hermes-agent',
    'apps',
    'desktop',
    'release',
  );
  return [path.win32.join(release, 'win-unpacked', 'Hermes.exe'), path.win32.join(release, 'Hermes.exe')];
}

function existingExe(candidate: string | null | undefined): string | null {
  return candidate && isLaunchableExePath(candidate) && getPlatform().fileExists(candidate)
    ? candidate
    : null;
}

/**
 * The WorkBuddy executable: the first candidate on disk, else the one its uninstall entry's
 * DisplayIcon names. Synchronous: the registry lookup holds the caller while PowerShell runs.
 */
export function resolveWorkbuddyExePath(): string | null {
  for (const candidate of candidateWorkbuddyExePaths()) {
    const found = existingExe(candidate);
    if (found) return found;
  }
  try {
    const r = runPowerShellSync(getPlatform(), uninstallIconScript('WorkBuddy'));
    if (r.error || r.code !== 0) return null;
    return existingExe(parseDisplayIcon(r.stdout));
  } catch {
    return null;
  }
}

function targetExe(target: AppTarget): string | null {
  const exe = typeof target.exePath === 'function' ? target.exePath() : target.exePath;
  return existingExe(exe);
}

async function promptOnly(target: AppTarget): Promise<RestartInfo> {
  const { label } = target;
  if (await isExeRunning(target.imageName ?? '')) {
    log.info(TAG, `检测到 ${label} 正在运行，未自动重启——请手动重启相关会话以应用新配置`);
    return { action: 'prompt-restart', label };
  }
  log.info(TAG, `${label} 当前未在运行，下次启动时会自动读取新配置`);
  return { action: 'no-action-needed', label };
}

function launchFailed(label: string, message: string): RestartInfo {
  log.error(TAG, message);
  return { action: 'launch-failed', label };
}

async function restartExe(target: AppTarget, configWritten: boolean): Promise<RestartInfo> {
  const { label } = target;
  const image = target.imageName ?? '';
  const exe = targetExe(target);
  if (!exe) {
    // After a manual fallback nothing was written: the line must not say it was.
    const written = configWritten ? '配置已写入，' : '';
    log.warning(TAG, `未在常见安装路径找到 ${label} 的可执行文件，${written}请手动打开一次客户端`);
    return { action: 'not-installed', label };
  }
  const wasRunning = await isExeRunning(image);
  if (wasRunning) {
    await killExe(image);
    if (!(await waitForExeStopped(image)))
      return launchFailed(label, `重启 ${label} 失败（旧进程未能完全退出）`);
  }
  if (!launchExePath(exe)) return launchFailed(label, `启动 ${label} 失败（进程创建失败）`);
  if (!(await waitForExeRunning(image))) {
    return launchFailed(label, `启动 ${label} 失败（启动命令已发出，但客户端进程未出现）`);
  }
  if (!(await waitForExeWindow(image))) {
    return launchFailed(label, `启动 ${label} 失败（客户端已运行，但未出现可见窗口）`);
  }
  await focusExeWindow(image);
  return started(label, wasRunning);
}

function started(label: string, wasRunning: boolean): RestartInfo {
  log.success(TAG, wasRunning ? `已重启 ${label}` : `已启动 ${label}`);
  return { action: wasRunning ? 'restarted' : 'launched', label };
}

/** The Store app and the image name its process runs as, or null when it is not installed. */
async function findStoreApp(target: AppTarget): Promise<{ appId: string; image: string } | null> {
  const app = await findStartApp(target.nameMatch ?? '');
  const image = app ? startAppImageName(app.name) : null;
  return app && image ? { appId: app.appId, image } : null;
}

async function restartAppx(target: AppTarget): Promise<RestartInfo> {
  const { label } = target;
  const app = await findStoreApp(target);
  if (!app) {
    log.warning(TAG, `未检测到 ${label} 已安装`);
    return { action: 'not-installed', label };
  }
  const wasRunning = await isExeRunning(app.image, STORE_APPS_FRAGMENT);
  if (wasRunning) await killExe(app.image);
  if (!(await launchAppx(app.appId)))
    return launchFailed(label, `启动 ${label} 失败（explorer.exe 未能拉起）`);
  return started(label, wasRunning);
}

/**
 * After a deploy: restart or start an auto client, advise on a prompt-only one. `configWritten`
 * is false after a deploy that wrote nothing (its log lines then claim no write).
 */
export async function handlePostDeployRestart(env: unknown, configWritten = true): Promise<RestartInfo> {
  const target = lookup(APP_TARGETS, env);
  if (!target) return { action: 'skip' };
  try {
    if (target.restartPolicy === 'prompt-only') return await promptOnly(target);
    if (target.kind === 'exe') return await restartExe(target, configWritten);
    return await restartAppx(target);
  } catch (e) {
    log.warning(TAG, `处理 ${target.label} 重启/拉起时出错：${messageOf(e)}`);
    return { action: 'unknown-error', label: target.label };
  }
}

/** After a Hermes write: a running Hermes is never ended (the user's work is in it). */
export async function restartHermesAfterConfig(): Promise<RestartInfo> {
  const target = APP_TARGETS.hermes;
  const { label } = target;
  try {
    if (await isExeRunning(target.imageName ?? '')) {
      log.info(TAG, '检测到 Hermes 正在运行，配置已写入，请手动重启 Hermes 使新配置生效');
      return { action: 'prompt-restart', label };
    }
    const exe = candidateHermesExePaths()
      .map(existingExe)
      .find((p) => p !== null);
    if (!exe) {
      log.warning(TAG, '未找到 Hermes 可执行文件，配置已写入，请手动打开 Hermes');
      return { action: 'not-installed', label };
    }
    launchExePath(exe);
    log.success(TAG, '已自动启动 Hermes');
    return { action: 'launched', label };
  } catch (e) {
    log.warning(TAG, `自动重启 Hermes 失败：${messageOf(e)}`);
    return { action: 'prompt-restart', label };
  }
}

async function stopAndWait(image: string): Promise<void> {
  await killExe(image);
  await waitForExeStopped(image);
}

/**
 * Before a reset (and a WorkBuddy write): stops the clients that would write their old
 * configuration back. Logs nothing but an unexpected failure.
 */
export async function prepareForReset(env: unknown): Promise<PreparedRecord> {
  const target = lookup(APP_TARGETS, env);
  if (!target) return { action: 'skip', wasRunning: false };
  const { label } = target;
  try {
    if (target.restartPolicy === 'prompt-only') {
      const running = await isExeRunning(target.imageName ?? '');
      return running
        ? { action: 'prompt-restart', wasRunning: true, label }
        : { action: 'no-action-needed', wasRunning: false, label };
    }
    if (target.kind === 'exe') {
      const image = target.imageName ?? '';
      const exe = targetExe(target);
      let wasRunning = false;
      if (exe) {
        wasRunning = await isExeRunning(image);
        if (wasRunning) await stopAndWait(image);
      }
      if (env === 'workbuddy' && (await isExeRunning(LEGACY_WORKBUDDY_IMAGE))) {
        await stopAndWait(LEGACY_WORKBUDDY_IMAGE);
        wasRunning = true;
      }
      return { action: 'prepared', wasRunning, exePath: exe, label, kind: 'exe' };
    }
    const app = await findStoreApp(target);
    if (!app) return { action: 'not-installed', wasRunning: false, label, kind: 'appx' };
    const wasRunning = await isExeRunning(app.image, STORE_APPS_FRAGMENT);
    if (wasRunning) await killExe(app.image);
    return { action: 'prepared', wasRunning, appId: app.appId, label, kind: 'appx' };
  } catch (e) {
    const message = messageOf(e);
    log.warning(TAG, `清除配置前停止 ${label} 时出错：${message}`);
    return { action: 'unknown-error', wasRunning: false, label, error: message };
  }
}

/** After a reset: starts again only what prepareForReset found running and stopped. */
export async function finishReset(_env: unknown, prepared?: PreparedRecord | null): Promise<RestartInfo> {
  if (!prepared || typeof prepared !== 'object') return { action: 'skip' };
  const label = prepared.label ?? '';
  try {
    if (!prepared.wasRunning) return prepared;
    if (prepared.kind === 'exe' && prepared.exePath) {
      launchExePath(prepared.exePath);
      log.success(TAG, `已重启 ${label}，使清除后的配置立即生效`);
      return { action: 'restarted-after-reset', label };
    }
    if (prepared.kind === 'appx' && prepared.appId) {
      const ok = await launchAppx(prepared.appId);
      return { action: ok ? 'restarted-after-reset' : 'launch-failed', label };
    }
    return prepared;
  } catch (e) {
    const message = messageOf(e);
    log.warning(TAG, `清除配置后恢复 ${label} 时出错：${message}`);
    return { action: 'launch-failed', label, error: message };
  }
}
