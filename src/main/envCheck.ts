// Probes the engine runs before relying on something outside itself: whether Node.js answers on
// the search path, and whether the gateway accepts an API key.
import { GATEWAY_REQUEST_DEADLINE_MS, NODE_MIN_MAJOR, PROVIDERS, lookup } from './constants';
import { httpGet, type HttpRequestOptions } from './lib/httpClient';
import { getPlatform, type Platform } from './platform';
import type { GatewayCheckResult } from '../shared/bridge';

/** npm installs these as .cmd scripts, which Windows runs only through cmd.exe. */
export const CMD_SHIM_COMMANDS = Object.freeze(['npm', 'codex', 'claude'] as const);
type CmdShim = (typeof CMD_SHIM_COMMANDS)[number];

export interface CommandResult {
  ok: boolean;
  output: string;
}

function isCmdShim(program: string): program is CmdShim {
  return (CMD_SHIM_COMMANDS as readonly string[]).includes(program);
}

/** Runs a short command synchronously and keeps its output; never raises. */
export function safeExec(
  program: string,
  args: readonly string[],
  platform: Platform = getPlatform(),
): CommandResult {
  try {
    let command = { program, args: [...args], verbatim: false };
    if (platform.os === 'win32' && isCmdShim(program)) command = platform.shimCommand(program, args);
    const r = platform.runSync(command.program, command.args, {
      windowsHide: true,
      verbatim: command.verbatim,
    });
    const stdout = r.stdout.trim();
    if (!r.error && r.code === 0) return { ok: true, output: stdout };
    if (stdout) return { ok: false, output: stdout };
    const reason = r.error?.message || r.stderr.trim() || `${program} 退出码 ${r.code ?? '未知'}`;
    return { ok: false, output: reason.trim() };
  } catch (e) {
    return { ok: false, output: (e instanceof Error ? e.message : String(e)).trim() };
  }
}

export interface CheckItem {
  id: 'node-version';
  pass: boolean;
  blocking: false;
  detail: string;
}

/** The major version after the first "v" that is followed by digits and a dot; 0 without one. */
export function parseNodeMajor(text: string): number {
  const m = /v(\d+)\./.exec(text);
  return m ? Number(m[1]) : 0;
}

export function checkNodeVersion(platform: Platform = getPlatform()): CheckItem {
  const r = safeExec('node', ['-v'], platform);
  if (!r.ok) {
    return {
      id: 'node-version',
      pass: false,
      blocking: false,
      detail: 'Node.js 未安装或 PATH 未生效，部署时将自动静默安装',
    };
  }
  const version = r.output;
  const pass = parseNodeMajor(version) >= NODE_MIN_MAJOR;
  const detail = pass
    ? `检测到 Node.js ${version}，满足 v${NODE_MIN_MAJOR}+ 要求`
    : `当前 Node.js ${version || '未知'}，低于 v${NODE_MIN_MAJOR}+ 要求，部署时将自动静默安装`;
  return { id: 'node-version', pass, blocking: false, detail };
}

export const KEY_TEST_TIMEOUT_MS = 8_000;

/** The model list of the env's gateway address: the key test needs an authenticated answer. */
export function apiKeyCheckUrl(env: string): string {
  const record = lookup(PROVIDERS, env);
  if (!record) throw new Error(`未知环境: ${env}`);
  return record.baseUrl.endsWith('/v1') ? `${record.baseUrl}/models` : `${record.baseUrl}/v1/models`;
}

export interface KeyTestOptions {
  /** Trust for a test's own server; the product never passes it. */
  ca?: HttpRequestOptions['ca'];
  /** Longest the whole request may take; the catalogue's figure unless a test shortens it. */
  deadlineMs?: number;
}

/** How a log line names an answer of the gateway with an error status ("http-error"). */
export function gatewayErrorText(status: number | undefined): string {
  return `网关返回错误（HTTP ${status}）`;
}

/**
 * One GET with the key as a bearer token, decided by the status line alone. Never raises: a
 * time-out, a transport failure or a key Node refuses as a header value is "network"; an answer
 * of another status than 2xx, 401 and 403 is "http-error" with that status.
 */
export async function checkApiKeyValid(
  env: string,
  apiKey: string,
  timeoutMs: number = KEY_TEST_TIMEOUT_MS,
  options: KeyTestOptions = {},
): Promise<Omit<GatewayCheckResult, 'error'>> {
  try {
    const response = await httpGet(apiKeyCheckUrl(env), {
      idleTimeoutMs: timeoutMs,
      deadlineMs: options.deadlineMs ?? GATEWAY_REQUEST_DEADLINE_MS,
      headers: { Authorization: `Bearer ${apiKey}` },
      maxRedirects: 0,
      ca: options.ca,
    });
    const status = response.status;
    response.discard();
    if (status >= 200 && status <= 299) return { ok: true, reason: 'ok' };
    if (status === 401) return { ok: false, reason: 'auth' };
    if (status === 403) return { ok: false, reason: 'forbidden' };
    return { ok: false, reason: 'http-error', status };
  } catch {
    return { ok: false, reason: 'network' };
  }
}
