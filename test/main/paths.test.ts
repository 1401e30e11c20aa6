/*
 * Checks how the base folder is chosen from an environment override, the host's location or the
 * app root, and that logging recreates a deleted folder. The host location is module state, so it
 * is cleared after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as logger from '../../src/main/logger';
import {
  appRootDir,
  getPaths,
  resolveBaseDir,
  setHostLocation,
  type HostLocation,
} from '../../src/main/paths';
import { useTempHome, type TempHome } from '../support/tempHome';

let home: TempHome;
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => {
  setHostLocation(null);
  home.restore();
});

/**
 * Starting from the separator gives an absolute path on either kind of system. Only its folder
 * name is used, so the file need not exist.
 */
const exe = path.join(path.sep, 'opt', 'velmo', 'Velmo Deploy.exe');
const root = appRootDir();

describe('resolveBaseDir', () => {
  it.each<[string, string | undefined, (() => HostLocation | null) | null, string]>([
    [
      'the override, unchanged',
      'relative/base',
      () => ({ packaged: true, executablePath: exe }),
      'relative/base',
    ],
    [
      'the executable folder when packaged',
      '',
      () => ({ packaged: true, executablePath: exe }),
      path.dirname(exe),
    ],
    ['the app root when unpackaged', undefined, () => ({ packaged: false, executablePath: exe }), root],
    ['the app root without a host', undefined, null, root],
    [
      'the app root when the host cannot be asked',
      undefined,
      () => {
        // A host that throws counts as no host: the error is swallowed and the app root is used.
        throw new Error('not ready');
      },
      root,
    ],
  ])('answers %s', (_what, override, location, expected) => {
    // A copy, so changing the override does not touch the process environment.
    const env = { ...process.env };
    if (override === undefined) delete env.AI_QUILLON_BASE_DIR;
    else env.AI_QUILLON_BASE_DIR = override;
    setHostLocation(location);
    expect(resolveBaseDir(env)).toBe(expected);
  });

  it('finds the folder that holds src', () => {
    expect(fs.existsSync(path.join(root, 'src', 'main', 'paths.ts'))).toBe(true);
  });
});

describe('logs folder', () => {
  it('is created again after it was deleted between two lines', () => {
    logger.info('主流程', 'first');
    fs.rmSync(getPaths().logsDir, { recursive: true });
    logger.info('主流程', 'second');
    const [file] = fs.readdirSync(path.join(home.base, 'logs'));
    // Anchored at the end, so the second message must be the last line of the recreated file.
    expect(fs.readFileSync(path.join(home.base, 'logs', file), 'utf8')).toMatch(/\[INFO\] second\n$/);
  });
});
