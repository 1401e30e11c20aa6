// Installs a client CLI globally with npm and proves that it answers --version. npm's output
// reaches the log line by line while it runs; the install ends when its output is closed.
import { LOG_TAGS, NPM_PACKAGES, NPM_REGISTRY, lookup } from './constants';
import { logger as defaultLogger, type Logger } from './logger';
import { getPlatform, type Platform, type ShimProgram } from './platform';

export interface InstallerDeps {
  platform?: Platform;
  log?: Logger;
  /** The npm registry address; the catalogue's unless a test passes another. */
  registry?: string;
}

export interface NpmInstallResult {
  code: 0;
}

export interface CliCheckResult {
  pass: boolean;
  version: string | null;
}

/** How much of npm's standard error the final error line keeps. */
export const STDERR_TAIL_CHARS = 2000;

export function packageFor(env: string): string {
  const pkg = lookup(NPM_PACKAGES, env);
  if (!pkg) throw new Error(`环境 ${env} 没有需要安装的 npm 包`);
  return pkg;
}

export function cliProgramFor(env: string): ShimProgram {
  return env === 'codex' ? 'codex' : 'claude';
}

export function npmInstallArgs(pkg: string, registry: string): string[] {
  return ['install', '-g', pkg, `--registry=${registry}`];
}

/**
 * The lines of one output chunk: split at CR LF or LF, a CR left at the chunk's end (the other
 * half of a CR LF that arrives later) dropped, and blank pieces skipped.
 */
export function chunkLines(chunk: string): string[] {
  return chunk
    .split(/\r?\n/)
    .map((piece) => piece.replace(/\r$/, ''))
    .filter((piece) => piece.trim() !== '');
}

export function appendTail(tail: string, chunk: string, limit = STDERR_TAIL_CHARS): string {
  const joined = tail + chunk;
  return joined.length > limit ? joined.slice(joined.length - limit) : joined;
}

export async function npmGlobalInstall(env: string, deps: InstallerDeps = {}): Promise<NpmInstallResult> {
  const platform = deps.platform ?? getPlatform();
  const log = deps.log ?? defaultLogger;
  const registry = deps.registry ?? NPM_REGISTRY;
  const tag = LOG_TAGS.npm(env);
  const pkg = packageFor(env);

  log.info(tag, `执行 npm install -g ${pkg} --registry=${registry}`);
  const command = platform.shimCommand('npm', npmInstallArgs(pkg, registry));
  let tail = '';
  const result = await platform.stream(
    command.program,
    command.args,
    {
      onStdout(chunk) {
        for (const line of chunkLines(chunk)) log.info(tag, line);
      },
      onStderr(chunk) {
        tail = appendTail(tail, chunk);
        for (const line of chunkLines(chunk)) log.warning(tag, line);
      },
    },
    { windowsHide: true, verbatim: command.verbatim },
  );

  if (result.error) {
    log.error(tag, `npm 进程启动失败：${result.error.message}`);
    throw result.error;
  }
  if (result.code !== 0) {
    log.error(tag, `npm install 退出码 ${result.code}，可能是网络问题或权限不足：${tail}`);
    throw new Error(`npm install -g ${pkg} 失败，退出码 ${result.code}`);
  }
  log.success(tag, `${pkg} 全局安装命令执行完成`);
  return { code: 0 };
}

function failureMessage(code: number | null, stderr: string): string {
  const detail = stderr.trim();
  const head = code === null ? '进程被终止' : `退出码 ${code}`;
  return detail ? `${head}，${detail}` : head;
}

export async function verifyCliInstalled(env: string, deps: InstallerDeps = {}): Promise<CliCheckResult> {
  const log = deps.log ?? defaultLogger;
  const tag = LOG_TAGS.npm(env);
  const program = cliProgramFor(env);
  try {
    const platform = deps.platform ?? getPlatform();
    const command = platform.shimCommand(program, ['--version']);
    const r = await platform.run(command.program, command.args, {
      windowsHide: true,
      verbatim: command.verbatim,
    });
    if (r.error) throw r.error;
    if (r.code !== 0) throw new Error(failureMessage(r.code, r.stderr));
    const version = r.stdout.trim();
    log.success(tag, `${program} --version -> ${version}，全局安装验证成功`);
    return { pass: true, version };
  } catch (err) {
    log.error(tag, `${program} --version 执行失败：${(err as Error).message}`);
    return { pass: false, version: null };
  }
}

export async function installAndVerifyCli(env: string, deps: InstallerDeps = {}): Promise<CliCheckResult> {
  await npmGlobalInstall(env, deps);
  const check = await verifyCliInstalled(env, deps);
  if (!check.pass) throw new Error(`${packageFor(env)} 安装后验证失败`);
  return check;
}
