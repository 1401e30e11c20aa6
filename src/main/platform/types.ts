// What the engine needs from the operating system. The Windows adapter and the tests'
// fake machine both sit behind this, so the logic above it runs anywhere.

/** Windows programs that are always started by their full path under the system folder. */
export type SystemProgram = 'powershell' | 'tasklist' | 'taskkill' | 'reg' | 'cmd' | 'explorer' | 'msiexec';

/** Programs that npm installs as .cmd shims on Windows, run through cmd.exe there. */
export type ShimProgram = 'npm' | 'node' | 'codex' | 'claude';

export interface RunOptions {
  cwd?: string;
  /** Replaces the whole environment of the child when given. */
  env?: NodeJS.ProcessEnv;
  /** Hide the child's console window (Windows); true unless a caller needs it shown. */
  windowsHide?: boolean;
  /** Text written to the child's standard input, which is then closed. */
  input?: string;
}

/** Output is text decoded as `decodeOutput` reads it: the console code page or UTF-8, by line. */
export interface RunResult {
  /** Exit code; null when the child could not start, was killed or timed out. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the child could not be started (or another transport failure). */
  error?: Error;
  timedOut: boolean;
}

export interface AsyncRunOptions extends RunOptions {
  /** Kill the child and answer timedOut after this many ms; none when absent. */
  timeoutMs?: number;
}

export interface StreamHandlers {
  onStdout?(chunk: string): void;
  onStderr?(chunk: string): void;
}

export interface StreamResult {
  /** Exit code on close; null when the child was killed or never started. */
  code: number | null;
  error?: Error;
}

export interface Platform {
  /** How command lines are built: Windows rules or plain argument vectors. */
  readonly os: 'win32' | 'posix';
  /** The program to run for a Windows system program (a full path on Windows, a bare name elsewhere). */
  systemProgram(name: SystemProgram): string;
  /**
   * Program and arguments for a shim-installed CLI: on Windows `cmd.exe /d /s /c "..."` with every
   * argument quoted for cmd; elsewhere the program itself.
   */
  shimCommand(
    name: ShimProgram,
    args: readonly string[],
  ): { program: string; args: string[]; verbatim: boolean };
  /** With `timeoutMs` the child is killed at that limit and the answer says timedOut. */
  runSync(
    program: string,
    args: readonly string[],
    options?: RunOptions & { verbatim?: boolean; timeoutMs?: number },
  ): RunResult;
  run(
    program: string,
    args: readonly string[],
    options?: AsyncRunOptions & { verbatim?: boolean },
  ): Promise<RunResult>;
  /**
   * Output as it arrives, in whole lines (the rest at the end), decoded as `run` does; resolves
   * once on close (not exit), when all output is read.
   */
  stream(
    program: string,
    args: readonly string[],
    handlers: StreamHandlers,
    options?: RunOptions & { verbatim?: boolean },
  ): Promise<StreamResult>;
  /**
   * Starts a program detached from the engine (own window, streams discarded, not waited for).
   * True once the request was made; false only when it is refused at once. Later failures are absorbed.
   */
  startDetached(
    program: string,
    args: readonly string[],
    options?: { cwd?: string; windowsHide?: boolean; verbatim?: boolean },
  ): boolean;
  /**
   * Starts a program without waiting for its end: resolves true when the process was created,
   * false when its creation failed, whichever is reported first.
   */
  startNoWait(
    program: string,
    args: readonly string[],
    options?: { cwd?: string; windowsHide?: boolean },
  ): Promise<boolean>;
  fileExists(path: string): boolean;
  /** The process environment (read at each call). */
  env(): NodeJS.ProcessEnv;
  /** The user's home folder. */
  homeDir(): string;
  now(): number;
  sleep(ms: number): Promise<void>;
}
