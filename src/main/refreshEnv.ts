// Rebuilds the engine's search path from the registry after an installation, so programs started
// later in the same run find what the installer registered.
import { getPlatform, type Platform } from './platform';

export const MACHINE_ENV_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
export const USER_ENV_KEY = 'HKCU\\Environment';

/** The Path value out of `reg query <key> /v Path` output; empty text when there is none. */
export function parseRegQueryPath(output: string): string {
  for (const line of output.split(/\r?\n/)) {
    if (!/\bpath\b/i.test(line)) continue;
    const m = /\bREG_(?:EXPAND_)?SZ\b[ \t]*(.*)$/i.exec(line);
    if (m) return m[1].trim();
  }
  return '';
}

/**
 * Splits each value at the delimiter, trims, drops empties and every entry whose lower-case form
 * came earlier (the first spelling wins). References like %SystemRoot% stay as stored.
 */
export function mergePathValues(values: readonly string[], delimiter = ';'): string {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const value of values) {
    for (const raw of value.split(delimiter)) {
      const entry = raw.trim();
      if (!entry || seen.has(entry.toLowerCase())) continue;
      seen.add(entry.toLowerCase());
      kept.push(entry);
    }
  }
  return kept.join(delimiter);
}

export function queryRegistryPath(key: string, platform: Platform = getPlatform()): string {
  try {
    const r = platform.runSync(platform.systemProgram('reg'), ['query', key, '/v', 'Path'], {
      windowsHide: true,
    });
    if (r.error || r.code !== 0) return '';
    return parseRegQueryPath(r.stdout);
  } catch {
    return '';
  }
}

/** Machine Path, user Path, then the current PATH; the result becomes this process's PATH. */
export function refreshEnvPath(platform: Platform = getPlatform()): string {
  const env = platform.env();
  const delimiter = platform.os === 'win32' ? ';' : ':';
  const merged = mergePathValues(
    [
      queryRegistryPath(MACHINE_ENV_KEY, platform),
      queryRegistryPath(USER_ENV_KEY, platform),
      env.PATH ?? env.Path ?? '',
    ],
    delimiter,
  );
  env.PATH = merged;
  return merged;
}
