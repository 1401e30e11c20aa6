/*
 * Checks the Node platform layer that turns a program and its arguments into a started process.
 * The first two groups compare plain strings: cmd.exe quoting, and the paths of Windows system
 * programs worked out from the environment. The last group starts real children through one posix
 * platform object and checks how their end, time-out, output and failed start are reported. A
 * failed start or a time-out comes back as a value in the result, so callers look at code, error
 * and timedOut instead of catching.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCmdLine,
  createNodePlatform,
  quoteCmdArg,
  windowsSystemProgramPath,
  windowsSystemRoot,
} from '../../../src/main/platform';

describe('cmd.exe quoting', () => {
  // Backslashes matter only at the end of the value, where they would otherwise escape the closing
  // quote for the program that parses the line. So a value ending in one backslash gets two, one
  // ending in two gets four, and those in the middle of a path stay as they are.
  it.each([
    ['install', '"install"'],
    ['', '""'],
    ['--registry=https://registry.example.cn/', '"--registry=https://registry.example.cn/"'],
    ['a & b | c < d > e ^ f', '"a & b | c < d > e ^ f"'],
    ['C:\\Program Files\\nodejs\\', '"C:\\Program Files\\nodejs\\\\"'],
    ['C:\\dir\\\\', '"C:\\dir\\\\\\\\"'],
    ['C:\\mid\\dle', '"C:\\mid\\dle"'],
    ['中文 参数', '"中文 参数"'],
  ])('%j becomes %j', (arg, quoted) => {
    expect(quoteCmdArg(arg)).toBe(quoted);
  });

  // Quotes do not stop cmd from expanding percent signs, and a quote or line break inside the
  // value would end the argument early. There is no escape that holds everywhere, so quoteCmdArg
  // throws, even for a lone percent sign as in 100%.
  it.each([['say "hi"'], ['%PATH%'], ['100%'], ['!VAR!'], ['a\r\nb'], ['a\nb'], ['a\u0000b']])(
    'refuses %j, which cmd would expand or split',
    (arg) => {
      expect(() => quoteCmdArg(arg)).toThrow();
    },
  );

  // With /s, cmd removes the first and the last quote of the line and keeps the rest. Without the
  // extra outer pair it would take the quotes of the first and last argument instead.
  it('wraps the whole command in one more pair of quotes for /s', () => {
    expect(buildCmdLine('npm', ['install', '-g', '@openai/codex'])).toBe(
      '""npm" "install" "-g" "@openai/codex""',
    );
  });
});

describe('system programs', () => {
  // windir stands in when SystemRoot is absent. A SystemRoot without a drive, or an empty
  // environment, falls back to C:\Windows. The explorer program sits directly in that root, the
  // others below System32.
  it.each([
    [
      'powershell',
      { SystemRoot: 'C:\\Windows' },
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    ['tasklist', { SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT\\System32\\tasklist.exe'],
    ['taskkill', { windir: 'E:\\Windows' }, 'E:\\Windows\\System32\\taskkill.exe'],
    ['explorer', { SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\explorer.exe'],
    ['cmd', { SystemRoot: 'Windows' }, 'C:\\Windows\\System32\\cmd.exe'],
    ['msiexec', {}, 'C:\\Windows\\System32\\msiexec.exe'],
  ] as const)('%s under %j', (name, env, expected) => {
    expect(windowsSystemProgramPath(name, env)).toBe(expected);
  });

  it('never takes a relative system folder', () => {
    expect(windowsSystemRoot({ SystemRoot: '.\\evil' })).toBe('C:\\Windows');
  });

  // On Windows the last argument is a finished command line, so quoting it a second time would
  // corrupt it; verbatim is true for that form and false for the plain posix list.
  it('runs npm shims through cmd.exe on Windows and directly elsewhere', () => {
    const win = createNodePlatform({ os: 'win32' }).shimCommand('npm', ['-v']);
    expect(win.program).toMatch(/\\System32\\cmd\.exe$/);
    expect(win.args).toEqual(['/d', '/s', '/c', '""npm" "-v""']);
    expect(win.verbatim).toBe(true);
    expect(createNodePlatform({ os: 'posix' }).shimCommand('npm', ['-v'])).toEqual({
      program: 'npm',
      args: ['-v'],
      verbatim: false,
    });
  });
});

describe('child processes', () => {
  const platform = createNodePlatform({ os: 'posix' });
  const node = process.execPath;

  it('reads output as UTF-8 and gives the exit code', async () => {
    const r = await platform.run(node, ['-e', 'process.stdout.write("中文路径\\r\\n"); process.exit(3)']);
    expect(r).toMatchObject({ code: 3, stdout: '中文路径\r\n', timedOut: false });
  });

  it('cuts a run off at its time-out', async () => {
    const r = await platform.run(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    expect(r).toMatchObject({ code: null, timedOut: true });
    const s = platform.runSync(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    expect(s).toMatchObject({ code: null, timedOut: true });
  });

  // A helper that a program starts (an installer's, a window opened with "start") can inherit
  // its output pipes and hold them long after the program itself has ended.
  it.each([
    [
      'answers at the end of the program',
      'sleep 120 & echo $!; echo done',
      undefined,
      { code: 0, timedOut: false },
    ],
    [
      // Its time-out falls while the pipes are still drained after the program's end.
      'answers a program that ended well before its time-out',
      'sleep 120 & echo $!; echo done',
      400,
      { code: 0, timedOut: false },
    ],
    [
      'still cuts the program off at its time-out',
      'sleep 120 & echo $!; sleep 60',
      300,
      { code: null, timedOut: true },
    ],
  ])('%s while a helper it started holds its output open', async (_what, script, timeoutMs, expected) => {
    // In the first two rows sh ends at once while the background sleep keeps the pipe open. In the
    // third, sh itself waits 60 s, so the 300 ms limit has to end it.
    const r = await platform.run('sh', ['-c', script], { timeoutMs });
    // The script prints the helper's process id first, so it can be read even from a run that was
    // cut off.
    const helper = Number(r.stdout.split('\n')[0]);
    try {
      expect(r).toMatchObject(expected);
      if (expected.code === 0) expect(r.stdout).toMatch(/\ndone\n$/);
    } finally {
      // Number('') is 0, and a kill of process 0 signals the caller's whole group, so the test run
      // itself would be hit without this guard.
      if (helper > 0) process.kill(helper, 'SIGKILL');
    }
  });

  it('answers a program that cannot be started with an error, not a throw', async () => {
    const r = await platform.run('/nonexistent/tasklist', []);
    expect(r.code).toBeNull();
    expect(r.error).toBeInstanceOf(Error);
    expect(platform.runSync('/nonexistent/tasklist', []).error).toBeInstanceOf(Error);
  });

  // The child sets process.exitCode instead of calling process.exit, so it ends by itself once
  // both streams are written.
  it('streams chunks and ends on close with the code', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const r = await platform.stream(
      node,
      ['-e', 'console.log("a"); console.error("b"); process.exitCode = 2'],
      { onStdout: (c) => out.push(c), onStderr: (c) => err.push(c) },
    );
    expect(r.code).toBe(2);
    expect(out.join('')).toBe('a\n');
    expect(err.join('')).toBe('b\n');
  });

  it.each([
    [node, true],
    ['/nonexistent/explorer', false],
  ])('startNoWait(%s) answers %s', async (program, expected) => {
    expect(await platform.startNoWait(program, ['-e', ''])).toBe(expected);
  });

  // Node reports a missing program after spawn has returned, so true only means the start was
  // handed over. An error event that nobody listens to would bring down the whole process.
  it('a detached start of a missing program is accepted and its failure absorbed', () => {
    expect(platform.startDetached('/nonexistent/WorkBuddyAI.exe', [])).toBe(true);
  });
});
