/*
 * Rebuilds PATH from the registry and checks each stage of that work. The text printed by reg is
 * parsed into one Path value, the machine, user and current values are merged without duplicates,
 * and the result becomes the PATH of this process. The first two groups pass strings straight to
 * the parsing and merging functions. The last group runs a fake reg through a platform object, so
 * the recorded calls also show which keys were queried and in what order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_PAGE_KEY, createNodePlatform, queryOemCodePage } from '../../src/main/platform';
import {
  MACHINE_ENV_KEY,
  USER_ENV_KEY,
  mergePathValues,
  parseRegQueryPath,
  queryRegistryPath,
  refreshEnvPath,
} from '../../src/main/refreshEnv';
import { createFakeMachine, type FakeMachine } from '../support/fakeMachine';

// What reg.exe prints for `reg query <key> /v Path`.
const MACHINE_OUT =
  '\r\nHKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment\r\n' +
  '    Path    REG_EXPAND_SZ    %SystemRoot%\\system32;%SystemRoot%;C:\\Program Files\\nodejs\\\r\n\r\n';
/**
 * The two blanks before the line end are deliberate: the parser has to trim them.
 */
const USER_OUT =
  '\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    REG_SZ    C:\\Users\\li\\AppData\\Roaming\\npm  \r\n\r\n';

describe('parseRegQueryPath', () => {
  // A missing value, a name that merely begins with Path and a type other than the two string
  // types all give the same empty text as a Path that is really empty, so a caller cannot tell
  // these apart.
  it.each([
    [
      'REG_EXPAND_SZ keeps references',
      MACHINE_OUT,
      '%SystemRoot%\\system32;%SystemRoot%;C:\\Program Files\\nodejs\\',
    ],
    ['REG_SZ, trailing blanks trimmed', USER_OUT, 'C:\\Users\\li\\AppData\\Roaming\\npm'],
    ['any letter case', '    PATH    reg_sz    D:\\x\r\n', 'D:\\x'],
    ['an empty value', '    Path    REG_SZ    \r\n', ''],
    ['no Path line (a missing value)', '错误: 系统找不到指定的注册表项或值。\r\n', ''],
    ['Path only as part of a word', '    PathExt    REG_SZ    .COM;.EXE\r\n', ''],
    ['another type', '    Path    REG_DWORD    0x1\r\n', ''],
  ])('%s', (_name, output, expected) => {
    expect(parseRegQueryPath(output)).toBe(expected);
  });
});

describe('mergePathValues', () => {
  // `c:\a` matches `C:\A` without regard to case and is dropped, as is the second `D:\B`.
  // `C:\Windows\system32` stays beside `%SystemRoot%\system32`, because entries are compared as
  // text and not as folders.
  it('keeps the first spelling, drops empties and keeps references unexpanded', () => {
    expect(
      mergePathValues(['C:\\A;%SystemRoot%\\system32', 'c:\\a;D:\\B', 'C:\\Windows\\system32;D:\\B']),
    ).toBe('C:\\A;%SystemRoot%\\system32;D:\\B;C:\\Windows\\system32');
  });

  // The first value splits into `C:\A`, a blank and `C:\A\`; the blank goes and the other two
  // differ as text. From the last value only `E:\` is new.
  it('a missing user value adds nothing; a trailing backslash is another entry', () => {
    expect(mergePathValues(['C:\\A; ;C:\\A\\', '', 'C:\\A;;E:\\'])).toBe('C:\\A;C:\\A\\;E:\\');
  });
});

describe('refreshEnvPath through the fake reg', () => {
  let machine: FakeMachine | undefined;
  // Read while the tests are being collected, before any of them activates a fake machine.
  const savedPath = process.env.PATH;
  afterEach(() => {
    machine?.cleanup();
    process.env.PATH = savedPath;
  });

  it('machine, then user, then the current PATH become this process PATH', () => {
    machine = createFakeMachine(['reg'], {
      registry: {
        [MACHINE_ENV_KEY]: { Path: { type: 'REG_EXPAND_SZ', value: '/opt/node:/usr/bin' } },
        [USER_ENV_KEY]: { Path: { type: 'REG_SZ', value: '/home/li/npm' } },
      },
    });
    machine.activate();
    // Read after activate(), so the expected list starts from the same PATH that refreshEnvPath
    // will see.
    const before = process.env.PATH!;
    const platform = createNodePlatform({ os: 'posix' });
    const merged = refreshEnvPath(platform);
    expect(merged.startsWith('/opt/node:/usr/bin:/home/li/npm:')).toBe(true);
    // A Set keeps the first position of each entry, so a `/usr/bin` in the old PATH is not
    // repeated after the machine value.
    expect(merged.split(':')).toEqual(
      [...new Set(['/opt/node', '/usr/bin', '/home/li/npm', ...before.split(':')])].filter(Boolean),
    );
    expect(process.env.PATH).toBe(merged);
    expect(machine.calls('reg').map((c) => c.args)).toEqual([
      ['query', MACHINE_ENV_KEY, '/v', 'Path'],
      ['query', USER_ENV_KEY, '/v', 'Path'],
    ]);
  });

  // reg.exe writes the value in the console code page; the engine must put the real folder on
  // PATH, found through the machine's own OEM code page.
  it.each([
    ['936', '/home/', 'd5c5c8fd', '/AppData/Roaming/npm', '/home/张三/AppData/Roaming/npm'],
    ['850', '/home/S', '9b', 'ren/AppData/Roaming/npm', '/home/Søren/AppData/Roaming/npm'],
  ])('code page %s: the user Path entry %s…%s keeps its letters', (oemcp, head, hex, tail, expected) => {
    // The bytes are given in hex because they are not valid UTF-8: read as such, the folder name
    // would be lost.
    machine = createFakeMachine(['reg'], {
      registry: {
        [CODE_PAGE_KEY]: { OEMCP: { type: 'REG_SZ', value: oemcp } },
        [MACHINE_ENV_KEY]: { Path: { type: 'REG_EXPAND_SZ', value: '/opt/nodejs' } },
        [USER_ENV_KEY]: {
          Path: {
            type: 'REG_EXPAND_SZ',
            hex: Buffer.concat([Buffer.from(head), Buffer.from(hex, 'hex'), Buffer.from(tail)]).toString(
              'hex',
            ),
          },
        },
      },
    });
    machine.activate();
    const platform = createNodePlatform({ os: 'posix', consoleCodePage: () => queryOemCodePage('reg') });
    expect(refreshEnvPath(platform).split(':').slice(0, 2)).toEqual(['/opt/nodejs', expected]);
    // The code page is asked for once, after both Path reads.
    expect(machine.calls('reg').map((c) => c.args)).toEqual([
      ['query', MACHINE_ENV_KEY, '/v', 'Path'],
      ['query', USER_ENV_KEY, '/v', 'Path'],
      ['query', CODE_PAGE_KEY, '/v', 'OEMCP'],
    ]);
  });

  it('a key without Path gives empty text, never a raise', () => {
    machine = createFakeMachine(['reg'], { registry: {} });
    machine.activate();
    // The empty text fits the merge, where an empty value adds no entry.
    expect(queryRegistryPath(USER_ENV_KEY, createNodePlatform({ os: 'posix' }))).toBe('');
  });
});
