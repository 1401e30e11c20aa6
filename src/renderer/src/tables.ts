import type { DeployStage, Env, RestartAction } from '../../shared/bridge';

export const ENV_KEYS: readonly Env[] = ['codex', 'claude', 'hermes', 'workbuddy'];

export const ENV_LABELS: Readonly<Record<Env, string>> = {
  codex: 'ChatGPT',
  claude: 'Claude',
  hermes: 'Hermes',
  workbuddy: 'WorkBuddy',
};

/** Label of an environment key; a key without a label is shown as itself. */
export function envLabel(env: string): string {
  return Object.hasOwn(ENV_LABELS, env) ? ENV_LABELS[env as Env] : env;
}

export const DEFAULT_CODEX_MODEL = 'gpt-5.6-sol';
export const DEFAULT_HERMES_PROFILE = 'default';
export const MIN_KEY_LENGTH = 8;

export type ToastType = 'success' | 'info' | 'error';

export interface RestartToastRow {
  type: ToastType;
  message: (label: string) => string;
  withDownloadLink?: boolean;
}

export const RESTART_ACTION_MAP: Readonly<Partial<Record<RestartAction, RestartToastRow>>> = {
  restarted: { type: 'success', message: (l) => `已重启 ${l}，使其应用最新配置` },
  launched: { type: 'success', message: (l) => `已自动启动 ${l}` },
  'not-installed': {
    type: 'info',
    message: (l) => `配置已写入。未自动打开 ${l}，请手动启动一次以加载新模型`,
    withDownloadLink: true,
  },
  'prompt-restart': {
    type: 'info',
    message: (l) => `检测到 ${l} 正在运行，请手动重启相关会话/进程以应用新配置`,
  },
  'no-action-needed': { type: 'success', message: (l) => `配置已生效，下次启动 ${l} 时会自动读取` },
  'launch-failed': { type: 'error', message: (l) => `配置已写入，但自动启动 ${l} 失败，请手动打开一次` },
};

export interface StageRange {
  label: string;
  start: number;
  ceiling: number;
}

export const STAGE_RANGES: Readonly<Record<DeployStage, StageRange>> = {
  node: { label: '安装 Node 环境', start: 5, ceiling: 20 },
  cli: { label: '安装并校验 CLI', start: 20, ceiling: 40 },
  provider: { label: '写入供应商配置', start: 40, ceiling: 95 },
  done: { label: '部署完成', start: 100, ceiling: 100 },
};

// The console's own copy of each environment's gateway address, equal to the engine catalogue's
// default `baseUrl` values; shown when the host hands over no address of its own (bootstrap.ts).
export const GATEWAY_ROOT = 'https://api.velmo-corvane.com';
export const GATEWAY_URLS: Readonly<Record<Env, string>> = {
  codex: `${GATEWAY_ROOT}/v1`,
  claude: GATEWAY_ROOT,
  hermes: `${GATEWAY_ROOT}/v1`,
  workbuddy: `${GATEWAY_ROOT}/v1`,
};

export type LogFilterLevel = 'all' | 'warning' | 'error';

/** Time of day of an ISO timestamp as written (UTC), without date and "Z"; other texts whole. */
export function logTimeText(value: string): string {
  // An entry without a timestamp must not stop the panel from drawing the others.
  const ts = typeof value === 'string' ? value : '';
  const t = ts.indexOf('T');
  if (t < 0) return ts;
  return ts.slice(t + 1).replace('Z', '');
}

type FilteredEntry = { level: string; tag: string; message: string };

/** The filter as one test per entry: level first, then the query (trimmed, any case) in the
 * message or the tag. The query is prepared once, not once per entry. */
export function logFilter(level: LogFilterLevel, query: string): (entry: FilteredEntry) => boolean {
  const q = query.trim().toLowerCase();
  return (entry) => {
    if (level !== 'all' && entry.level !== level) return false;
    if (q === '') return true;
    return String(entry.message).toLowerCase().includes(q) || String(entry.tag).toLowerCase().includes(q);
  };
}

export const CREEP_INTERVAL_MS = 400;
export const TOAST_LIFETIME_MS = 4500;

export const TEXTS = {
  keyChanged: '密钥已变更，请重新获取模型列表',
  keyInvalidForList: 'API Key 为空或格式非法',
  listAuth: 'API Key 无效或已过期，请检查密钥',
  listEmpty: '网关未返回任何可用模型',
  listFailed: '拉取模型列表失败，请检查网络后重试',
  unknownError: '未知错误',
  deployStarting: '准备自动部署',
  deployDone: '部署完成',
  deployFailed: '部署失败',
  // The manual fallback: the configuration was not written, or written but not read back.
  notWritten: '配置未写入',
  notApplied: '配置未生效',
  notInForce: '自动写入未生效',
  paramsCopied: '固定参数已复制到剪贴板，请手动填写到客户端配置中',
  paramsInLog: '固定参数已记录在日志中，请手动填写到客户端配置中',
  keyRefused: 'API Key 为空或格式非法，配置未写入',
  downloadLink: '去下载',
  // Refusals while another run holds the same clients (the engine keeps no lock).
  resetDuringDeploy: '部署进行中，请等待部署结束后再重置配置',
  resetDuringGuidedRun: '引导部署进行中，请等待其结束后再重置配置',
  deployDuringGuidedRun: '引导部署进行中，请等待其结束后再部署',
  guidedRunDuringDeploy: '部署进行中，请等待部署结束后再开始引导部署',
} as const;

/** A key test that the gateway answered with a status other than success or refusal. */
export function httpErrorText(status: number | null): string {
  return status === null ? '网关返回错误，请稍后重试' : `网关返回错误（HTTP ${status}），请稍后重试`;
}
