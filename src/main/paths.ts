// Where the system keeps its own files: a base folder beside the executable with three
// sub-folders. Worked out at every call, so an override set later still counts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Paths {
  base: string;
  cacheDir: string;
  logsDir: string;
  tempDownloadDir: string;
  apiEncryptCache: string;
}

export interface HostLocation {
  /** True when the application runs installed rather than from its source tree. */
  packaged: boolean;
  /** Full path of the running executable. */
  executablePath: string;
}

let hostLocation: (() => HostLocation | null) | null = null;

/** The host adapter tells once how to find the executable; nothing else sets this. */
export function setHostLocation(source: (() => HostLocation | null) | null): void {
  hostLocation = source;
}

/** The folder that holds the application's `src` folder (or its package.json when built). */
export function appRootDir(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'src')) || fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

export function resolveBaseDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.AI_QUILLON_BASE_DIR;
  if (override !== undefined && override !== '') return override;
  let location: HostLocation | null;
  try {
    location = hostLocation ? hostLocation() : null;
  } catch {
    location = null;
  }
  if (location?.packaged) return path.dirname(location.executablePath);
  return appRootDir();
}

export function getPaths(env: NodeJS.ProcessEnv = process.env): Paths {
  const base = resolveBaseDir(env);
  const cacheDir = path.join(base, 'cache');
  const logsDir = path.join(base, 'logs');
  const tempDownloadDir = path.join(base, 'temp_download');
  for (const dir of [cacheDir, logsDir, tempDownloadDir]) fs.mkdirSync(dir, { recursive: true });
  return {
    base,
    cacheDir,
    logsDir,
    tempDownloadDir,
    apiEncryptCache: path.join(cacheDir, 'api_encrypt.cache'),
  };
}
