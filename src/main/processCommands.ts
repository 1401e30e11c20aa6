// Command lines and scripts of the Windows programs that find, end and start clients, and the
// readers of their output. Pure, so each is tested against real outputs.
import path from 'node:path';
import { psContainsPattern, psQuote, psScript, psWildcardEscape } from './platform/powershell';

/** A Windows file name without folders or characters Windows forbids in names. */
const PLAIN_EXE_NAME = /^[^\\/:*?"<>|\p{Cc}]+\.exe$/iu;

/** True for an image name such as "WorkBuddyAI.exe": a plain file name ending in ".exe". */
export function isPlainImageName(name: string): boolean {
  return PLAIN_EXE_NAME.test(name) && name.trim() === name && !/^\.+exe$/i.test(name);
}

/** The name Get-Process takes: the image name less a trailing ".exe" in any case. */
export function processNameOf(imageName: string): string {
  return imageName.replace(/\.exe$/i, '');
}

/**
 * The image name of a Store app's process, built from its Start-menu name. A name that does not
 * give a plain file name (folders, quotes, wildcards Windows forbids) yields null: such an app
 * counts as not installed rather than letting the name steer a command.
 */
export function startAppImageName(name: string): string | null {
  const image = `${name}.exe`;
  return name !== '' && isPlainImageName(image) ? image : null;
}

/** tasklist's arguments for one image name. */
export function tasklistArgs(imageName: string): string[] {
  return ['/FI', `IMAGENAME eq ${imageName}`];
}

/**
 * Whether tasklist listed a process of the image. Rows start with the image name; the text
 * printed when nothing matches ("INFO: No tasks ...", or its translation) never does.
 */
export function tasklistShowsImage(stdout: string, imageName: string): boolean {
  const wanted = imageName.toLowerCase();
  return stdout.split(/\r?\n/).some((line) => {
    const row = line.trim().toLowerCase();
    return row.startsWith(wanted) && (row.length === wanted.length || /\s/.test(row[wanted.length]));
  });
}

/** taskkill's arguments: every process of the image, by force. */
export function taskkillArgs(imageName: string): string[] {
  return ['/IM', imageName, '/F'];
}

/** What a taskkill exit code means: 0 ended, 128 no such process, anything else refused. */
export function taskkillOutcome(code: number | null): 'ended' | 'not-found' | 'failed' {
  if (code === 0) return 'ended';
  if (code === 128) return 'not-found';
  return 'failed';
}

function processesOf(imageName: string): string {
  return `Get-Process -Name ${psQuote(psWildcardEscape(processNameOf(imageName)))} -ErrorAction SilentlyContinue`;
}

/** Prints the id of the first process of the image whose executable's path contains the fragment. */
export function processWithPathScript(imageName: string, pathFragment: string): string {
  return psScript(
    `${processesOf(imageName)} | Where-Object { $_.Path -like ${psContainsPattern(pathFragment)} } | Select-Object -First 1 -ExpandProperty Id`,
  );
}

/** Prints the id of the first process of the image that has a main window. */
export function windowCheckScript(imageName: string): string {
  return psScript(
    `${processesOf(imageName)} | Where-Object { $_.MainWindowHandle -ne 0 } | Select-Object -First 1 -ExpandProperty Id`,
  );
}

const WIN_FOCUS =
  '[DllImport("user32.dll")] public static extern bool ShowWindowAsync(IntPtr hWnd, int nCmdShow); ' +
  '[DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);';

/** Restores and raises the first window of the image; exit code 2 when it has none. */
export function focusWindowScript(imageName: string): string {
  return psScript(
    `$p = ${processesOf(imageName)} | Where-Object { $_.MainWindowHandle -ne 0 } | Select-Object -First 1`,
    'if (-not $p) { exit 2 }',
    `Add-Type -Namespace VelmoDeploy -Name WinFocus -MemberDefinition ${psQuote(WIN_FOCUS)}`,
    '[VelmoDeploy.WinFocus]::ShowWindowAsync($p.MainWindowHandle, 9) | Out-Null',
    '[VelmoDeploy.WinFocus]::SetForegroundWindow($p.MainWindowHandle) | Out-Null',
    'exit 0',
  );
}

/** Prints the first Start-menu app whose Name or AppID contains the fragment, as one line of JSON. */
export function startAppScript(nameFragment: string): string {
  const pattern = psContainsPattern(nameFragment);
  return psScript(
    `Get-StartApps | Where-Object { $_.Name -like ${pattern} -or $_.AppID -like ${pattern} } | Select-Object -First 1 Name, AppID | ConvertTo-Json -Compress`,
  );
}

export interface StartApp {
  name: string;
  appId: string;
}

/** An app id that can travel as one argument: no control characters, no double quote. */
export function isSafeAppId(appId: string): boolean {
  return appId !== '' && !/[\p{Cc}"]/u.test(appId);
}

/** Reads the Start-menu lookup's output: nothing or "null" is no app; an app needs an AppID. */
export function parseStartApp(stdout: string): StartApp | null {
  const text = stdout.trim();
  if (text === '' || text === 'null') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(value)) value = value[0];
  if (typeof value !== 'object' || value === null) return null;
  const record = value as { Name?: unknown; AppID?: unknown };
  if (typeof record.AppID !== 'string' || !isSafeAppId(record.AppID)) return null;
  return { name: typeof record.Name === 'string' ? record.Name : '', appId: record.AppID };
}

/** explorer.exe's one argument that starts a Store app by its application user-model id. */
export function appsFolderArg(appId: string): string {
  return `shell:AppsFolder\\${appId}`;
}

const UNINSTALL_KEYS = [
  'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*',
  'HKCU:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*',
  'HKLM:\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*',
];

/** Prints the DisplayIcon of the first uninstall entry whose DisplayName contains the name. */
export function uninstallIconScript(displayName: string): string {
  return psScript(
    `Get-ItemProperty -Path ${UNINSTALL_KEYS.map(psQuote).join(', ')} -ErrorAction SilentlyContinue | Where-Object { $_.DisplayName -like ${psContainsPattern(displayName)} } | Select-Object -First 1 -ExpandProperty DisplayIcon`,
  );
}

/**
 * The executable named by a DisplayIcon value: the icon index at its end (",0", ",-101")
 * removed and the quotes around a path with blanks taken off. Empty when nothing is left.
 */
export function parseDisplayIcon(stdout: string): string {
  const first = stdout.trim().split(/\r?\n/)[0] ?? '';
  let value = first.replace(/,\s*-?\d+\s*$/, '').trim();
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1).trim();
  return value;
}

/**
 * Client executables are started only by an absolute Windows path to an ".exe" (Windows rules
 * also when the tests run elsewhere: a path rooted at "/" counts as absolute there too).
 */
export function isLaunchableExePath(exePath: string): boolean {
  return (
    exePath !== '' && path.win32.isAbsolute(exePath) && /\.exe$/i.test(exePath) && !/[\p{Cc}"]/u.test(exePath)
  );
}

/** True when the trimmed output of an id-printing script holds a process id. */
export function printsProcessId(stdout: string): boolean {
  return /\d/.test(stdout.trim());
}
