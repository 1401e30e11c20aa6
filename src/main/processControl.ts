// Finds, ends and starts client programs through the Windows programs (tasklist, taskkill,
// PowerShell, explorer.exe). Nothing here logs or raises: a process that is missing or already
// gone is not a failure the callers must handle, so every failure reads as false (null).
import path from 'node:path';
import { getPlatform } from './platform';
import { runPowerShell } from './platform/powershell';
import {
  appsFolderArg,
  focusWindowScript,
  isLaunchableExePath,
  isPlainImageName,
  isSafeAppId,
  parseStartApp,
  printsProcessId,
  processWithPathScript,
  startAppScript,
  tasklistArgs,
  taskkillArgs,
  tasklistShowsImage,
  windowCheckScript,
  type StartApp,
} from './processCommands';

export type { StartApp } from './processCommands';

export const RUNNING_TIMEOUT_MS = 12_000;
export const STOPPED_TIMEOUT_MS = 12_000;
export const WINDOW_TIMEOUT_MS = 20_000;
export const POLL_PAUSE_MS = 500;
export const WINDOW_CHECK_TIMEOUT_MS = 5_000;

async function guarded<T>(fallback: T, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

/** True when a process of the image runs; with a fragment, one whose executable's path holds it. */
export function isExeRunning(imageName: string, pathFragment?: string): Promise<boolean> {
  return guarded(false, async () => {
    if (!isPlainImageName(imageName)) return false;
    const platform = getPlatform();
    if (pathFragment) {
      const r = await runPowerShell(platform, processWithPathScript(imageName, pathFragment));
      return r.code === 0 && printsProcessId(r.stdout);
    }
    const r = await platform.run(platform.systemProgram('tasklist'), tasklistArgs(imageName), {
      windowsHide: true,
    });
    return !r.error && tasklistShowsImage(r.stdout, imageName);
  });
}

/** Ends every process of the image by force; true only on taskkill's exit code 0. */
export function killExe(imageName: string): Promise<boolean> {
  return guarded(false, async () => {
    if (!isPlainImageName(imageName)) return false;
    const platform = getPlatform();
    const r = await platform.run(platform.systemProgram('taskkill'), taskkillArgs(imageName), {
      windowsHide: true,
    });
    return r.code === 0;
  });
}

/**
 * Starts a client detached, from its own folder, window shown. True once the request was made:
 * whether the program appeared is for the waits to find out. Only an absolute path to an ".exe".
 */
export function launchExePath(exePath: string): boolean {
  try {
    if (!isLaunchableExePath(exePath)) return false;
    return getPlatform().startDetached(exePath, [], { cwd: path.win32.dirname(exePath), windowsHide: false });
  } catch {
    return false;
  }
}

/**
 * Runs the check until it holds or the deadline passes. Checks never overlap: each pause starts
 * when a check has answered, and no check runs once the deadline has passed.
 */
async function pollUntil(
  check: () => Promise<boolean>,
  timeoutMs: number,
  pauseMs: number,
): Promise<boolean> {
  const platform = getPlatform();
  const deadline = platform.now() + timeoutMs;
  while (platform.now() < deadline) {
    if (await check()) return true;
    await platform.sleep(pauseMs);
  }
  return false;
}

export function waitForExeRunning(
  imageName: string,
  timeoutMs = RUNNING_TIMEOUT_MS,
  pauseMs = POLL_PAUSE_MS,
): Promise<boolean> {
  return guarded(false, () => pollUntil(() => isExeRunning(imageName), timeoutMs, pauseMs));
}

/** A failed presence check reads as not running, so this answers true at once then. */
export function waitForExeStopped(
  imageName: string,
  timeoutMs = STOPPED_TIMEOUT_MS,
  pauseMs = POLL_PAUSE_MS,
): Promise<boolean> {
  return guarded(false, () => pollUntil(async () => !(await isExeRunning(imageName)), timeoutMs, pauseMs));
}

export function waitForExeWindow(
  imageName: string,
  timeoutMs = WINDOW_TIMEOUT_MS,
  pauseMs = POLL_PAUSE_MS,
): Promise<boolean> {
  return guarded(false, () => pollUntil(() => hasVisibleExeWindow(imageName), timeoutMs, pauseMs));
}

/** True when a process of the image has a main window; one check is cut off after 5 s. */
export function hasVisibleExeWindow(imageName: string): Promise<boolean> {
  return guarded(false, async () => {
    if (!isPlainImageName(imageName)) return false;
    const r = await runPowerShell(getPlatform(), windowCheckScript(imageName), WINDOW_CHECK_TIMEOUT_MS);
    return r.code === 0 && !r.timedOut && printsProcessId(r.stdout);
  });
}

/** Restores and raises the image's window; false when it has none. */
export function focusExeWindow(imageName: string): Promise<boolean> {
  return guarded(false, async () => {
    if (!isPlainImageName(imageName)) return false;
    const r = await runPowerShell(getPlatform(), focusWindowScript(imageName));
    return r.code === 0;
  });
}

/** The first Start-menu app whose Name or AppID contains the fragment literally, or null. */
export function findStartApp(nameFragment: string): Promise<StartApp | null> {
  return guarded(null, async () => {
    const r = await runPowerShell(getPlatform(), startAppScript(nameFragment));
    return r.code === 0 ? parseStartApp(r.stdout) : null;
  });
}

/**
 * Starts a Store app through explorer.exe. True as soon as explorer.exe was created: its exit
 * code says nothing (it is often 1 when the app did start).
 */
export function launchAppx(appId: string): Promise<boolean> {
  return guarded(false, async () => {
    if (!isSafeAppId(appId)) return false;
    const platform = getPlatform();
    return platform.startNoWait(platform.systemProgram('explorer'), [appsFolderArg(appId)], {
      windowsHide: true,
    });
  });
}
