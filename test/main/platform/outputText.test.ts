/*
 * Checks how the raw bytes that programs print become text. Output is either 'console', read in
 * the machine's code page, or 'mixed', where each line is read as UTF-8 if it is valid and in the
 * code page otherwise. outputTextOf picks the kind from the program's name, and queryOemCodePage
 * gets the page number by running reg and parsing its answer. The last group starts real Node
 * child processes through createNodePlatform, to see the lookup, its caching and the line
 * streaming work together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CODE_PAGE_KEY,
  createNodePlatform,
  decodeOutput,
  lineDecoder,
  outputTextOf,
  parseOemCodePage,
  queryOemCodePage,
  type OutputText,
} from '../../../src/main/platform';
import { createFakeMachine, type FakeMachine } from '../../support/fakeMachine';

/** Output as bytes: text pieces are ASCII (or UTF-8 where marked), `[hex]` pieces raw bytes. */
function bytes(...pieces: Array<string | [string]>): Buffer {
  return Buffer.concat(
    pieces.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p[0], 'hex'))),
  );
}

// 张三 in code page 936, and in UTF-8.
const ZHANG_SAN_936 = 'd5c5c8fd';
/**
 * The 936 bytes d5 c5 c8 fd hold no UTF-8 continuation byte (80 to bf), so they can't pass as
 * UTF-8. A mixed line with them falls back to the code page, and without a known page each of the
 * four bytes becomes one U+FFFD.
 */
const ZHANG_SAN_UTF8 = 'e5bca0e4b889';

describe('decodeOutput', () => {
  // Columns: name, kind of output, code page, raw bytes, expected text. Byte 9b is ø in 850 but ¢
  // in 437, so only the machine's own page can settle it. The npm row holds UTF-8 and 936 lines in
  // one buffer, which is why a mixed output has to be judged line by line: one encoding for the
  // whole would garble one of the two.
  it.each<[string, OutputText, number | null, Buffer, string]>([
    [
      'reg query on a Chinese Windows: the user Path under C:\\Users\\张三',
      'console',
      936,
      bytes(
        '\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    REG_EXPAND_SZ    C:\\Users\\',
        [ZHANG_SAN_936],
        '\\AppData\\Roaming\\npm\r\n\r\n',
      ),
      '\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    REG_EXPAND_SZ    C:\\Users\\张三\\AppData\\Roaming\\npm\r\n\r\n',
    ],
    [
      'reg query on a Danish Windows (850): C:\\Users\\Søren',
      'console',
      850,
      bytes('    Path    REG_SZ    C:\\Users\\S', ['9b'], 'ren\\AppData\\Roaming\\npm\r\n'),
      '    Path    REG_SZ    C:\\Users\\Søren\\AppData\\Roaming\\npm\r\n',
    ],
    [
      'the same byte on a US Windows (437) is another letter',
      'console',
      437,
      bytes('    Path    REG_SZ    C:\\Users\\S', ['9b'], 'ren\r\n'),
      '    Path    REG_SZ    C:\\Users\\S¢ren\r\n',
    ],
    [
      "cmd.exe's not-found message on a Chinese Windows, two lines",
      'mixed',
      936,
      bytes(
        "'claude' ",
        ['b2bbcac7c4dab2bfbbf2cde2b2bfc3fcc1eea3acd2b2b2bbcac7bfc9d4cbd0d0b5c4b3ccd0f2'],
        '\r\n',
        ['bbf2c5fab4a6c0edcec4bcfea1a3'],
        '\r\n',
      ),
      "'claude' 不是内部或外部命令，也不是可运行的程序\r\n或批处理文件。\r\n",
    ],
    [
      "Wine's cmd.exe not-found message in 936",
      'mixed',
      936,
      bytes(
        ['cedeb7a8bdab'],
        ' ""claude" "--version"" ',
        ['cab6b1f0ceaac4dab2bfbbf2cde2b2bfc3fcc1eea1a2bfc9d4cbd0d0b5c4b3ccd0f2bbf2c5fab4a6c0edcec4bcfea1a3'],
        '\r\n',
      ),
      '无法将 ""claude" "--version"" 识别为内部或外部命令、可运行的程序或批处理文件。\r\n',
    ],
    [
      "cmd.exe's not-found message on a French Windows (850)",
      'mixed',
      850,
      bytes(
        "'claude' n'est pas reconnu en tant que commande interne\r\nou externe, un programme ex",
        ['82'],
        'cutable ou un fichier de commandes.\r\n',
      ),
      "'claude' n'est pas reconnu en tant que commande interne\r\nou externe, un programme exécutable ou un fichier de commandes.\r\n",
    ],
    [
      'npm.cmd through cmd.exe: npm writes UTF-8, cmd.exe its own line in 936',
      'mixed',
      936,
      bytes(
        'npm warn cleanup C:\\Users\\',
        [ZHANG_SAN_UTF8],
        '\\AppData\\Roaming\\npm\n',
        ['cfb5cdb3d5d2b2bbb5bdd6b8b6a8b5c4c2b7beb6a1a3'],
        '\r\nadded 1 package in 2s',
      ),
      'npm warn cleanup C:\\Users\\张三\\AppData\\Roaming\\npm\n系统找不到指定的路径。\r\nadded 1 package in 2s',
    ],
    [
      'PowerShell after its UTF-8 prefix',
      'mixed',
      936,
      bytes('C:\\Users\\', [ZHANG_SAN_UTF8], '\\AppData\\Local\\Programs\\WorkBuddy\\WorkBuddy.exe,0\r\n'),
      'C:\\Users\\张三\\AppData\\Local\\Programs\\WorkBuddy\\WorkBuddy.exe,0\r\n',
    ],
    [
      'a console program on a machine set to UTF-8 (65001)',
      'console',
      65001,
      bytes('    Path    REG_SZ    C:\\Users\\', [ZHANG_SAN_UTF8], '\r\n'),
      '    Path    REG_SZ    C:\\Users\\张三\r\n',
    ],
    [
      'an unknown code page: UTF-8, unreadable bytes marked',
      'console',
      null,
      bytes('C:\\Users\\', [ZHANG_SAN_936], '\r\n'),
      'C:\\Users\\\ufffd\ufffd\ufffd\ufffd\r\n',
    ],
  ])('%s', (_what, text, codePage, output, expected) => {
    // The code page goes in as a function, so that decoding can put off the lookup until some
    // bytes need it.
    expect(decodeOutput(output, text, () => codePage)).toBe(expected);
  });

  // Other Windows languages: cmd.exe's short messages, none of which is valid UTF-8 by chance, and
  // reg lines whose names hold a second byte that is the backslash (Big5 許功蓋, Shift_JIS 表).
  it.each<[number, OutputText, string, string]>([
    [936, 'mixed', '拒绝访问。', 'bedcbef8b7c3cecaa1a3'],
    [936, 'mixed', '终止批处理操作吗(Y/N)?', 'd6d5d6b9c5fab4a6c0edb2d9d7f7c2f028592f4e293f'],
    [950, 'mixed', '存取被拒。', 'a673a8fab351a9daa143'],
    [932, 'mixed', 'アクセスが拒否されました。', '8341834e835a835882aa8b9194db82b382ea82dc82b582bd8142'],
    [949, 'mixed', '액세스가 거부되었습니다.', 'bed7bcbcbdbab0a120b0c5baceb5c7befabdc0b4cfb4d92e'],
    [866, 'mixed', 'Отказано в доступе.', '8ee2aaa0a7a0adae20a220a4aee1e2e3afa52e'],
    [950, 'console', 'C:\\Users\\許功蓋\\npm', '433a5c55736572735cb35ca55cbb5c5c6e706d'],
    [932, 'console', 'C:\\Users\\表示\\npm', '433a5c55736572735c955c8ea65c6e706d'],
    [949, 'console', 'C:\\Users\\김민준\\npm', '433a5c55736572735cb1e8b9cec1d85c6e706d'],
  ])('code page %i, %s output: %s', (codePage, text, expected, hex) => {
    // In Big5 the three characters are b3 5c, a5 5c and bb 5c, and the next 5c is the real path
    // separator. Bytes must be paired before any backslash is looked for, or the name falls apart.
    const line = bytes([hex], '\r\n');
    expect(decodeOutput(line, text, () => codePage)).toBe(`${expected}\r\n`);
  });

  it('looks the code page up only for output beyond ASCII, and once per output', () => {
    // Neither of the first two outputs may trigger the lookup: one is pure ASCII, the other is
    // mixed output whose lines are all valid UTF-8.
    const codePage = vi.fn(() => 936);
    expect(decodeOutput(bytes('INFO: No tasks are running.\r\n'), 'console', codePage)).toBe(
      'INFO: No tasks are running.\r\n',
    );
    expect(decodeOutput(bytes('v22.24.0\n', 'ok ', [ZHANG_SAN_UTF8], '\n'), 'mixed', codePage)).toBe(
      'v22.24.0\nok 张三\n',
    );
    expect(codePage).not.toHaveBeenCalled();
    // Two lines need the page here, yet the answer to the first must serve the second.
    decodeOutput(bytes([ZHANG_SAN_936], '\n', [ZHANG_SAN_936], '\n'), 'console', codePage);
    expect(codePage).toHaveBeenCalledTimes(1);
  });

  it('reads output that arrives a byte at a time as it reads the whole', () => {
    const whole = bytes('npm http fetch ', [ZHANG_SAN_UTF8], '\r\n', [ZHANG_SAN_936], '\r\nlast');
    const decoder = lineDecoder('mixed', () => 936);
    // Single-byte writes cut each multi-byte character apart, so the decoder has to hold bytes
    // back until the line feed arrives. Cutting at 0a splits no character, since neither UTF-8 nor
    // 936 uses that byte inside one.
    const pieces = [...whole].map((b) => decoder.write(Buffer.from([b])));
    // The last line has no line feed, so only end() releases it; without this call 'last' would be
    // missing.
    pieces.push(decoder.end());
    expect(pieces.join('')).toBe(decodeOutput(whole, 'mixed', () => 936));
    expect(pieces.join('')).toBe('npm http fetch 张三\r\n张三\r\nlast');
    // Lines leave as soon as they are whole.
    expect(pieces.filter((p) => p !== '')).toEqual(['npm http fetch 张三\r\n', '张三\r\n', 'last']);
  });
});

describe('which programs write in the console code page', () => {
  // The match is on the file name without its folder, in any letter case, with or without .exe. It
  // takes the whole name: regedit-helper.exe begins with reg and still counts as mixed. cmd.exe is
  // mixed because the programs it starts write to the same output as its own messages.
  it.each([
    ['C:\\Windows\\System32\\reg.exe', 'console'],
    ['C:\\WINDOWS\\system32\\TASKLIST.EXE', 'console'],
    ['C:\\Windows\\System32\\taskkill.exe', 'console'],
    ['C:\\Windows\\System32\\msiexec.exe', 'console'],
    ['where', 'console'],
    ['reg', 'console'],
    ['C:\\Windows\\System32\\cmd.exe', 'mixed'],
    ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', 'mixed'],
    ['python', 'mixed'],
    ['C:\\tools\\regedit-helper.exe', 'mixed'],
  ])('%s: %s', (program, text) => {
    expect(outputTextOf(program)).toBe(text);
  });
});

describe('the OEM code page of the machine', () => {
  let machine: FakeMachine | undefined;
  // The parsing cases create no machine, hence the optional call.
  afterEach(() => machine?.cleanup());

  // reg prints the key with its long root name although the query uses HKLM, so the parser must
  // rely on the value row. That row is found in any letter case; another value's row, an empty
  // value or no output at all gives null.
  it.each([
    [`\r\n${CODE_PAGE_KEY.replace('HKLM', 'HKEY_LOCAL_MACHINE')}\r\n    OEMCP    REG_SZ    936\r\n\r\n`, 936],
    ['    oemcp    REG_SZ    850\r\n', 850],
    ['    ACP    REG_SZ    1252\r\n', null],
    ['    OEMCP    REG_SZ    \r\n', null],
    ['', null],
  ])('parseOemCodePage(%j) is %s', (output, expected) => {
    expect(parseOemCodePage(output)).toBe(expected);
  });

  it.each([
    ['936', 936],
    ['437', 437],
    // A number no decoder knows counts as unknown.
    ['12345', null],
    [null, null],
  ])('reg answering OEMCP %s gives %s', (value, expected) => {
    // For null the registry is left empty, so that reg finds no value to report.
    machine = createFakeMachine(['reg'], {
      registry: value === null ? {} : { [CODE_PAGE_KEY]: { OEMCP: { type: 'REG_SZ', value } } },
    });
    expect(queryOemCodePage(`${machine.binDir}/reg`, machine.env)).toBe(expected);
    // Pins the exact arguments, and that one query is enough.
    expect(machine.calls('reg').map((c) => c.args)).toEqual([['query', CODE_PAGE_KEY, '/v', 'OEMCP']]);
  });

  it('a missing reg program is an unknown code page', () => {
    // A program that can't be started must give null, not an exception, since decoding can go on
    // without a code page.
    expect(queryOemCodePage('/nonexistent/reg')).toBeNull();
  });
});

describe('the platform reads program output in the code page', () => {
  let machine: FakeMachine | undefined;
  afterEach(() => machine?.cleanup());
  // The running Node binary serves as the child program, so nothing else has to be installed.
  const node = process.execPath;
  // The bytes travel as hex inside the script and become raw only in the child, so no command-line
  // encoding can alter them on the way.
  const write = (hex: string) => ['-e', `process.stdout.write(Buffer.from(${JSON.stringify(hex)}, 'hex'))`];
  const gbkLine = bytes('C:\\Users\\', [ZHANG_SAN_936], '\r\n').toString('hex');

  // An unknown answer stands too: on a Chinese Windows every tasklist poll writes Chinese, and a
  // reg that hangs would hold the engine up to its time-out again at each one.
  it.each([
    [936, 'C:\\Users\\张三\r\n'],
    [null, 'C:\\Users\\\ufffd\ufffd\ufffd\ufffd\r\n'],
  ])('asks for the code page once, when output first needs it (answer %s)', async (answer, expected) => {
    // Counts the lookups across run, runSync and stream on one platform object, which have to
    // share a single answer.
    const codePage = vi.fn(() => answer);
    const platform = createNodePlatform({ os: 'posix', consoleCodePage: codePage });
    // ASCII output comes first to show that neither creating the platform nor running a program
    // asks for the page.
    expect((await platform.run(node, write(Buffer.from('ascii\n').toString('hex')))).stdout).toBe('ascii\n');
    expect(codePage).not.toHaveBeenCalled();
    expect((await platform.run(node, write(gbkLine))).stdout).toBe(expected);
    expect(platform.runSync(node, write(gbkLine)).stdout).toBe(expected);
    const chunks: string[] = [];
    await platform.stream(node, write(gbkLine), { onStdout: (c) => chunks.push(c) });
    expect(chunks.join('')).toBe(expected);
    expect(codePage).toHaveBeenCalledTimes(1);
  });

  // Windows programs start by their full path under the system folder: a reg.exe earlier on PATH
  // never answers the code page (here no reg.exe is under the system folder, so none answers).
  it('on Windows asks only the reg.exe of the system folder, never one on PATH', async () => {
    machine = createFakeMachine(['reg'], {
      registry: { [CODE_PAGE_KEY]: { OEMCP: { type: 'REG_SZ', value: '936' } } },
    });
    machine.activate();
    const platform = createNodePlatform({ os: 'win32' });
    // The reg on PATH would have answered 936 and made the name readable. The four U+FFFD marks
    // show that its answer wasn't used, and the empty call list below shows that it wasn't even
    // started.
    expect((await platform.run(node, write(gbkLine))).stdout).toBe('C:\\Users\\\ufffd\ufffd\ufffd\ufffd\r\n');
    expect(machine.calls('reg')).toEqual([]);
  });

  it('streams whole lines of mixed output, each readable', async () => {
    const platform = createNodePlatform({ os: 'posix', consoleCodePage: () => 936 });
    // Written in small pieces that cut characters apart.
    const script = `const b = Buffer.from(${JSON.stringify(
      bytes('added ', [ZHANG_SAN_UTF8], '\n', [ZHANG_SAN_936], '\r\n', 'end').toString('hex'),
    )}, 'hex'); (async () => { for (let i = 0; i < b.length; i += 3) { process.stdout.write(b.subarray(i, i + 3)); await new Promise((r) => setTimeout(r, 5)); } })();`;
    // The 22 bytes leave in threes that don't follow the lines: the fifth piece is the first line
    // feed plus the first two bytes of the next line. Chunks must still come out as whole decoded
    // lines, with the unfinished 'end' delivered when the stream closes.
    const chunks: string[] = [];
    const r = await platform.stream(node, ['-e', script], { onStdout: (c) => chunks.push(c) });
    expect(r.code).toBe(0);
    expect(chunks.join('')).toBe('added 张三\n张三\r\nend');
    expect(chunks.every((c) => !c.includes('\ufffd'))).toBe(true);
  });
});
