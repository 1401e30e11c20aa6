// PowerShell scripts are built from pieces of outside text (process names, Start-menu names),
// so every value goes through one quoting rule and one wildcard rule before it reaches a script.
import type { Platform, RunResult } from './types';

/** The five characters PowerShell accepts as a single quote. */
const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;
const CONTROL_CHARS = /\p{Cc}/u;

/**
 * A PowerShell single-quoted string holding `value` literally. Every single-quote character is
 * doubled (PowerShell's own escape), so no value can end the string early; control characters
 * are refused, since nothing the engine looks for holds them.
 */
export function psQuote(value: string): string {
  if (CONTROL_CHARS.test(value)) throw new Error('脚本参数包含控制字符');
  return `'${value.replace(SINGLE_QUOTES, (q) => q + q)}'`;
}

/** Escapes the wildcard characters of -like and -Name, so the text matches only itself. */
export function psWildcardEscape(value: string): string {
  return value.replace(/[`[\]*?]/g, (c) => '`' + c);
}

/** A -like pattern that matches any text containing `fragment` literally. */
export function psContainsPattern(fragment: string): string {
  return psQuote(`*${psWildcardEscape(fragment)}*`);
}

/** Set first in every script: output as UTF-8, so non-ASCII paths and names survive. */
export const PS_UTF8_PREFIX = '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false';

/** The whole script as run: the UTF-8 prefix, then the statements. */
export function psScript(...statements: string[]): string {
  return [PS_UTF8_PREFIX, ...statements].join('; ');
}

/** PowerShell's arguments: no profile, no prompts, the script as one argument. */
export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', script];
}

/** Runs a script with its window hidden; the time-out, when given, cuts the run off. */
export function runPowerShell(platform: Platform, script: string, timeoutMs?: number): Promise<RunResult> {
  return platform.run(platform.systemProgram('powershell'), powershellArgs(script), {
    windowsHide: true,
    timeoutMs,
  });
}

/** The same, holding the caller until PowerShell has ended. */
export function runPowerShellSync(platform: Platform, script: string): RunResult {
  return platform.runSync(platform.systemProgram('powershell'), powershellArgs(script), {
    windowsHide: true,
  });
}
