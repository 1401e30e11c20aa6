// The catalogue: every fixed parameter of the gateway provider and of the four clients.
// Addresses are settings: compiled-in defaults, three of them overridable from the environment
// so that tests and staging can point the engine at another server.

export const ENV_KEYS = ['codex', 'claude', 'hermes', 'workbuddy'] as const;
/**
 * Derived from the tuple, so a new key there makes the full `Record<EnvKey, …>` tables fail to
 * compile until they gain an entry. `NPM_PACKAGES` (partial) and `DIRECT_CONFIG_ENVS` (a list)
 * give no such error and need checking by hand.
 */
export type EnvKey = (typeof ENV_KEYS)[number];

const ENV_KEY_SET: ReadonlySet<string> = new Set(ENV_KEYS);

/** True only for the four environment keys; "__proto__" or "toString" are unknown like "foo". */
export function isEnvKey(value: unknown): value is EnvKey {
  return typeof value === 'string' && ENV_KEY_SET.has(value);
}

/** Own-property lookup, so inherited names never count as table entries. */
export function lookup<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  return table[key];
}

export interface ProviderRecord {
  readonly name: string;
  readonly website: string;
  readonly baseUrl: string;
}

export interface Settings {
  readonly gatewayRoot: string;
  readonly website: string;
  readonly helpDocUrl: string;
  readonly desktopDownloadUrls: Readonly<Record<EnvKey, string>>;
  readonly nodeDistIndexUrl: string;
  readonly npmRegistry: string;
}

/**
 * `Object.freeze` is shallow, so the nested download table is frozen on its own.
 */
export const DEFAULT_SETTINGS: Settings = Object.freeze({
  gatewayRoot: 'https://api.velmo-corvane.com',
  website: 'https://www.velmo-corvane.com',
  helpDocUrl: 'https://docs.velmo-corvane.com/quickstart',
  desktopDownloadUrls: Object.freeze({
    codex: 'https://chatgpt.com/download',
    claude: 'https://docs.anthropic.com/en/docs/claude-code/quickstart',
    hermes: 'https://hermes-agent.nousresearch.com',
    workbuddy: 'https://www.workbuddy.ai',
  }),
  nodeDistIndexUrl: 'https://nodejs.org/dist/latest-v22.x/',
  npmRegistry: 'https://registry.npmmirror.com',
});

/** Environment variables that may replace a compiled-in address. */
export const SETTING_ENV_VARS = Object.freeze({
  gatewayRoot: 'AI_QUILLON_GATEWAY_URL',
  nodeDistIndexUrl: 'AI_QUILLON_NODE_DIST_URL',
  npmRegistry: 'AI_QUILLON_NPM_REGISTRY',
});

export class SettingError extends Error {
  constructor(
    readonly setting: string,
    reason: string,
  ) {
    super(`配置项 ${setting} 无效：${reason}`);
    this.name = 'SettingError';
  }
}

function isLoopbackHost(hostname: string): boolean {
  // `URL.hostname` keeps the brackets of an IPv6 host, so "[::1]" becomes "::1" before the
  // comparison. The anchors in the 127 pattern keep a name such as "127.0.0.1.example" from
  // counting as loopback.
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Rules shared by all addresses. The parsed URL serves only for checking: the callers hand back
 * the text they were given, not its normalised form.
 */
function parseAddress(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(name, '不是有效的网址');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new SettingError(name, '必须使用 https（仅本机回环地址可用 http）');
  }
  if (url.username || url.password) throw new SettingError(name, '网址不能包含用户名或密码');
  // For a bare trailing "?" or "#" the parser reports an empty `search` or `hash`, so the text
  // itself is searched as well.
  if (url.search || url.hash || value.includes('?') || value.includes('#')) {
    throw new SettingError(name, '网址不能包含查询参数或片段');
  }
  return url;
}

function checkGatewayRoot(name: string, value: string): string {
  const url = parseAddress(name, value);
  // The URL parser forgives blanks, a missing "//", backslashes and dot segments; the text itself
  // goes into client files letter for letter, so it must already be scheme, "//" and host only.
  const host = value.startsWith(`${url.protocol}//`) ? value.slice(url.protocol.length + 2) : '';
  if (url.pathname !== '/' || host === '' || /[\s/\\]/.test(host)) {
    throw new SettingError(name, '网关根地址只能包含协议和主机，不能带路径或结尾斜杠');
  }
  // Not `url.href`: that ends in "/", and the "/v1" added in `buildCatalogue` would then follow a
  // double slash.
  return value;
}

function checkDistIndex(name: string, value: string): string {
  parseAddress(name, value);
  // Runs after `parseAddress` has refused "?" and "#", so the ending cannot come from a query or
  // fragment. The final slash is part of what is required.
  if (!value.endsWith('/dist/latest-v22.x/')) {
    throw new SettingError(name, '必须以 "/dist/latest-v22.x/" 结尾');
  }
  return value;
}

function checkPlain(name: string, value: string): string {
  parseAddress(name, value);
  return value;
}

/**
 * Returns the value and where it came from: the variable's name, or the marker 'default' that
 * `label` in `loadSettings` looks for. An empty variable counts as unset; one holding only blanks
 * does not, and fails the address check.
 */
function fromEnv(env: NodeJS.ProcessEnv, variable: string, fallback: string): [string, string] {
  const raw = env[variable];
  return raw === undefined || raw === '' ? [fallback, 'default'] : [raw, variable];
}

/** Works out and validates the settings; raises a SettingError naming the variable at fault. */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  defaults: Settings = DEFAULT_SETTINGS,
): Settings {
  const [gatewayRoot, gwName] = fromEnv(env, SETTING_ENV_VARS.gatewayRoot, defaults.gatewayRoot);
  const [dist, distName] = fromEnv(env, SETTING_ENV_VARS.nodeDistIndexUrl, defaults.nodeDistIndexUrl);
  const [registry, regName] = fromEnv(env, SETTING_ENV_VARS.npmRegistry, defaults.npmRegistry);
  // Picks the name an error shows: the variable when it supplied the value, else the field, e.g.
  // AI_QUILLON_GATEWAY_URL against gatewayRoot.
  const label = (n: string, fallback: string) => (n === 'default' ? fallback : n);
  const urls = defaults.desktopDownloadUrls;
  return Object.freeze({
    gatewayRoot: checkGatewayRoot(label(gwName, 'gatewayRoot'), gatewayRoot),
    website: checkPlain('website', defaults.website),
    helpDocUrl: checkPlain('helpDocUrl', defaults.helpDocUrl),
    desktopDownloadUrls: Object.freeze({
      codex: checkPlain('desktopDownloadUrls.codex', urls.codex),
      claude: checkPlain('desktopDownloadUrls.claude', urls.claude),
      hermes: checkPlain('desktopDownloadUrls.hermes', urls.hermes),
      workbuddy: checkPlain('desktopDownloadUrls.workbuddy', urls.workbuddy),
    }),
    nodeDistIndexUrl: checkDistIndex(label(distName, 'nodeDistIndexUrl'), dist),
    npmRegistry: checkPlain(label(regName, 'npmRegistry'), registry),
  });
}

export const PROVIDER_NAME = 'Velmo Corvane';

export interface Catalogue {
  readonly SETTINGS: Settings;
  readonly PROVIDERS: Readonly<Record<EnvKey, ProviderRecord>>;
  readonly DESKTOP_DOWNLOAD_URLS: Readonly<Record<EnvKey, string>>;
  readonly HELP_DOC_URL: string;
  readonly NPM_REGISTRY: string;
  readonly NODE_DOWNLOAD: Readonly<{ distIndexUrl: string }>;
}

/**
 * Checks nothing itself: it relies on `gatewayRoot` having no trailing slash, which `loadSettings`
 * ensures.
 */
export function buildCatalogue(settings: Settings): Catalogue {
  const provider = (baseUrl: string): ProviderRecord =>
    Object.freeze({ name: PROVIDER_NAME, website: settings.website, baseUrl });
  const v1 = `${settings.gatewayRoot}/v1`;
  return Object.freeze({
    SETTINGS: settings,
    PROVIDERS: Object.freeze({
      codex: provider(v1),
      claude: provider(settings.gatewayRoot),
      hermes: provider(v1),
      workbuddy: provider(v1),
    }),
    DESKTOP_DOWNLOAD_URLS: settings.desktopDownloadUrls,
    HELP_DOC_URL: settings.helpDocUrl,
    NPM_REGISTRY: settings.npmRegistry,
    NODE_DOWNLOAD: Object.freeze({ distIndexUrl: settings.nodeDistIndexUrl }),
  });
}

// Loaded once with the engine; a bad override stops it here with the variable's name.
const catalogue = buildCatalogue(loadSettings());

/**
 * Fixed when the module is first imported; later changes to `process.env` have no effect on these
 * exports.
 */
export const SETTINGS = catalogue.SETTINGS;
export const PROVIDERS = catalogue.PROVIDERS;
export const DESKTOP_DOWNLOAD_URLS = catalogue.DESKTOP_DOWNLOAD_URLS;
export const HELP_DOC_URL = catalogue.HELP_DOC_URL;
export const NPM_REGISTRY = catalogue.NPM_REGISTRY;
export const NODE_DOWNLOAD = catalogue.NODE_DOWNLOAD;

export const ENV_LABELS: Readonly<Record<EnvKey, string>> = Object.freeze({
  codex: 'ChatGPT',
  claude: 'Claude',
  hermes: 'Hermes',
  workbuddy: 'WorkBuddy',
});

/**
 * Decides the route in `deploy`: these skip the Node and CLI steps. `applyDirectConfig` sends
 * everything but hermes to the WorkBuddy writer, so another key added here needs a branch there
 * too.
 */
export const DIRECT_CONFIG_ENVS: readonly EnvKey[] = Object.freeze(['hermes', 'workbuddy'] as EnvKey[]);

export function isDirectConfigEnv(env: unknown): boolean {
  return DIRECT_CONFIG_ENVS.some((e) => e === env);
}

/**
 * The same major is written into the default Node index address and the ending `checkDistIndex`
 * demands; change them together.
 */
export const NODE_MIN_MAJOR = 22;

/**
 * Longest a gateway request (key test, model list) may take as a whole. Its idle time-out alone
 * never ends a request whose server drips a byte now and then.
 */
export const GATEWAY_REQUEST_DEADLINE_MS = 30_000;

export const NPM_PACKAGES: Readonly<Partial<Record<EnvKey, string>>> = Object.freeze({
  codex: '@openai/codex',
  claude: '@anthropic-ai/claude-code',
});

/**
 * `applyDirectConfig` indexes this table by environment key, so `hermes` and `workbuddy` must keep
 * those exact names.
 */
export const LOG_TAGS = Object.freeze({
  node: 'Node依赖',
  npm: (env: unknown): string => (env === 'codex' ? 'ChatGPT-NPM' : 'Claude-NPM'),
  provider: '供应商配置',
  gateway: '网关连通',
  hermes: 'Hermes配置',
  workbuddy: 'WorkBuddy配置',
  appLifecycle: '客户端启停',
});

/** Tags outside LOG_TAGS: the entry, bridge and pipelines, and the Claude test window. */
export const MAIN_TAG = '主流程';
export const CLAUDE_TEST_TAG = 'Claude测试';
