/*
 * Checks how the tool judges the installed Node.js and how it starts other programs. The POSIX
 * cases put fake programs on the search path, let the real code run them, and then compare both
 * the answer and the arguments that arrived. The Windows cases replace runSync of a win32 platform
 * with a recorder, so they show which command line would be started without starting it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkNodeVersion, parseNodeMajor, safeExec } from '../../src/main/envCheck';
import { createNodePlatform, type Platform, type RunResult } from '../../src/main/platform';
import { createFakeMachine, type FakeMachine } from '../support/fakeMachine';

let machine: FakeMachine | undefined;
afterEach(() => {
  // Tests that build no machine, such as those of parseNodeMajor, leave this undefined. Clearing
  // it afterwards keeps the next cleanup from acting on a machine that is already gone.
  machine?.cleanup();
  machine = undefined;
});

const posix = createNodePlatform({ os: 'posix' });

describe('checkNodeVersion through the fake node', () => {
  // v100.1.0 shows that majors are compared as numbers: as text, "100" would sort before "22" and
  // fail. "node 22" has no v before its number and is reported as too old, not as missing.
  it.each([
    ['v22.0.0', true, '检测到 Node.js v22.0.0，满足 v22+ 要求'],
    ['v100.1.0', true, '检测到 Node.js v100.1.0，满足 v22+ 要求'],
    ['v21.7.3', false, '当前 Node.js v21.7.3，低于 v22+ 要求，部署时将自动静默安装'],
    ['node 22', false, '当前 Node.js node 22，低于 v22+ 要求，部署时将自动静默安装'],
    ['  v22.12.0  ', true, '检测到 Node.js v22.12.0，满足 v22+ 要求'],
  ])('node -v prints %j: pass %s', (version, pass, detail) => {
    machine = createFakeMachine(['node'], { node: { version } });
    machine.activate();
    expect(checkNodeVersion(posix)).toEqual({ id: 'node-version', pass, blocking: false, detail });
    expect(machine.calls('node').map((c) => c.args)).toEqual([['-v']]);
  });

  it('no node on the search path', () => {
    // The fake node would pass with its version, but its folder is off the search path, so it has
    // to count as absent.
    machine = createFakeMachine(['node'], { node: { version: 'v22.1.0', dir: '/not/on/path' } });
    machine.activate();
    expect(checkNodeVersion(posix)).toEqual({
      id: 'node-version',
      pass: false,
      blocking: false,
      detail: 'Node.js 未安装或 PATH 未生效，部署时将自动静默安装',
    });
  });
});

describe('parseNodeMajor', () => {
  // The first "v", digits and dot in a row decide: "vx" is skipped and gives way to v18, v9.1 wins
  // over the later v30.0, and "v22" without a dot yields 0.
  it.each([
    ['v22.0.0', 22],
    ['version v9.1 then v30.0', 9],
    ['vx v18.2.0', 18],
    ['v22', 0],
    ['', 0],
  ])('%j gives %i', (text, major) => expect(parseNodeMajor(text)).toBe(major));
});

describe('safeExec', () => {
  it.each([
    ['exit 0: trimmed stdout', { stdout: '  out\n', code: 0 }, { ok: true, output: 'out' }],
    [
      'failure with stdout: that stdout',
      { stdout: ' half \n', stderr: 'e', code: 2 },
      { ok: false, output: 'half' },
    ],
    [
      'failure without stdout: the failure message',
      { stderr: ' boom \n', code: 3 },
      { ok: false, output: 'boom' },
    ],
    ['failure with nothing printed', { code: 4 }, { ok: false, output: 'tool 退出码 4' }],
  ])('%s', (_name, response, expected) => {
    machine = createFakeMachine(['tool'], { responses: { tool: response } });
    machine.activate();
    expect(safeExec('tool', ['a b', '&x'], posix)).toEqual(expected);
    expect(machine.calls('tool')[0].args).toEqual(['a b', '&x']);
  });

  it('a program that is not found', () => {
    const r = safeExec('velmo-no-such-program', [], posix);
    expect(r.ok).toBe(false);
    expect(r.output).toMatch(/ENOENT/);
  });

  // On Windows only npm's .cmd scripts go through cmd.exe; node is started directly.
  function recordingWindows(): { platform: Platform; runs: Array<{ program: string; args: string[] }> } {
    const runs: Array<{ program: string; args: string[] }> = [];
    const base = createNodePlatform({ os: 'win32' });
    const platform: Platform = {
      ...base,
      // Placed after the spread so that it wins over the base method. The arguments are copied, so
      // a later change to the caller's array cannot alter the record.
      runSync(program, args): RunResult {
        runs.push({ program, args: [...args] });
        return { code: 0, stdout: 'ok', stderr: '', timedOut: false };
      },
    };
    return { platform, runs };
  }

  it.each([
    ['npm', true],
    ['codex', true],
    ['claude', true],
    ['node', false],
  ])('on Windows %s through cmd.exe: %s', (program, throughCmd) => {
    const { platform, runs } = recordingWindows();
    expect(safeExec(program, ['--version'], platform)).toEqual({ ok: true, output: 'ok' });
    expect(runs[0].program.toLowerCase().endsWith('cmd.exe')).toBe(throughCmd);
    if (!throughCmd) expect(runs[0]).toEqual({ program, args: ['--version'] });
  });

  it('an argument cmd cannot carry safely is refused, not run', () => {
    const { platform, runs } = recordingWindows();
    // cmd.exe expands %PATH% even inside double quotes. A false `ok` could also come from a
    // command that ran and failed, so the empty record is what proves the refusal.
    expect(safeExec('npm', ['%PATH%'], platform).ok).toBe(false);
    expect(runs).toEqual([]);
  });
});
