/*
 * Checks the text side of process handling without starting anything: the argument lists and
 * scripts that go out, and the reading of what comes back. Parsers get literal command output, in
 * English and Chinese, and answer with a boolean, null or a small object even when the text is an
 * error message. Script builders are compared as strings, where the concern is that a name or path
 * fragment stays literal text. Unlike the parsers, a builder throws on text it cannot quote.
 */
import { describe, expect, it } from 'vitest';
import {
  focusWindowScript,
  isLaunchableExePath,
  isPlainImageName,
  parseDisplayIcon,
  parseStartApp,
  processNameOf,
  processWithPathScript,
  startAppImageName,
  startAppScript,
  taskkillOutcome,
  tasklistArgs,
  tasklistShowsImage,
  uninstallIconScript,
  windowCheckScript,
} from '../../src/main/processCommands';
import { PS_UTF8_PREFIX } from '../../src/main/platform';

/**
 * Blank line, column titles and ruler that come before the process rows, so a positive answer is
 * tested against output that also holds lines without a process.
 */
const HEADER =
  '\r\nImage Name                     PID Session Name        Session#    Mem Usage\r\n' +
  '========================= ======== ================ =========== ============\r\n';

describe('tasklist output', () => {
  // The "no tasks" line is translated by Windows, so the answer has to rest on finding a row for
  // the image, not on that wording. The name must match as a whole, ignoring case: a row for
  // claude.exe.bak.exe starts with claude.exe and still does not count.
  it.each([
    [
      'a row of the image',
      `${HEADER}WorkBuddyAI.exe              10244 Console                    1    212,408 K\r\n`,
      'WorkBuddyAI.exe',
      true,
    ],
    [
      'two rows',
      `${HEADER}claude.exe                    8812 Console                    1     90,112 K\r\nclaude.exe                    9020 Console                    1     80,000 K\r\n`,
      'claude.exe',
      true,
    ],
    [
      'the image asked in another case',
      `${HEADER}Hermes.exe                    1200 Console                    1     10,000 K\r\n`,
      'hermes.EXE',
      true,
    ],
    [
      'the English "no tasks" line',
      'INFO: No tasks are running which match the specified criteria.\r\n',
      'claude.exe',
      false,
    ],
    ['the Chinese "no tasks" line', '信息: 没有运行的任务匹配指定标准。\r\n', 'claude.exe', false],
    [
      'a longer name that starts the same',
      `${HEADER}claude.exe.bak.exe            1200 Console                    1     10,000 K\r\n`,
      'claude.exe',
      false,
    ],
    ['nothing at all', '', 'claude.exe', false],
  ])('%s', (_, stdout, image, expected) => {
    expect(tasklistShowsImage(stdout, image)).toBe(expected);
  });

  it('filters by the exact image name', () => {
    expect(tasklistArgs('WorkBuddyAI.exe')).toEqual(['/FI', 'IMAGENAME eq WorkBuddyAI.exe']);
  });
});

describe('taskkill exit codes', () => {
  // A null code means the program gave no exit code, as after a time-out or a failed start. It
  // counts as failed, because only 128 says that there was no such process.
  it.each([
    [0, 'ended'],
    [128, 'not-found'],
    [1, 'failed'],
    [null, 'failed'],
  ] as const)('%s means %s', (code, outcome) => {
    expect(taskkillOutcome(code)).toBe(outcome);
  });
});

describe('Start-menu lookup output', () => {
  // PowerShell's JSON may be a single object or a list, so both shapes are read. The AppID is what
  // a start needs: without a usable one the result is null, while a missing Name only becomes an
  // empty string.
  it.each([
    ['nothing', '', null],
    ['"null"', 'null\r\n', null],
    ['an empty list', '[]', null],
    [
      'one app',
      '{"Name":"ChatGPT","AppID":"OpenAI.Codex_2p2nqsd0c76g0!App"}\r\n',
      { name: 'ChatGPT', appId: 'OpenAI.Codex_2p2nqsd0c76g0!App' },
    ],
    [
      'one app in a list',
      '[{"Name":"ChatGPT","AppID":"OpenAI.Codex_x!App"}]',
      { name: 'ChatGPT', appId: 'OpenAI.Codex_x!App' },
    ],
    [
      'escaped characters',
      '{"Name":"O\\u0027Neil \\u0026 Co","AppID":"A_b!App"}',
      { name: "O'Neil & Co", appId: 'A_b!App' },
    ],
    ['no AppID', '{"Name":"ChatGPT"}', null],
    ['an empty AppID', '{"Name":"ChatGPT","AppID":""}', null],
    ['an AppID with a line break', '{"Name":"ChatGPT","AppID":"A\\nB"}', null],
    ['no Name', '{"AppID":"A_b!App"}', { name: '', appId: 'A_b!App' }],
    ['text that is not JSON', 'Get-StartApps : The term is not recognized', null],
  ])('%s', (_, stdout, expected) => {
    expect(parseStartApp(stdout)).toEqual(expected);
  });
});

describe('image names', () => {
  // The name gets .exe added and must then be a bare file name. Path separators, wildcards,
  // quotes, pipes, line breaks and a leading blank give null, while inner spaces, brackets,
  // apostrophes and Chinese characters are kept.
  it.each([
    ['ChatGPT', 'ChatGPT.exe'],
    ['Claude 桌面', 'Claude 桌面.exe'],
    ['App [beta]', 'App [beta].exe'],
    ["O'Neil", "O'Neil.exe"],
    ['', null],
    ['..\\..\\Windows\\System32\\cmd', null],
    ['C:/x/evil', null],
    ['wild*card', null],
    ['what?', null],
    ['say "hi"', null],
    ['a|b', null],
    ['line\nbreak', null],
    [' padded', null],
  ])('Start-menu name %j gives %j', (name, image) => {
    expect(startAppImageName(name)).toBe(image);
  });

  // Nothing is trimmed here: a name that still carries the line break of raw command output is
  // refused.
  it.each([
    ['WorkBuddyAI.exe', true],
    ['claude.EXE', true],
    ['claude', false],
    ['sub\\claude.exe', false],
    ['claude.exe\r\n', false],
  ])('%j is a plain image name: %s', (name, expected) => {
    expect(isPlainImageName(name)).toBe(expected);
  });

  // Get-Process takes names without the extension. Only one final .exe is removed, in any letter
  // case, so a.exe.exe becomes a.exe and not a.
  it.each([
    ['WorkBuddyAI.exe', 'WorkBuddyAI'],
    ['Hermes.EXE', 'Hermes'],
    ['a.exe.exe', 'a.exe'],
  ])('%s runs as process %s', (image, name) => {
    expect(processNameOf(image)).toBe(name);
  });
});

describe('DisplayIcon values', () => {
  // The value may end in a comma and an icon number, which can be negative, and may have quotes
  // around the path. Blanks go as well: the row ending in " , 12  " gives just the path. Quotes
  // are removed only as a pair, so the lone one left after cutting ",0" stays.
  it.each([
    ['C:\\Program Files\\WorkBuddy\\WorkBuddy.exe,0\r\n', 'C:\\Program Files\\WorkBuddy\\WorkBuddy.exe'],
    ['"C:\\Program Files\\WorkBuddy\\WorkBuddy.exe",0', 'C:\\Program Files\\WorkBuddy\\WorkBuddy.exe'],
    ['"C:\\Program Files\\WorkBuddy\\WorkBuddy.exe"', 'C:\\Program Files\\WorkBuddy\\WorkBuddy.exe'],
    ['  D:\\apps\\WorkBuddy.exe , 12  ', 'D:\\apps\\WorkBuddy.exe'],
    ['C:\\Apps\\WorkBuddy.exe,-101', 'C:\\Apps\\WorkBuddy.exe'],
    ['C:\\用户\\程序\\WorkBuddy.exe', 'C:\\用户\\程序\\WorkBuddy.exe'],
    ['', ''],
    ['",0', '"'],
  ])('%j names %j', (raw, exe) => {
    expect(parseDisplayIcon(raw)).toBe(exe);
  });

  // The path must be absolute and end in .exe. Forward slashes count as absolute too, which lets
  // the launch tests use programs in an ordinary posix folder.
  it.each([
    ['C:\\Program Files\\WorkBuddy\\WorkBuddy.exe', true],
    ['\\\\server\\share\\WorkBuddy.exe', true],
    ['/tmp/fake/WorkBuddyAI.exe', true],
    ['WorkBuddy.exe', false],
    ['C:\\Program Files\\WorkBuddy\\app.ico', false],
    ['C:\\x\\"y.exe', false],
    ['', false],
  ])('%j can be launched: %s', (p, expected) => {
    expect(isLaunchableExePath(p)).toBe(expected);
  });
});

describe('scripts', () => {
  // The encoding statement has to run first, because output written before it would still use the
  // console's code page. Double-quoted PowerShell strings expand variables and subexpressions, so
  // inserted text belongs in single-quoted ones.
  it.each([
    ['presence by path', processWithPathScript('ChatGPT.exe', 'WindowsApps')],
    ['window check', windowCheckScript('WorkBuddyAI.exe')],
    ['focus', focusWindowScript('WorkBuddyAI.exe')],
    ['Start-menu lookup', startAppScript('OpenAI.Codex')],
    ['uninstall entry', uninstallIconScript('WorkBuddy')],
  ])('%s sets UTF-8 output first and holds no double-quoted PowerShell string', (_, script) => {
    expect(script.startsWith(`${PS_UTF8_PREFIX}; `)).toBe(true);
    // The only double quotes are the C# attribute arguments inside a single-quoted string.
    expect(script.replace(/\[DllImport\("user32\.dll"\)\]/g, '')).not.toContain('"');
  });

  // The -Name parameter accepts wildcards, so quoting alone is not enough: an unescaped App[1]
  // would look for a process called App1.
  it.each([
    ["it's", "-Name 'it''s'"],
    ['it\u2019s', "-Name 'it\u2019\u2019s'"],
    ['App[1]', "-Name 'App`[1`]'"],
    ['a*b?', "-Name 'a`*b`?'"],
  ])('a process name %j is quoted and escaped', (name, expected) => {
    expect(windowCheckScript(`${name}.exe`)).toContain(expected);
  });

  // Both steps show in the result: the brackets get backticks, the single quote is doubled, and
  // only the two outer stars still act as wildcards.
  it('matches the path fragment literally', () => {
    expect(processWithPathScript('claude.exe', "Windows'Apps[x]")).toContain(
      "$_.Path -like '*Windows''Apps`[x`]*'",
    );
  });

  // The error comes while the script is being built, so there is never a half-quoted script to
  // run.
  it('refuses a name with a line break instead of building a script around it', () => {
    expect(() => startAppScript('ChatGPT\n; Remove-Item x')).toThrow();
  });
});
