// The platform port on Node's child_process. On Windows system programs are started by full
// path (never found through PATH) and npm's .cmd shims through cmd.exe; elsewhere programs run
// directly, which is how the tests run their fake Windows programs. Output is read in the code
// page its program writes (outputText.ts).
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { askOnce, decodeOutput, lineDecoder, outputTextOf, queryOemCodePage } from './outputText';
import type {
  AsyncRunOptions,
  Platform,
  RunOptions,
  RunResult,
  ShimProgram,
  StreamHandlers,
  StreamResult,
  SystemProgram,
} from './types';

const SYSTEM_PROGRAMS: Readonly<Record<SystemProgram, readonly string[]>> = Object.freeze({
  powershell: ['System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'],
  tasklist: ['System32', 'tasklist.exe'],
  taskkill: ['System32', 'taskkill.exe'],
  reg: ['System32', 'reg.exe'],
  cmd: ['System32', 'cmd.exe'],
  explorer: ['explorer.exe'],
  msiexec: ['System32', 'msiexec.exe'],
});

export function windowsSystemRoot(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || env.WINDIR;
  return root && path.win32.isAbsolute(root) ? root : 'C:\\Windows';
}

export function windowsSystemProgramPath(name: SystemProgram, env: NodeJS.ProcessEnv): string {
  return path.win32.join(windowsSystemRoot(env), ...SYSTEM_PROGRAMS[name]);
}

/**
 * One argument for a cmd.exe command line: always double-quoted, so & | < > ^ and blanks stay
 * literal. cmd has no escape for " or for %VAR% (or !VAR! under delayed expansion) inside
 * quotes, and a line break ends the command, so such arguments are refused. Backslashes before
 * the closing quote are doubled: the program behind the .cmd shim (node) reads its command line
 * by the C runtime's rules, where \" would keep the quote open and glue the next argument on.
 */
export function quoteCmdArg(arg: string): string {
  if (/["%!\r\n\0]/.test(arg)) throw new Error('参数包含命令行无法安全传递的字符');
  const trailing = /\\*$/.exec(arg)?.[0] ?? '';
  return `"${arg}${trailing}"`;
}

/** The line cmd.exe runs for `/d /s /c`: the whole command wrapped in one more pair of quotes. */
export function buildCmdLine(command: string, args: readonly string[]): string {
  return `"${[command, ...args].map(quoteCmdArg).join(' ')}"`;
}

/** How long output may still arrive once a program has ended before its answer stands. */
export const EXIT_DRAIN_MS = 1000;

export interface NodePlatformOptions {
  os?: 'win32' | 'posix';
  /**
   * The code page console programs write in; null when unknown (then UTF-8 is used). On Windows
   * the OEM code page from the registry, elsewhere none.
   */
  consoleCodePage?: () => number | null;
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const kind = options.os ?? (process.platform === 'win32' ? 'win32' : 'posix');
  const lookUp =
    options.consoleCodePage ??
    (kind === 'win32' ? () => queryOemCodePage(windowsSystemProgramPath('reg', process.env)) : () => null);
  // Looked up when some output first is not plain ASCII, then kept, an unknown answer too: the
  // code page does not change while the engine runs, and a reg that hangs would otherwise hold
  // every later output (each tasklist poll on a Chinese Windows) up to its time-out again.
  const codePage = askOnce(lookUp);
  const toText = (program: string, data: Buffer | string | null | undefined): string => {
    if (data === null || data === undefined) return '';
    return typeof data === 'string' ? data : decodeOutput(data, outputTextOf(program), codePage);
  };

  function spawnOptions(o: RunOptions & { verbatim?: boolean } = {}): SpawnOptions {
    return {
      cwd: o.cwd,
      env: o.env ?? process.env,
      windowsHide: o.windowsHide ?? true,
      windowsVerbatimArguments: o.verbatim ?? false,
    };
  }

  return {
    os: kind,
    systemProgram(name) {
      return kind === 'win32' ? windowsSystemProgramPath(name, process.env) : name;
    },
    shimCommand(name: ShimProgram, args) {
      if (kind !== 'win32') return { program: name, args: [...args], verbatim: false };
      return {
        program: windowsSystemProgramPath('cmd', process.env),
        args: ['/d', '/s', '/c', buildCmdLine(name, args)],
        verbatim: true,
      };
    },
    runSync(program, args, o = {}) {
      const r = spawnSync(program, [...args], {
        ...spawnOptions(o),
        input: o.input,
        maxBuffer: 64 * 1024 * 1024,
        timeout: o.timeoutMs,
        killSignal: 'SIGKILL',
      });
      const timedOut = (r.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT';
      return {
        code: typeof r.status === 'number' && !timedOut ? r.status : null,
        stdout: toText(program, r.stdout),
        stderr: toText(program, r.stderr),
        error: r.error,
        timedOut,
      };
    },
    run(program, args, o: AsyncRunOptions & { verbatim?: boolean } = {}) {
      return new Promise<RunResult>((resolve) => {
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        let settled = false;
        let timedOut = false;
        let timer: NodeJS.Timeout | undefined;
        let drain: NodeJS.Timeout | undefined;
        let child: ChildProcess | undefined;
        const finish = (r: RunResult) => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          if (drain) clearTimeout(drain);
          // A helper the program left behind may still hold the pipes: let go of them.
          child?.stdout?.destroy();
          child?.stderr?.destroy();
          resolve(r);
        };
        const answer = (code: number | null): RunResult => ({
          code: timedOut ? null : code,
          stdout: toText(program, Buffer.concat(out)),
          stderr: toText(program, Buffer.concat(err)),
          timedOut,
        });
        let proc: ChildProcess;
        try {
          proc = child = spawn(program, [...args], { ...spawnOptions(o), stdio: ['pipe', 'pipe', 'pipe'] });
        } catch (e) {
          finish({ code: null, stdout: '', stderr: '', error: e as Error, timedOut: false });
          return;
        }
        proc.stdout?.on('data', (d: Buffer) => out.push(d));
        proc.stderr?.on('data', (d: Buffer) => err.push(d));
        proc.on('error', (e) => finish({ ...answer(null), error: e }));
        proc.on('close', (code) => finish(answer(code)));
        // The answer is the program's own end: a process it started (an installer's helper, a
        // window that "start" opened) can inherit its output pipes and keep them open for good.
        proc.on('exit', (code) => {
          // It ended in time: a time-out during the drain is not its own.
          if (timer) clearTimeout(timer);
          drain = setTimeout(() => finish(answer(code)), EXIT_DRAIN_MS);
        });
        proc.stdin?.on('error', () => {});
        proc.stdin?.end(o.input ?? undefined);
        if (o.timeoutMs !== undefined) {
          timer = setTimeout(() => {
            timedOut = true;
            proc.kill('SIGKILL');
          }, o.timeoutMs);
        }
      });
    },
    stream(program, args, handlers: StreamHandlers, o = {}) {
      return new Promise<StreamResult>((resolve) => {
        let settled = false;
        const finish = (r: StreamResult) => {
          if (!settled) {
            settled = true;
            resolve(r);
          }
        };
        let child;
        try {
          child = spawn(program, [...args], { ...spawnOptions(o), stdio: ['ignore', 'pipe', 'pipe'] });
        } catch (e) {
          finish({ code: null, error: e as Error });
          return;
        }
        // Whole lines only: a line of mixed output is read as UTF-8 or in the code page as one.
        const text = outputTextOf(program);
        const out = lineDecoder(text, codePage);
        const err = lineDecoder(text, codePage);
        const emit = (handler: ((chunk: string) => void) | undefined, chunk: string) => {
          if (chunk !== '') handler?.(chunk);
        };
        child.stdout?.on('data', (d: Buffer) => emit(handlers.onStdout, out.write(d)));
        child.stderr?.on('data', (d: Buffer) => emit(handlers.onStderr, err.write(d)));
        child.on('error', (e) => finish({ code: null, error: e }));
        child.on('close', (code) => {
          emit(handlers.onStdout, out.end());
          emit(handlers.onStderr, err.end());
          finish({ code });
        });
      });
    },
    startDetached(program, args, o = {}) {
      try {
        const child = spawn(program, [...args], {
          cwd: o.cwd,
          detached: true,
          stdio: 'ignore',
          windowsHide: o.windowsHide ?? false,
          windowsVerbatimArguments: o.verbatim ?? false,
        });
        child.on('error', () => {});
        child.unref();
        return true;
      } catch {
        return false;
      }
    },
    startNoWait(program, args, o = {}) {
      return new Promise<boolean>((resolve) => {
        try {
          const child = spawn(program, [...args], {
            cwd: o.cwd,
            detached: true,
            stdio: 'ignore',
            windowsHide: o.windowsHide ?? true,
          });
          child.once('spawn', () => resolve(true));
          child.once('error', () => resolve(false));
          child.unref();
        } catch {
          resolve(false);
        }
      });
    },
    fileExists(p) {
      try {
        return fs.statSync(p).isFile() || fs.existsSync(p);
      } catch {
        return false;
      }
    },
    env() {
      return process.env;
    },
    homeDir() {
      return os.homedir();
    },
    now() {
      return Date.now();
    },
    sleep(ms) {
      return new Promise((r) => setTimeout(r, ms));
    },
  };
}

let current: Platform | null = null;

/** The platform the engine runs on; tests install their own with setPlatform. */
export function getPlatform(): Platform {
  current ??= createNodePlatform();
  return current;
}

export function setPlatform(platform: Platform | null): void {
  current = platform;
}
