// Makes sure Node.js v22+ answers on the search path: when it does not, downloads the x64
// installer package the release index names, verifies it against the release's SHA-256 list,
// installs it silently with msiexec, rebuilds PATH from the registry and checks again.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { LOG_TAGS, NODE_DOWNLOAD } from './constants';
import { checkNodeVersion } from './envCheck';
import { downloadFile, fetchText, type FetchTextOptions } from './httpDownload';
import { logger as defaultLogger, type Logger } from './logger';
import { getPaths } from './paths';
import { getPlatform, type Platform } from './platform';
import { refreshEnvPath } from './refreshEnv';

export const INSTALLER_DOWNLOAD_TIMEOUT_MS = 120_000;
export const MSIEXEC_TIMEOUT_MS = 300_000;
export const PROGRESS_STEPS: readonly number[] = Object.freeze([20, 40, 60, 80, 100]);
export const CHECKSUM_LIST = 'SHASUMS256.txt';
/** msiexec: installed, but Windows must restart before every part takes effect. */
export const RESTART_PENDING_CODES: ReadonlySet<number> = new Set([3010, 1641]);

export interface NodeInstallResult {
  installed: boolean;
  skipped: boolean;
  detail: string;
}

export interface MsiPackage {
  url: string;
  fileName: string;
}

export interface NodeInstallOptions {
  platform?: Platform;
  logger?: Logger;
  /** The release index folder, ending in "/"; the catalogue's by default. */
  distIndexUrl?: string;
  indexTimeoutMs?: number;
  downloadTimeoutMs?: number;
  msiexecTimeoutMs?: number;
  /** Trust for a test's own server; the product never passes it. */
  ca?: FetchTextOptions['ca'];
}

const NO_PACKAGE = '未能在 Node.js 官网目录页解析出 v22.x Windows msi 安装包';

/** The first double-quoted href naming exactly node-v22.<minor>.<patch>-x64.msi, as written. */
export function findMsiFileName(page: string): string | null {
  const m = /\shref\s*=\s*"(node-v22\.\d+\.\d+-x64\.msi)"/i.exec(page);
  return m ? m[1] : null;
}

/** The SHA-256 (lower-case hex) that a SHASUMS256.txt lists for a file name, or null. */
export function findChecksum(list: string, fileName: string): string | null {
  const entries: Array<[string, string]> = [];
  for (const line of list.split(/\r?\n/)) {
    const m = /^([0-9a-f]{64})[ \t]+\*?(\S.*?)\s*$/i.exec(line.trim());
    if (m) entries.push([m[2], m[1].toLowerCase()]);
  }
  const exact = entries.find(([name]) => name === fileName);
  if (exact) return exact[1];
  // Windows and the index may differ in letter case; the hash is what is checked.
  const folded = entries.filter(([name]) => name.toLowerCase() === fileName.toLowerCase());
  return folded.length === 1 ? folded[0][1] : null;
}

function indexUrl(options: NodeInstallOptions): string {
  return options.distIndexUrl ?? NODE_DOWNLOAD.distIndexUrl;
}

export async function resolveLatestV22MsiUrl(options: NodeInstallOptions = {}): Promise<MsiPackage> {
  const base = indexUrl(options);
  const page = await fetchText(base, { timeoutMs: options.indexTimeoutMs, ca: options.ca });
  const fileName = findMsiFileName(page);
  if (!fileName) throw new Error(NO_PACKAGE);
  return { url: base + fileName, fileName };
}

export class PackageVerificationError extends Error {
  constructor(reason: string) {
    super(`Node.js 安装包校验失败，已拒绝安装：${reason}`);
    this.name = 'PackageVerificationError';
  }
}

/** The release's published SHA-256 for the package; raises PackageVerificationError without one. */
export async function fetchExpectedSha256(
  pkg: MsiPackage,
  options: NodeInstallOptions = {},
): Promise<string> {
  const listUrl = indexUrl(options) + CHECKSUM_LIST;
  let list: string;
  try {
    list = await fetchText(listUrl, { timeoutMs: options.indexTimeoutMs, ca: options.ca });
  } catch (e) {
    throw new PackageVerificationError(`无法获取官方校验清单 ${listUrl}（${(e as Error).message}）`);
  }
  const expected = findChecksum(list, pkg.fileName);
  if (!expected) throw new PackageVerificationError(`官方校验清单中没有 ${pkg.fileName} 的条目`);
  return expected;
}

/** Streams the package to its file, hashing every piece on the way; answers the SHA-256. */
export async function downloadPackage(
  pkg: MsiPackage,
  dest: string,
  options: NodeInstallOptions & { onProgress?: (received: number, total: number) => void } = {},
): Promise<string> {
  const hash = crypto.createHash('sha256');
  await downloadFile(pkg.url, dest, {
    timeoutMs: options.downloadTimeoutMs ?? INSTALLER_DOWNLOAD_TIMEOUT_MS,
    ca: options.ca,
    onProgress: options.onProgress,
    onChunk: (chunk) => hash.update(chunk),
  });
  return hash.digest('hex');
}

/** Logs each progress step once, on the first piece after which the percentage equals it. */
export function progressLogger(log: (pct: number) => void): (received: number, total: number) => void {
  const done = new Set<number>();
  return (received, total) => {
    if (total <= 0) return;
    const pct = Math.floor((received / total) * 100);
    if (PROGRESS_STEPS.includes(pct) && !done.has(pct)) {
      done.add(pct);
      log(pct);
    }
  };
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Nothing runs it anyway: msiexec is never started on a refused package.
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Two installs at once would share one package file and one installer log: run them in turn.
let queue: Promise<unknown> = Promise.resolve();

export function silentInstallNode(options: NodeInstallOptions = {}): Promise<NodeInstallResult> {
  const run = queue.then(() => installOnce(options));
  queue = run.catch(() => undefined);
  return run;
}

async function installOnce(options: NodeInstallOptions): Promise<NodeInstallResult> {
  const platform = options.platform ?? getPlatform();
  const log = options.logger ?? defaultLogger;
  const tag = LOG_TAGS.node;
  const fail = (line: string, err: unknown): never => {
    log.error(tag, line);
    throw err instanceof Error ? err : new Error(String(err));
  };

  const first = checkNodeVersion(platform);
  if (first.pass) {
    log.success(tag, `${first.detail}，跳过安装`);
    return { installed: false, skipped: true, detail: first.detail };
  }
  log.warning(tag, first.detail);
  log.info(tag, '开始静默安装 Node.js v22+ ...');

  let pkg: MsiPackage;
  try {
    pkg = await resolveLatestV22MsiUrl(options);
  } catch (e) {
    return fail(`解析 Node.js 官方下载地址失败：${messageOf(e)}`, e);
  }

  let downloadDir: string;
  try {
    downloadDir = getPaths().tempDownloadDir;
  } catch (e) {
    return fail(`下载超时或失败：${messageOf(e)}`, e);
  }
  const dest = path.join(downloadDir, pkg.fileName);

  let expected: string;
  try {
    expected = await fetchExpectedSha256(pkg, options);
  } catch (e) {
    // A package left from an earlier run must not look verified either.
    removeQuietly(dest);
    return fail(messageOf(e), e);
  }

  log.info(tag, `下载 ${pkg.url} ...`);
  let actual: string;
  try {
    actual = await downloadPackage(pkg, dest, {
      ...options,
      onProgress: progressLogger((pct) => log.info(tag, `下载进度 ${pct}%`)),
    });
  } catch (e) {
    return fail(`下载超时或失败：${messageOf(e)}`, e);
  }
  log.success(tag, 'Node.js 安装包下载完成');

  if (actual !== expected) {
    removeQuietly(dest);
    const err = new PackageVerificationError(`SHA-256 不一致（官方 ${expected}，实际 ${actual}）`);
    return fail(err.message, err);
  }
  log.success(tag, `Node.js 安装包 SHA-256 校验通过（${CHECKSUM_LIST}）`);

  const logPath = path.join(downloadDir, 'node_install.log');
  log.info(tag, '静默执行 msiexec /quiet 安装 Node.js（默认路径，无需手动点击弹窗）...');
  const timeoutMs = options.msiexecTimeoutMs ?? MSIEXEC_TIMEOUT_MS;
  const r = await platform.run(
    platform.systemProgram('msiexec'),
    ['/i', dest, '/quiet', '/norestart', '/log', logPath],
    { windowsHide: true, timeoutMs },
  );
  if (r.timedOut) {
    fail(
      `msiexec 安装超时（可能被杀毒软件拦截或网络阻塞），日志见 ${logPath}`,
      new Error(`msiexec 运行超过 ${timeoutMs} ms 未结束，已终止`),
    );
  }
  if (r.error) {
    const code = (r.error as NodeJS.ErrnoException).code ?? '未知';
    fail(`msiexec 安装失败（退出码 ${code}），日志见 ${logPath}`, r.error);
  }
  if (r.code !== null && RESTART_PENDING_CODES.has(r.code)) {
    log.warning(tag, `msiexec 返回 ${r.code}：Node.js 已安装，需重启 Windows 后才能完全生效`);
  } else if (r.code === 1603) {
    fail(
      `msiexec 返回 1603 通用安装失败，常见原因是权限不足或杀毒拦截，日志见 ${logPath}`,
      new Error('msiexec 退出码 1603'),
    );
  } else if (r.code !== 0) {
    const code = r.code ?? '未知';
    fail(`msiexec 安装失败（退出码 ${code}），日志见 ${logPath}`, new Error(`msiexec 退出码 ${code}`));
  }

  refreshEnvPath(platform);

  const second = checkNodeVersion(platform);
  if (!second.pass) fail(`安装后校验失败：${second.detail}`, new Error('Node.js 安装后校验未通过'));
  log.success(tag, `Node.js 静默安装完成，${second.detail}`);
  return { installed: true, skipped: false, detail: second.detail };
}
