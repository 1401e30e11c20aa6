/*
 * Follows a model id from the gateway's list to a command window that tries it out: choosing the
 * id, cleaning it, building the batch file, forming the start command and launching it. The first
 * groups test these steps as plain functions. The last one runs the whole launch on a fake machine
 * whose `cmd` and `claude` programs record what they were given, and the tests read that record
 * back. Much of the checking concerns ids and paths holding characters that a batch file, a
 * command line or a log line would treat as syntax.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildClaudeTestBat,
  claudeTestCommand,
  cleanModelId,
  launchClaudeCliTest,
  normalizeModelIds,
  selectClaudeTestModel,
} from '../../src/main/claudeTestWindow';
import { onLog, type LogEntry } from '../../src/main/logger';
import { createNodePlatform, type Platform } from '../../src/main/platform';
import { createFakeMachine, type FakeMachine } from '../support/fakeMachine';
import { useTempHome, type TempHome } from '../support/tempHome';

/**
 * One opened window as the fake `cmd` recorded it. `startTitle` is the title given to `start`,
 * whereas `title` is the one set by the batch file itself. The launch tests expect `unknown` to
 * stay empty.
 */
interface FakeWindow {
  startTitle: string;
  file: string;
  bom: boolean;
  bareLf: boolean;
  title?: string;
  printed: string[];
  calls: { program: string; args: string[] }[];
  unknown: string[];
  exitCode?: number;
}
/**
 * Used in both directions: a test sets `claude.promptCode` beforehand to choose the CLI's exit
 * code, and reads `cmd.windows` afterwards.
 */
interface WindowState {
  claude?: { promptCode?: number; prompts?: string[][] };
  cmd?: { windows?: FakeWindow[] };
}

/**
 * Order matters in this script. `chcp 65001` switches the console to UTF-8 before Chinese text is
 * printed. `call` is needed because a batch file started without it would not return, and the
 * result lines would never run. `pause` keeps the window open until a key is pressed.
 */
const EXPECTED_BAT_LINES = [
  '@echo off',
  'chcp 65001 >nul',
  'title Velmo Claude 连通测试',
  'echo ============================================',
  'echo    Claude 连通测试',
  'echo ============================================',
  'echo 正在使用可用模型 claude-sonnet-4-5 测试 Corvane...',
  'echo.',
  'call claude -p hello --model "claude-sonnet-4-5" --output-format text',
  'echo.',
  'if %errorlevel%==0 (',
  '    echo [ 测试成功 ] Claude 已能正常调用',
  ') else (',
  '    echo [ 测试失败 ] 配置已写入，但本次模型调用失败，请检查 Token 权限或网络',
  ')',
  'echo.',
  'echo 测试完成，请按键盘任意键关闭本窗口。',
  'pause >nul',
  'exit 0',
];
const SUCCESS_LINE = '[ 测试成功 ] Claude 已能正常调用';
const FAILURE_LINE = '[ 测试失败 ] 配置已写入，但本次模型调用失败，请检查 Token 权限或网络';

describe('model choice', () => {
  // A Sonnet id wins in whatever letter case and wherever it stands, and is returned as it was
  // spelled. Otherwise the first Claude id is taken. The id must begin with `claude` followed by a
  // separator, so `claudex-sonnet` and `anthropic/claude-sonnet-4` don't count, and no match gives
  // an empty string.
  it.each([
    [
      'Sonnet wins over an earlier Claude id',
      ['gpt-5.6-sol', 'claude-opus-4-1', 'Claude-SONNET-4-5'],
      'Claude-SONNET-4-5',
    ],
    [
      'the first Claude id without a Sonnet',
      ['gpt-5.6-sol', { id: 'claude_haiku-3' }, 'claude.opus'],
      'claude_haiku-3',
    ],
    [
      'claude only after a prefix, alone, or running on',
      ['anthropic/claude-sonnet-4', 'claude', 'claudex-sonnet'],
      '',
    ],
    ['trimmed ids', ['  claude-sonnet-4  '], 'claude-sonnet-4'],
    ['no list', null, ''],
    ['records without id', [{}, { id: 7 }, null, { id: '  ' }, 'claude-3'], 'claude-3'],
  ])('%s', (_name, models, expected) => {
    expect(selectClaudeTestModel(models)).toBe(expected);
  });

  it('normalizes items, dropping empty ones and those without a text id', () => {
    expect(normalizeModelIds([' a ', '', { id: ' b' }, { name: 'c' }, undefined, 5, { id: 6 }])).toEqual([
      'a',
      'b',
    ]);
    // An object with a numeric key is still not an array and yields an empty list instead of an
    // error.
    expect(normalizeModelIds({ 0: 'a' })).toEqual([]);
  });
});

describe('the batch file text', () => {
  it('is the 19 lines joined by CR LF, without a final line break or a BOM', () => {
    const text = buildClaudeTestBat('claude-sonnet-4-5');
    expect(Buffer.from(text, 'utf8').equals(Buffer.from(EXPECTED_BAT_LINES.join('\r\n'), 'utf8'))).toBe(true);
    expect(text.split('\r\n')).toHaveLength(19);
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
  });

  // Characters outside the permitted set are deleted, not replaced or escaped: `claude-x &
  // calc.exe` loses two spaces and the ampersand and becomes `claude-xcalc.exe`. Dots, colons,
  // slashes, `@`, underscores, hyphens and square brackets survive.
  it.each([
    ['claude-%PATH%', 'claude-PATH'],
    ['claude-x & calc.exe', 'claude-xcalc.exe'],
    ['claude-"a" | b > c < d ^e', 'claude-abcde'],
    ['claude-!USERNAME!', 'claude-USERNAME'],
    ['claude-a\r\necho pwned', 'claude-aechopwned'],
    ['claude-3.5:beta/v1@corp_x', 'claude-3.5:beta/v1@corp_x'],
    ['claude-sonnet-4[1m]', 'claude-sonnet-4[1m]'],
    ['claude-中文', 'claude-'],
  ])('cleans %j to %j', (raw, cleaned) => {
    expect(cleanModelId(raw)).toBe(cleaned);
    const lines = buildClaudeTestBat(raw).split('\r\n');
    // The count stays at 19 even for the id with a CR LF, so an id can't add a command line of its
    // own. Indexes 6 and 8 are the two lines that carry the id.
    expect(lines).toHaveLength(19);
    expect(lines[6]).toBe(`echo 正在使用可用模型 ${cleaned} 测试 Corvane...`);
    expect(lines[8]).toBe(`call claude -p hello --model "${cleaned}" --output-format text`);
  });

  // After cleaning, `%%` or a bare line break is as empty as no id at all. Throwing here avoids a
  // script that calls the CLI with an empty model name.
  it.each(['', '"&|<>^', '\r\n', '%%', undefined])('refuses an id with nothing left (%j)', (raw) => {
    expect(() => buildClaudeTestBat(raw)).toThrow('没有可用于连通测试的 Claude 模型');
  });
});

describe('the start command', () => {
  // `start` takes a first quoted argument as the window title. Without a title in front, the
  // quoted path would be used as one and the batch file would not run. The quotes also keep the
  // spaces and the `&` in a path from splitting the command.
  it.each([
    [
      'C:\\Velmo Deploy\\temp_download\\claude-test.bat',
      '"C:\\Velmo Deploy\\temp_download\\claude-test.bat"',
    ],
    ['C:\\Velmo\\temp_download\\claude-test.bat', '"C:\\Velmo\\temp_download\\claude-test.bat"'],
    ['D:\\工具 & 脚本\\temp_download\\claude-test.bat', '"D:\\工具 & 脚本\\temp_download\\claude-test.bat"'],
  ])('on Windows always quotes the title and the path %j', (bat, quoted) => {
    expect(claudeTestCommand('win32', 'C:\\Windows\\System32\\cmd.exe', bat)).toEqual({
      program: 'C:\\Windows\\System32\\cmd.exe',
      args: ['/c', 'start', '"Claude 连通测试"', quoted],
      verbatim: true,
    });
  });

  // Quoting doesn't help with these: a quote ends the quoted part, `%` is expanded even inside
  // quotes, and a line break ends the command. Such paths are refused on both systems rather than
  // altered, since an altered path would name another file.
  it.each([
    'C:\\a"b\\x.bat',
    'C:\\100%\\x.bat',
    'C:\\%TEMP%\\x.bat',
    'C:\\hi!\\x.bat',
    'C:\\a\r\nb\\x.bat',
    'C:\\a\nb\\x.bat',
  ])('refuses the path %j', (bat) => {
    expect(() => claudeTestCommand('win32', 'cmd.exe', bat)).toThrow('命令行无法安全传递');
    expect(() => claudeTestCommand('posix', 'cmd', bat)).toThrow('命令行无法安全传递');
  });
});

describe('launchClaudeCliTest', () => {
  let home: TempHome;
  let machine: FakeMachine<WindowState> | undefined;
  let entries: LogEntry[];
  let stopLog: () => void;
  const platform = createNodePlatform({ os: 'posix' });

  beforeEach(() => {
    home = useTempHome();
    entries = [];
    stopLog = onLog((e) => entries.push(e));
  });
  afterEach(() => {
    stopLog();
    // Optional because a test may finish without creating a machine, as the last one here does.
    // Clearing the variable keeps a later test from cleaning up the same machine again.
    machine?.cleanup();
    machine = undefined;
    home.restore();
  });

  function fakeMachine(state: WindowState): FakeMachine<WindowState> {
    machine = createFakeMachine<WindowState>(['cmd', 'claude'], state);
    machine.activate();
    // PATH holds nothing but the fake programs' folder, so a `claude` installed on the developer's
    // machine can't be picked up.
    process.env.PATH = machine.binDir;
    return machine;
  }

  // The window runs detached, so the launch returns before anything is recorded. Throwing makes
  // `waitFor` try again every 50 ms, for at most 10 seconds.
  async function openedWindow(m: FakeMachine<WindowState>): Promise<FakeWindow> {
    return vi.waitFor(
      () => {
        const w = m.state().cmd?.windows?.[0];
        if (!w) throw new Error('no window yet');
        return w;
      },
      { timeout: 10_000, interval: 50 },
    );
  }

  const batPath = () => path.join(home.base, 'temp_download', 'claude-test.bat');

  it.each([
    [0, SUCCESS_LINE],
    [1, FAILURE_LINE],
  ])(
    'opens the window; a CLI exit code %i shows its line, and the window waits',
    async (promptCode, line) => {
      const m = fakeMachine({ claude: { promptCode } });
      // The answer is true for both exit codes: it tells whether the window was opened, not
      // whether the model replied. The window's own exit code is likewise 0 each time, as the
      // script ends with `exit 0`.
      expect(launchClaudeCliTest('claude-sonnet-4-5', { platform })).toBe(true);
      const w = await openedWindow(m);
      expect(w).toMatchObject({ startTitle: 'Claude 连通测试', file: batPath(), bom: false, bareLf: false });
      expect(w.title).toBe('Velmo Claude 连通测试');
      expect(w.unknown).toEqual([]);
      expect(w.calls).toEqual([
        {
          program: 'claude',
          args: ['-p', 'hello', '--model', 'claude-sonnet-4-5', '--output-format', 'text'],
        },
      ]);
      expect(w.printed).toContain(line);
      expect(w.printed).not.toContain(promptCode === 0 ? FAILURE_LINE : SUCCESS_LINE);
      expect(w.printed.at(-1)).toBe('测试完成，请按键盘任意键关闭本窗口。');
      expect(w.exitCode).toBe(0);
      expect(entries.map((e) => [e.tag, e.level, e.message])).toEqual([
        ['Claude测试', 'success', '已弹出命令行窗口，使用 claude-sonnet-4-5 自动运行 Claude 连通测试'],
      ]);
    },
  );

  // Columns are the raw id, the form the CLI receives and the form the log shows. They differ on
  // purpose: for `claude-b`, CR LF, `exit 1` the CLI gets `claude-bexit1`, while the log keeps the
  // id's characters and writes the break as a visible `\r\n`.
  it.each([
    ['claude-%PATH%-x', 'claude-PATH-x', 'claude-%PATH%-x'],
    ['claude-a" & echo pwned & "', 'claude-aechopwned', 'claude-a" & echo pwned & "'],
    ['claude-b\r\nexit 1', 'claude-bexit1', 'claude-b\\r\\nexit 1'],
  ])(
    'a hostile id %j reaches the CLI only cleaned, and the log shows it on one line',
    async (raw, cleaned, shown) => {
      const m = fakeMachine({});
      expect(launchClaudeCliTest(raw, { platform })).toBe(true);
      const w = await openedWindow(m);
      expect(w.calls).toEqual([
        { program: 'claude', args: ['-p', 'hello', '--model', cleaned, '--output-format', 'text'] },
      ]);
      expect(w.unknown).toEqual([]);
      expect(entries.map((e) => e.message)).toEqual([
        `已弹出命令行窗口，使用 ${shown} 自动运行 Claude 连通测试`,
      ]);
    },
  );

  it.each(['\n', '\r', '\r\n', '\u0085', '\u2028', '\u2029'])(
    'a gateway id that carries a forged entry after %j logs one line and one entry',
    async (sep) => {
      const m = fakeMachine({});
      const raw = `claude-sonnet-4${sep}[2026-12-26T10:00:00.000Z] [主流程] [SUCCESS] INJECTED`;
      expect(launchClaudeCliTest(raw, { platform })).toBe(true);
      await openedWindow(m);
      expect(entries).toHaveLength(1);
      const logs = path.join(home.base, 'logs');
      const text = fs
        .readdirSync(logs)
        .map((f) => fs.readFileSync(path.join(logs, f), 'utf8'))
        .join('');
      // Splits on the Unicode line separators as well as CR and LF, because some viewers break
      // lines there too. One entry plus its final line break gives exactly two parts, the second
      // one empty; a forged entry would add a third.
      const lines = text.split(/\r\n|[\n\r\u0085\u2028\u2029]/);
      expect(lines).toEqual([`[${entries[0].ts}] [Claude测试] [SUCCESS] ${entries[0].message}`, '']);
      // The group repeats because CR LF is written as two escapes, one for each character.
      expect(entries[0].message).toMatch(
        /^已弹出命令行窗口，使用 claude-sonnet-4(\\(r|n|u[0-9A-F]{4}))+\[2026/,
      );
    },
  );

  it('writes the file anew over an earlier one', async () => {
    const m = fakeMachine({});
    fs.mkdirSync(path.dirname(batPath()), { recursive: true });
    // About 100 lines, far longer than the new script, so overwriting without truncating would
    // leave a visible tail.
    fs.writeFileSync(batPath(), 'old contents that are much longer than nothing\r\n'.repeat(100));
    expect(launchClaudeCliTest('claude-haiku-4', { platform })).toBe(true);
    await openedWindow(m);
    expect(fs.readFileSync(batPath(), 'utf8')).toBe(buildClaudeTestBat('claude-haiku-4'));
  });

  // `arrange` runs after the home folder is set up and just before the launch, so the base folder
  // changes in time to be used. The existence check below reads the variable again for the same
  // reason.
  it.each([
    ['an empty id', '', '没有可用于连通测试的 Claude 模型', () => {}],
    [
      'a base folder holding %',
      'claude-x',
      '命令行无法安全传递',
      () => (process.env.AI_QUILLON_BASE_DIR += '%OS%'),
    ],
  ])('with %s writes no file, logs the error and answers false', (_name, model, message, arrange) => {
    const m = fakeMachine({});
    arrange();
    expect(launchClaudeCliTest(model, { platform })).toBe(false);
    expect(
      fs.existsSync(path.join(process.env.AI_QUILLON_BASE_DIR!, 'temp_download', 'claude-test.bat')),
    ).toBe(false);
    // No program was started either: both refusals come before the file is written and before
    // `cmd` is called.
    expect(m.calls()).toEqual([]);
    expect(entries.map((e) => [e.level, e.message])).toEqual([
      ['error', expect.stringContaining(`弹出 Claude 测试窗口失败：`)],
    ]);
    expect(entries[0].message).toContain(message);
  });

  it('answers false when the start is refused at once', () => {
    // Only the start is replaced; the rest is the real platform. The refusal comes back as a false
    // return value rather than an exception, and must still end in one error entry and a false
    // answer.
    const refusing: Platform = { ...platform, startDetached: () => false };
    expect(launchClaudeCliTest('claude-x', { platform: refusing })).toBe(false);
    expect(entries.map((e) => e.message)).toEqual(['弹出 Claude 测试窗口失败：系统拒绝启动命令行窗口']);
  });
});
