// The one contract between console and engine: channel names, event names and the shape of
// every argument and answer. The handlers, the bridge script and the console all import it.

export const BRIDGE_OPERATIONS = [
  'deploy',
  'listHermesProfiles',
  'fetchGatewayModels',
  'fetchWorkbuddyModels',
  'openWebsite',
  'openDesktopDownload',
  'resetConfig',
  'loadApiKey',
  'clearApiKey',
  'testGateway',
  'getAppVersion',
  'copyText',
  'exportLog',
] as const;
export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];

export const CHANNELS = {
  deploy: 'deploy',
  listHermesProfiles: 'list-hermes-profiles',
  fetchGatewayModels: 'fetch-gateway-models',
  fetchWorkbuddyModels: 'fetch-workbuddy-models',
  openWebsite: 'open-website',
  openDesktopDownload: 'open-desktop-download',
  resetConfig: 'reset-config',
  loadApiKey: 'load-api-key',
  clearApiKey: 'clear-api-key',
  testGateway: 'test-gateway',
  getAppVersion: 'get-app-version',
  copyText: 'copy-text',
  exportLog: 'export-log',
} as const satisfies Record<BridgeOperation, string>;

export const EVENTS = { log: 'log', deployStage: 'deploy-stage' } as const;

export type Env = 'codex' | 'claude' | 'hermes' | 'workbuddy';
/** The four environment keys, as the engine's catalogue names them. */
export type EnvKey = Env;
export type LogLevel = 'info' | 'success' | 'warning' | 'error';
export type LogColor = 'black' | 'green' | 'yellow' | 'red';

export interface LogEntry {
  ts: string;
  tag: string;
  level: LogLevel;
  color: LogColor;
  message: string;
}

export type DeployStage = 'node' | 'cli' | 'provider' | 'done';

export interface WorkbuddyModelEntry {
  id: string;
  name: string;
  vendor: string;
  url: string;
  apiKey: string;
  maxInputTokens: number;
  maxOutputTokens: number;
  supportsToolCall: boolean;
  supportsImages: boolean;
  supportsReasoning: boolean;
}

export interface ApplyResult {
  tier: 'direct-config' | 'manual' | 'invalid-input';
  ok: boolean;
  /** Manual fallback: why the configuration is not in force (a writer's refusal names the file). */
  message?: string;
  /** Manual fallback: whether the clipboard took the provider parameters. */
  copied?: boolean;
  /**
   * Manual fallback: true when the writer wrote the configuration and only the read-back
   * disagreed; false when it refused or found nothing to write.
   */
  written?: boolean;
}

export type RestartAction =
  | 'restarted'
  | 'launched'
  | 'not-installed'
  | 'prompt-restart'
  | 'no-action-needed'
  | 'launch-failed'
  | 'unknown-error'
  | 'skip'
  | 'prepared'
  | 'restarted-after-reset';

export interface RestartInfo {
  action: RestartAction;
  label?: string;
  error?: string;
  wasRunning?: boolean;
  kind?: 'exe' | 'appx';
  exePath?: string | null;
  appId?: string;
}

export interface SessionMigrationResult {
  changed: number;
  backupPath: string | null;
}

export interface DeployResponse {
  ok: boolean;
  result?: ApplyResult;
  restartInfo?: RestartInfo | null;
  sessionMigration?: SessionMigrationResult | null;
  claudeTestStarted?: boolean;
  claudeTestSkipped?: boolean;
  /** WorkBuddy: the gateway's entries that models.json holds after the deploy. */
  configuredModels?: number;
  error?: string;
}

export interface ResetResponse {
  ok: boolean;
  providerCleared?: boolean;
  caveat?: null;
  restartInfo?: RestartInfo | null;
  /**
   * Files the writer could not read and left as they are (what it still holds of the tool's stays
   * there), one message each, as logged; absent when there were none.
   */
  warnings?: string[];
  error?: string;
}

export interface GatewayCheckResult {
  ok: boolean;
  /** "http-error": the gateway answered, with a status other than 2xx, 401 and 403. */
  reason: 'ok' | 'auth' | 'forbidden' | 'http-error' | 'network' | 'invalid-key';
  /** With "http-error": the status the gateway answered. */
  status?: number;
  error?: string;
}

export interface GatewayModelListResult {
  ok: boolean;
  models?: WorkbuddyModelEntry[];
  /** "http-error": the gateway answered, with a status other than 2xx, 401 and 403. */
  reason?: 'auth' | 'http-error' | 'network' | 'empty';
  /** With "http-error": the status the gateway answered. */
  status?: number;
  existingIds?: string[];
  error?: string;
}

export interface OperationStatus {
  ok: boolean;
  error?: string;
}

export interface ProfileListResult {
  ok: boolean;
  profiles: string[];
  error?: string;
}

export interface LogExportResult {
  ok: boolean;
  filePath?: string;
  canceled?: boolean;
  error?: string;
}

/** The answer's `error` for an environment outside the four keys. */
export const UNKNOWN_ENV = 'unknown-env';

/** A deploy request after the handler checked it: what the deploy pipeline receives. */
export interface DeployArgs {
  env: EnvKey;
  apiKey: string;
  selectedModels?: WorkbuddyModelEntry[];
  profile?: string;
  model?: string;
}

/** A reset request after the handler checked it: what the reset pipeline receives. */
export interface ResetArgs {
  env: EnvKey;
  profile?: string;
}

/** What the engine hands the console when it starts: the gateway address shown for each environment. */
export interface ConsoleBootstrap {
  gatewayUrls: Record<EnvKey, string>;
}

/** What the page sees as `window.api`. */
export interface BridgeApi {
  deploy(
    env: string,
    apiKey: string,
    selectedModels?: WorkbuddyModelEntry[],
    profile?: string,
    model?: string,
  ): Promise<DeployResponse>;
  listHermesProfiles(): Promise<ProfileListResult>;
  fetchGatewayModels(apiKey: string): Promise<GatewayModelListResult>;
  fetchWorkbuddyModels(apiKey: string): Promise<GatewayModelListResult>;
  openWebsite(env: string): Promise<OperationStatus>;
  openDesktopDownload(env: string): Promise<OperationStatus>;
  resetConfig(env: string, profile?: string): Promise<ResetResponse>;
  loadApiKey(env: string): Promise<string | null>;
  clearApiKey(env: string): Promise<OperationStatus>;
  testGateway(env: string, apiKey: string): Promise<GatewayCheckResult>;
  getAppVersion(): Promise<string>;
  copyText(text?: unknown): Promise<OperationStatus>;
  exportLog(content: string): Promise<LogExportResult>;
  onLog(callback: (entry: LogEntry) => void): () => void;
  onDeployStage(callback: (stage: DeployStage) => void): () => void;
}

/** Arguments and answer of each request operation, for typed handlers. */
export type BridgeArgs<K extends BridgeOperation> = Parameters<BridgeApi[K]>;
export type BridgeAnswer<K extends BridgeOperation> = Awaited<ReturnType<BridgeApi[K]>>;
