// The tier's own setup on a machine that has every package but not yet the Chinese locale, as a
// fresh Debian with the locales package is: stand-ins for the programs it looks for on PATH.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureWinePackages, LOCALE } from './support/wine';

let dir: string;
let savedPath: string | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-tier-setup-'));
  const script = (name: string, body: string) =>
    fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  for (const name of ['wine', 'wineserver', 'wine64', 'msibuild', 'msiinfo', 'wixl']) script(name, 'exit 0');
  script('locale', `[ -e "${dir}/generated" ] && echo zh_CN.utf8\necho C\necho C.utf8\necho POSIX`);
  script('localedef', `echo "$@" >> "${dir}/localedef.calls"\n: > "${dir}/generated"`);
  savedPath = process.env.PATH;
  process.env.PATH = dir;
});

afterEach(() => {
  process.env.PATH = savedPath;
  fs.rmSync(dir, { recursive: true, force: true });
});

const localedefCalls = () =>
  fs.existsSync(path.join(dir, 'localedef.calls'))
    ? fs.readFileSync(path.join(dir, 'localedef.calls'), 'utf8').trim().split('\n')
    : [];

describe('the tier setup with the packages there but no Chinese locale', () => {
  it('as root generates the locale', () => {
    ensureWinePackages({ root: true });
    expect(localedefCalls()).toEqual([`-i zh_CN -f UTF-8 ${LOCALE}`]);
  });

  it('as another user names the command that generates it', () => {
    expect(() => ensureWinePackages({ root: false })).toThrow(`sudo localedef -i zh_CN -f UTF-8 ${LOCALE}`);
    expect(localedefCalls()).toEqual([]);
  });
});
