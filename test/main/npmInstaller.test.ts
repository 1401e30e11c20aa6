/*
 * Tests the global npm installation of a CLI and the version check that follows it. Fake programs
 * or a replaced platform method produce output and exit codes, and a log listener collects the
 * entries that the assertions read by level. A good installation is followed by a --version call,
 * a failed one stops before it. The first group covers the helpers that split output into lines
 * and bound the stderr text quoted in an error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NPM_REGISTRY } from '../../src/main/constants';
import { escapeLogText, onLog, type LogEntry } from '../../src/main/logger';
import {
  appendTail,
  chunkLines,
  installAndVerifyCli,
  npmGlobalInstall,
  verifyCliInstalled,
} from '../../src/main/npmInstaller';
import { createNodePlatform, type Platform } from '../../src/main/platform';
import { createFakeMachine, type FakeMachine } from '../support/fakeMachine';
import { useTempHome, type TempHome } from '../support/tempHome';

interface NpmState {
  npm?: {
    output?: { stream: 'stdout' | 'stderr'; text: string }[];
    code?: number;
    pauseMs?: number;
    /**
     * Text that reaches stdout after npm itself has exited, while the pipe is still open.
     */
    lateLine?: string;
    runs?: string[][];
  };
  claude?: { version?: string; versionCode?: number; versionStderr?: string };
  codex?: { version?: string };
}

let home: TempHome;
let machine: FakeMachine<NpmState> | undefined;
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
  // Some tests create no machine. Clearing the variable keeps a later one from cleaning up the
  // same machine twice.
  machine?.cleanup();
  machine = undefined;
  home.restore();
});

/** Fakes first and alone on PATH, so a real npm or CLI on this machine never answers. */
function fakeMachine(programs: string[], state: NpmState): FakeMachine<NpmState> {
  machine = createFakeMachine<NpmState>(programs, state);
  machine.activate();
  process.env.PATH = machine.binDir;
  return machine;
}

/**
 * Gives the messages in logging order, all of them when no level is passed.
 */
const lines = (level?: LogEntry['level']) =>
  entries.filter((e) => !level || e.level === level).map((e) => e.message);

describe('chunk lines and the stderr tail', () => {
  // CRLF and LF both end a line, a trailing CR is dropped, and lines that are blank or only
  // whitespace vanish. Text without a line end is still returned, because each chunk is split on
  // its own.
  it.each([
    ['a\r\nb\r\n', ['a', 'b']],
    ['a\n\n\nb', ['a', 'b']],
    ['half a li', ['half a li']],
    ['ends in cr\r', ['ends in cr']],
    ['\nrest of crlf\r\n', ['rest of crlf']],
    ['  \r\n\t\r\n', []],
    ['npm WARN deprecated x@1: use y\n', ['npm WARN deprecated x@1: use y']],
  ])('%j gives %j', (chunk, expected) => {
    expect(chunkLines(chunk)).toEqual(expected);
  });

  it('keeps only the last 2000 characters, line breaks included', () => {
    let tail = '';
    for (let i = 0; i < 50; i++) tail = appendTail(tail, `line ${i}\n`.padStart(100, '.'));
    expect(tail).toHaveLength(2000);
    expect(tail.endsWith('line 49\n')).toBe(true);
    expect(tail.startsWith('.')).toBe(true);
  });
});

describe('npmGlobalInstall and the CLI check on the fake machine', () => {
  it.each([
    ['claude', '@anthropic-ai/claude-code', 'Claude-NPM', 'claude', '2.1.0 (Claude Code)'],
    ['codex', '@openai/codex', 'ChatGPT-NPM', 'codex', 'codex-cli 0.46.0'],
  ])('%s: logs every line as it comes, then checks --version', async (env, pkg, tag, program, version) => {
    const m = fakeMachine(['npm', 'claude', 'codex'], {
      npm: {
        output: [
          { stream: 'stderr', text: 'npm warn deprecated inflight@1.0.6: leaks memory\r\n' },
          { stream: 'stdout', text: '\r\nadded 3 packages in 2s\r\n\r\n' },
          { stream: 'stderr', text: 'npm warn deprecated glob@7.2.3: unsupported\n' },
        ],
        pauseMs: 30,
      },
    });
    const result = await installAndVerifyCli(env, { platform });
    expect(result).toEqual({ pass: true, version });
    expect(m.state().npm?.runs).toEqual([['install', '-g', pkg, `--registry=${NPM_REGISTRY}`]]);
    expect(m.calls(program).map((c) => c.args)).toEqual([['--version']]);
    // Installation output and version check must share one tag, which differs per CLI.
    expect(new Set(entries.map((e) => e.tag))).toEqual(new Set([tag]));
    // The levels are compared separately because stdout and stderr are separate pipes, and the
    // order between them is not guaranteed.
    expect(lines('info')).toEqual([
      `执行 npm install -g ${pkg} --registry=${NPM_REGISTRY}`,
      'added 3 packages in 2s',
    ]);
    expect(lines('warning')).toEqual([
      'npm warn deprecated inflight@1.0.6: leaks memory',
      'npm warn deprecated glob@7.2.3: unsupported',
    ]);
    expect(lines('success')).toEqual([
      `${pkg} 全局安装命令执行完成`,
      `${program} --version -> ${version}，全局安装验证成功`,
    ]);
    expect(lines('error')).toEqual([]);
  });

  it('fails on exit code 1 with only the last 2000 characters of stderr in the error line', async () => {
    const stderr = Array.from(
      { length: 100 },
      (_, i) => `npm error ${String(i).padStart(3, '0')} `.padEnd(49, 'x') + '\n',
    )
      .join('')
      .slice(0, 5000);
    expect(stderr).toHaveLength(5000);
    const m = fakeMachine(['npm', 'claude'], {
      npm: { output: [{ stream: 'stderr', text: stderr }], code: 1 },
    });
    await expect(installAndVerifyCli('claude', { platform })).rejects.toThrow(
      'npm install -g @anthropic-ai/claude-code 失败，退出码 1',
    );
    // At least 100, not exactly: a line cut by a chunk boundary is logged as two entries.
    expect(lines('warning').length).toBeGreaterThanOrEqual(100);
    expect(lines('error')).toEqual([
      // One log line: the tail's line breaks are shown escaped.
      `npm install 退出码 1，可能是网络问题或权限不足：${escapeLogText(stderr.slice(-2000))}`,
    ]);
    // A failed installation must not be followed by a version check, which could find an older CLI
    // and pass.
    expect(m.calls('claude')).toEqual([]);
  });

  it('ends when the output closes, not when npm exits', async () => {
    fakeMachine(['npm'], {
      npm: { output: [{ stream: 'stdout', text: 'first\n' }], lateLine: 'written after npm exited\n' },
    });
    await npmGlobalInstall('claude', { platform });
    // The late line has to come before the success line. Finishing on npm's exit instead of the
    // closed output would lose it or put it after.
    expect(lines()).toEqual([
      expect.stringContaining('执行 npm install -g'),
      'first',
      'written after npm exited',
      '@anthropic-ai/claude-code 全局安装命令执行完成',
    ]);
  });

  it('fails the stage when the CLI is not on the search path after a good install', async () => {
    // The fake npm succeeds, but no claude program exists on PATH, so the version check fails to
    // start and the combined call rejects.
    fakeMachine(['npm'], {});
    await expect(installAndVerifyCli('claude', { platform })).rejects.toThrow(
      '@anthropic-ai/claude-code 安装后验证失败',
    );
    expect(lines('error')).toEqual([expect.stringMatching(/^claude --version 执行失败：.*ENOENT/)]);
  });

  // Called alone, the check reports failure in its result. It is installAndVerifyCli that turns
  // this into an error. The stderr text is added, without its line end, only when there is some.
  it.each([
    [
      { versionCode: 3, versionStderr: 'broken install\n' },
      'claude --version 执行失败：退出码 3，broken install',
    ],
    [{ versionCode: 1 }, 'claude --version 执行失败：退出码 1'],
  ])('a --version that fails (%j) answers pass false and never raises', async (claude, message) => {
    fakeMachine(['claude'], { claude });
    await expect(verifyCliInstalled('claude', { platform })).resolves.toEqual({ pass: false, version: null });
    expect(lines('error')).toEqual([message]);
  });
});

describe('npmGlobalInstall without a usable npm', () => {
  it('reports a start failure with its own message', async () => {
    const missing: Platform = {
      ...platform,
      // Only the command lookup is replaced, so the real process start fails on a path that does
      // not exist.
      shimCommand: (_name, args) => ({ program: '/nonexistent/npm', args: [...args], verbatim: false }),
    };
    const failure = npmGlobalInstall('codex', { platform: missing });
    await expect(failure).rejects.toThrow(/ENOENT/);
    expect(lines('error')).toEqual([expect.stringMatching(/^npm 进程启动失败：.*ENOENT/)]);
  });

  it('runs no npm for an env without a package', async () => {
    const m = fakeMachine(['npm'], {});
    await expect(npmGlobalInstall('hermes', { platform })).rejects.toThrow('没有需要安装的 npm 包');
    // The rejection must come before npm is started.
    expect(m.calls('npm')).toEqual([]);
  });

  it('logs a line split over two chunks as two entries', async () => {
    const chunked: Platform = {
      ...platform,
      stream: async (_p, _a, handlers) => {
        // Chunks are not joined: ' packages' keeps its leading space as an entry of its own, and
        // the line feed opening the third chunk, the other half of a split CRLF, adds no empty
        // entry.
        for (const c of ['added 12', ' packages\r', '\n\r\nnext\r\n']) handlers.onStdout?.(c);
        handlers.onStderr?.('warn a\r\nwarn');
        handlers.onStderr?.(' b\n');
        return { code: 0 };
      },
    };
    await npmGlobalInstall('claude', { platform: chunked });
    // Skips the first info entry, which announces the npm command.
    expect(lines('info').slice(1)).toEqual(['added 12', ' packages', 'next']);
    expect(lines('warning')).toEqual(['warn a', 'warn', ' b']);
  });
});
