// The console's one reactive state record and the actions that change it. Screens read the
// fields and call the actions; only the actions talk to the engine, through `api`.
import { markRaw, reactive, toRaw, watch } from 'vue';
import type {
  DeployResponse,
  DeployStage,
  Env,
  GatewayCheckResult,
  GatewayModelListResult,
  LogEntry,
  ResetResponse,
  RestartInfo,
  WorkbuddyModelEntry,
} from '../../shared/bridge';
import { api } from './api';
import {
  CREEP_INTERVAL_MS,
  DEFAULT_CODEX_MODEL,
  DEFAULT_HERMES_PROFILE,
  MIN_KEY_LENGTH,
  RESTART_ACTION_MAP,
  STAGE_RANGES,
  TEXTS,
  TOAST_LIFETIME_MS,
  envLabel,
  type ToastType,
} from './tables';

export { applyTheme, loadTheme } from './theme';
export { ENV_LABELS, RESTART_ACTION_MAP, STAGE_RANGES, envLabel } from './tables';

export interface Toast {
  id: number;
  type: ToastType;
  message: string;
  actionLabel?: string;
  action?: () => void;
}

export interface DeployResultRecord {
  ok: boolean;
  error: string | null;
  restartInfo: RestartInfo | null;
}

export interface GuidedResultRow {
  env: string;
  ok: boolean;
  error?: string;
  claudeTestStarted?: boolean;
  claudeTestSkipped?: boolean;
}

export type RunStatus = 'ready' | 'running' | 'error';
export type ProgressStatus = 'normal' | 'success' | 'error';

export interface ConsoleState {
  env: Env;
  apiKey: string;
  codexSelectedModel: string;
  hermesProfile: string;

  deploying: boolean;
  progress: number;
  progressStage: string;
  progressStatus: ProgressStatus;
  deployResult: DeployResultRecord | null;
  runStatus: RunStatus;

  gatewayOk: boolean | null;
  gatewayReason: string | null;
  gatewayTesting: boolean;

  workbuddyModels: WorkbuddyModelEntry[];
  workbuddySelectedIds: string[];
  workbuddyModelsFetching: boolean;
  workbuddyModelsError: string | null;
  workbuddyModelsLastKey: string;

  // Held raw: deep-reactive entries cost seconds and hundreds of MB at 100k. Screens follow the
  // list through `logsVersion` (bumped by every append and clearing) and `logsCleared` (bumped
  // by every clearing, so that a screen that reads the list incrementally starts over).
  logs: LogEntry[];
  logsVersion: number;
  logsCleared: number;
  logPanelExpanded: boolean;
  logSearchQuery: string;

  toasts: Toast[];

  guidedSelectedEnvs: Env[];
  guidedApiKey: string;
  guidedGatewayOk: boolean | null;
  guidedGatewayTesting: boolean;
  guidedRunning: boolean;
  guidedCurrentEnv: string;
  guidedResults: GuidedResultRow[];
}

export function initialState(): ConsoleState {
  return {
    env: 'codex',
    apiKey: '',
    codexSelectedModel: '',
    hermesProfile: DEFAULT_HERMES_PROFILE,
    deploying: false,
    progress: 0,
    progressStage: '',
    progressStatus: 'normal',
    deployResult: null,
    runStatus: 'ready',
    gatewayOk: null,
    gatewayReason: null,
    gatewayTesting: false,
    workbuddyModels: [],
    workbuddySelectedIds: [],
    workbuddyModelsFetching: false,
    workbuddyModelsError: null,
    workbuddyModelsLastKey: '',
    logs: markRaw([]),
    logsVersion: 0,
    logsCleared: 0,
    logPanelExpanded: false,
    logSearchQuery: '',
    toasts: [],
    guidedSelectedEnvs: [],
    guidedApiKey: '',
    guidedGatewayOk: null,
    guidedGatewayTesting: false,
    guidedRunning: false,
    guidedCurrentEnv: '',
    guidedResults: [],
  };
}

export const store = reactive<ConsoleState>(initialState());

// Module state, never shown.
let toastSeq = 0;
let logSubscribed = false;
let stageSubscribed = false;
let creepTimer: ReturnType<typeof setInterval> | undefined;
// Request tokens: only the answer to the latest key test / model fetch is applied.
let gatewayTestSeq = 0;
let modelFetchSeq = 0;

const trimKey = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
// Answers that the console ignores still must not surface as unhandled rejections.
const ignore = (request: Promise<unknown>): void => {
  request.catch(() => undefined);
};

// ---- key watch -----------------------------------------------------------------------------

function dropModelList(error: string | null): void {
  store.workbuddyModels = [];
  store.workbuddySelectedIds = [];
  store.workbuddyModelsLastKey = '';
  store.workbuddyModelsError = error;
}

// Synchronous, so that every action sees the watch's effect as soon as it sets the key.
watch(
  () => store.apiKey,
  (value) => {
    const trimmed = trimKey(value);
    store.gatewayOk = null;
    store.gatewayReason = null;
    if (store.workbuddyModelsLastKey !== '' && store.workbuddyModelsLastKey !== trimmed) {
      dropModelList(TEXTS.keyChanged);
    }
  },
  { flush: 'sync' },
);

// ---- toasts --------------------------------------------------------------------------------

export interface ToastInput {
  type?: ToastType;
  message: string;
  actionLabel?: string;
  action?: () => void;
}

export function pushToast({ type = 'info', message, actionLabel, action }: ToastInput): number {
  toastSeq += 1;
  const id = toastSeq;
  store.toasts.push({ id, type, message, actionLabel, action });
  if (type !== 'error') setTimeout(() => dismissToast(id), TOAST_LIFETIME_MS);
  return id;
}

export function dismissToast(id: number): void {
  const index = store.toasts.findIndex((t) => t.id === id);
  if (index >= 0) store.toasts.splice(index, 1);
}

export function pushRestartToast(env: string, restartInfo: RestartInfo | null | undefined): void {
  if (!restartInfo || !restartInfo.action) return;
  if (!Object.hasOwn(RESTART_ACTION_MAP, restartInfo.action)) return;
  const row = RESTART_ACTION_MAP[restartInfo.action];
  if (!row) return;
  const label = nonEmptyText(restartInfo.label) ?? envLabel(env);
  pushToast({
    type: row.type,
    message: row.message(label),
    ...(row.withDownloadLink
      ? { actionLabel: TEXTS.downloadLink, action: () => openDesktopDownload(env) }
      : {}),
  });
}

// ---- subscriptions and staged progress -----------------------------------------------------

export function initLogSubscription(): void {
  if (logSubscribed) return;
  logSubscribed = true;
  api.onLog((entry) => {
    store.logs.push(entry);
    store.logsVersion++;
  });
}

export function initDeployStageSubscription(): void {
  if (stageSubscribed) return;
  stageSubscribed = true;
  api.onDeployStage((stage) => applyDeployStage(stage));
}

function stopCreep(): void {
  if (creepTimer !== undefined) clearInterval(creepTimer);
  creepTimer = undefined;
}

export function applyDeployStage(stageKey: string): void {
  if (!Object.hasOwn(STAGE_RANGES, stageKey)) return;
  const row = STAGE_RANGES[stageKey as DeployStage];
  store.progressStage = row.label;
  store.progress = Math.max(store.progress, row.start);
  stopCreep();
  creepTimer = setInterval(() => {
    if (store.progress < row.ceiling) store.progress += 1;
  }, CREEP_INTERVAL_MS);
}

// ---- start-up and pass-through actions -----------------------------------------------------

export function ensureAutomaticModelDefaults(): void {
  if (store.env === 'codex' && store.codexSelectedModel === '') {
    store.codexSelectedModel = DEFAULT_CODEX_MODEL;
  }
}

export async function loadStoredKey(): Promise<void> {
  const env = store.env;
  let answer: unknown;
  try {
    answer = await api.loadApiKey(env);
  } catch {
    return;
  }
  // The stored key belongs to the environment asked for; a key the user typed meanwhile wins.
  if (store.env === env && store.apiKey === '') {
    store.apiKey = typeof answer === 'string' ? answer : '';
  }
  ensureAutomaticModelDefaults();
}

export function openWebsite(): void {
  ignore(api.openWebsite(store.env));
}

export function openDesktopDownload(env?: string): void {
  ignore(api.openDesktopDownload(env ?? store.env));
}

export function copyText(text: string): void {
  ignore(api.copyText(text));
}

export function clearLogs(): void {
  store.logs.length = 0;
  store.logsCleared++;
  store.logsVersion++;
}

export function buildLogText(logs: readonly LogEntry[]): string {
  return logs.map((e) => `[${e.ts}] [${e.tag}] ${e.message}`).join('\n');
}

export function exportLogs(): void {
  ignore(api.exportLog(buildLogText(store.logs)));
}

export function toggleGuidedEnv(env: Env): void {
  const index = store.guidedSelectedEnvs.indexOf(env);
  if (index >= 0) store.guidedSelectedEnvs.splice(index, 1);
  else store.guidedSelectedEnvs.push(env);
}

export function setGuidedEnvs(envs: unknown): void {
  store.guidedSelectedEnvs = Array.isArray(envs) ? [...(envs as Env[])] : [];
}

// ---- home deploy, reset, key clearing, environment switch ----------------------------------

/** Empties what belongs to the home key; the list fields go first so the key watch stays quiet. */
function clearHomeState(options: { model: boolean }): void {
  dropModelList(null);
  store.apiKey = '';
  store.gatewayOk = null;
  store.gatewayReason = null;
  if (options.model) store.codexSelectedModel = '';
  store.deployResult = null;
  stopCreep();
  store.progress = 0;
  store.progressStage = '';
  store.progressStatus = 'normal';
}

/** The ticked entries in list order, as plain records the bridge can copy. */
export function tickedModels(): WorkbuddyModelEntry[] {
  const ticked = new Set(store.workbuddySelectedIds);
  return toRaw(store.workbuddyModels)
    .filter((entry) => ticked.has(entry.id))
    .map((entry) => structuredClone(toRaw(entry)));
}

/** Drops a WorkBuddy list fetched with another key than `key`; true when one was dropped. */
export function dropListOfOtherKey(key: string): boolean {
  if (store.workbuddyModelsLastKey === '' || store.workbuddyModelsLastKey === key) return false;
  dropModelList(TEXTS.keyChanged);
  return true;
}

function sendDeploy(env: Env, key: string): Promise<DeployResponse> {
  switch (env) {
    case 'codex':
      return api.deploy(env, key, undefined, undefined, store.codexSelectedModel);
    case 'hermes':
      return api.deploy(env, key, undefined, store.hermesProfile);
    case 'workbuddy':
      return api.deploy(env, key, tickedModels());
    default:
      return api.deploy(env, key);
  }
}

export async function runDeploy(): Promise<void> {
  const env = store.env;
  const key = trimKey(store.apiKey);
  if (key.length < MIN_KEY_LENGTH) return;
  if (store.guidedRunning) {
    pushToast({ type: 'error', message: TEXTS.deployDuringGuidedRun });
    return;
  }
  ensureAutomaticModelDefaults();
  if (env === 'workbuddy') {
    dropListOfOtherKey(key);
    if (store.workbuddySelectedIds.length === 0) return;
  }
  initDeployStageSubscription();
  store.deploying = true;
  store.runStatus = 'running';
  store.progress = 0;
  store.progressStatus = 'normal';
  store.progressStage = TEXTS.deployStarting;
  const label = envLabel(env);
  try {
    const answer = await sendDeploy(env, key);
    stopCreep();
    store.deployResult = {
      ok: answer?.ok === true,
      error: nonEmptyText(answer?.error),
      restartInfo: answer?.restartInfo ?? null,
    };
    if (answer?.ok === true) {
      store.progress = 100;
      store.progressStatus = 'success';
      store.progressStage = TEXTS.deployDone;
      store.runStatus = 'ready';
      pushToast({ type: 'success', message: `${label} 部署完成` });
      pushRestartToast(env, answer.restartInfo);
    } else {
      store.progressStatus = 'error';
      store.progressStage = TEXTS.deployFailed;
      store.runStatus = 'error';
      pushToast({ type: 'error', message: `部署失败：${nonEmptyText(answer?.error) ?? TEXTS.unknownError}` });
    }
  } catch (err) {
    stopCreep();
    const message = messageOf(err);
    store.progressStatus = 'error';
    store.progressStage = TEXTS.deployFailed;
    store.runStatus = 'error';
    store.deployResult = { ok: false, error: message, restartInfo: null };
    pushToast({ type: 'error', message: `部署失败：${message}` });
  } finally {
    store.deploying = false;
  }
}

export async function resetConfig(): Promise<void> {
  if (store.deploying) {
    pushToast({ type: 'error', message: TEXTS.resetDuringDeploy });
    return;
  }
  // A wizard run may be writing this very client's files.
  if (store.guidedRunning) {
    pushToast({ type: 'error', message: TEXTS.resetDuringGuidedRun });
    return;
  }
  const env = store.env;
  let answer: ResetResponse;
  try {
    answer = env === 'hermes' ? await api.resetConfig(env, store.hermesProfile) : await api.resetConfig(env);
  } catch (err) {
    pushToast({ type: 'error', message: `重置配置失败：${messageOf(err)}` });
    return;
  }
  if (answer?.ok === false) {
    pushToast({
      type: 'error',
      message: `重置配置失败：${nonEmptyText(answer.error) ?? TEXTS.unknownError}`,
    });
    return;
  }
  clearHomeState({ model: false });
  const label = envLabel(env);
  pushToast({
    type: 'success',
    message:
      answer?.providerCleared === true
        ? `已重置 ${label} 的密钥缓存，并清除已写入的供应商配置`
        : `已重置 ${label} 的密钥缓存`,
  });
  const info = answer?.restartInfo;
  if (info?.action === 'restarted-after-reset') {
    pushToast({ type: 'success', message: `已重启 ${info.label ?? ''}，清除结果已立即生效` });
  } else if (info?.action === 'prompt-restart') {
    pushToast({ type: 'info', message: `请手动重启 ${info.label ?? ''}，当前会话可能仍缓存旧密钥` });
  }
}

export function clearApiKey(): void {
  clearHomeState({ model: true });
  ignore(api.clearApiKey(store.env));
}

export function switchEnv(env: Env): void {
  if (env === store.env) return;
  store.env = env;
  clearHomeState({ model: true });
}

// ---- key test and WorkBuddy model list -----------------------------------------------------

export async function testGateway(): Promise<GatewayCheckResult | null> {
  const token = ++gatewayTestSeq;
  const env = store.env;
  const key = store.apiKey;
  store.gatewayTesting = true;
  try {
    const answer = await api.testGateway(env, key);
    if (token === gatewayTestSeq) {
      store.gatewayTesting = false;
      // The result describes the key and environment it was sent for; drop it once either changed.
      if (store.env === env && store.apiKey === key) {
        store.gatewayOk = answer?.ok === true;
        store.gatewayReason = nonEmptyText(answer?.reason);
      }
    }
    return answer;
  } catch {
    if (token === gatewayTestSeq) store.gatewayTesting = false;
    return null;
  }
}

function listErrorText(reason: unknown): string {
  if (reason === 'auth') return TEXTS.listAuth;
  if (reason === 'empty') return TEXTS.listEmpty;
  return TEXTS.listFailed;
}

async function fetchModelsWith(readKey: () => unknown): Promise<GatewayModelListResult> {
  const key = trimKey(readKey());
  if (key.length < MIN_KEY_LENGTH) {
    store.workbuddyModelsError = TEXTS.keyInvalidForList;
    return { ok: false };
  }
  const token = ++modelFetchSeq;
  const env = store.env;
  store.workbuddyModelsFetching = true;
  store.workbuddyModelsError = null;
  let answer: GatewayModelListResult | null | undefined;
  try {
    answer = await api.fetchWorkbuddyModels(key);
  } catch {
    if (token === modelFetchSeq) store.workbuddyModelsFetching = false;
    return { ok: false };
  }
  const result = answer ?? { ok: false };
  if (token !== modelFetchSeq) return result;
  store.workbuddyModelsFetching = false;
  // An environment switch has already emptied the list; the answer belongs to nothing shown now.
  if (store.env !== env) return result;
  if (trimKey(readKey()) !== key) {
    dropModelList(TEXTS.keyChanged);
    return result;
  }
  if (answer?.ok !== true) {
    dropModelList(listErrorText(answer?.reason));
    return result;
  }
  const models = Array.isArray(answer.models) ? answer.models : [];
  const existing = new Set(Array.isArray(answer.existingIds) ? answer.existingIds : []);
  store.workbuddyModels = models;
  store.workbuddySelectedIds = models.filter((m) => existing.has(m.id)).map((m) => m.id);
  store.workbuddyModelsLastKey = key;
  store.workbuddyModelsError = null;
  return result;
}

/** Fetches with `apiKeyOverride` when it is a text, else with the home key field. */
export function fetchWorkbuddyModels(apiKeyOverride?: unknown): Promise<GatewayModelListResult> {
  if (typeof apiKeyOverride === 'string') return fetchModelsWith(() => apiKeyOverride);
  return fetchModelsWith(() => store.apiKey);
}

/** The wizard's fetch: its answer is checked against the wizard's key field when it arrives. */
export function fetchGuidedWorkbuddyModels(): Promise<GatewayModelListResult> {
  return fetchModelsWith(() => store.guidedApiKey);
}

export function toggleWorkbuddyModel(id: string): void {
  const index = store.workbuddySelectedIds.indexOf(id);
  if (index >= 0) store.workbuddySelectedIds.splice(index, 1);
  else store.workbuddySelectedIds.push(id);
}

export function selectAllWorkbuddyModels(): void {
  store.workbuddySelectedIds = store.workbuddyModels.map((m) => m.id);
}

export function selectNoneWorkbuddyModels(): void {
  store.workbuddySelectedIds = [];
}

// ---- guided wizard: key test and run -------------------------------------------------------
// The wizard's own key test and the run that deploys the ticked environments one after another
// with one key. The run uses none of the home deploy's state (progress, `deploying`,
// `runStatus`, `deployResult`); it writes only the guided fields and its toasts.

export const GUIDED_TEXTS = {
  keyInvalid: 'API Key 为空或格式非法，无法部署',
  noEnv: '请先勾选至少一个要部署的工具',
  claudeTestSkipped: 'Claude 配置已完成；当前 Token 未返回可用 Claude 模型，已跳过调用测试',
  claudeTestStarted: '已弹出 Claude 连通测试窗口，请查看测试结果',
  claudeTestFailed: 'Claude 配置已完成，但连通测试窗口启动失败，请手动运行测试命令',
} as const;

let guidedTestSeq = 0;

// Every change of the wizard's key drops its test result, so "下一步" waits for a new test.
watch(
  () => store.guidedApiKey,
  () => {
    store.guidedGatewayOk = null;
  },
  { flush: 'sync' },
);

export async function testGuidedGateway(): Promise<void> {
  const token = ++guidedTestSeq;
  const env: Env = store.guidedSelectedEnvs[0] ?? 'codex';
  const key = typeof store.guidedApiKey === 'string' ? store.guidedApiKey : '';
  store.guidedGatewayTesting = true;
  try {
    const answer = await api.testGateway(env, key);
    if (token !== guidedTestSeq) return;
    store.guidedGatewayTesting = false;
    // An answer for a key that was edited meanwhile must not pass the key now typed.
    if (store.guidedApiKey === key) store.guidedGatewayOk = answer?.ok === true;
  } catch {
    if (token === guidedTestSeq) store.guidedGatewayTesting = false;
  }
}

function testFlags(answer: DeployResponse): Pick<GuidedResultRow, 'claudeTestStarted' | 'claudeTestSkipped'> {
  const flags: Pick<GuidedResultRow, 'claudeTestStarted' | 'claudeTestSkipped'> = {};
  if (typeof answer.claudeTestStarted === 'boolean') flags.claudeTestStarted = answer.claudeTestStarted;
  if (typeof answer.claudeTestSkipped === 'boolean') flags.claudeTestSkipped = answer.claudeTestSkipped;
  return flags;
}

function pushClaudeTestToast(answer: DeployResponse): void {
  if (answer.claudeTestSkipped === true) {
    pushToast({ type: 'info', message: GUIDED_TEXTS.claudeTestSkipped });
  } else if (answer.claudeTestStarted === true) {
    pushToast({ type: 'info', message: GUIDED_TEXTS.claudeTestStarted });
  } else {
    pushToast({ type: 'error', message: GUIDED_TEXTS.claudeTestFailed });
  }
}

/** Deploys one environment of a run; every outcome, a failure included, becomes its row. */
export async function deployGuidedEnv(env: Env, apiKey: string): Promise<GuidedResultRow> {
  const label = envLabel(env);
  const failed = (error: string): GuidedResultRow => {
    pushToast({ type: 'error', message: `${label} 部署失败：${error}` });
    return { env, ok: false, error };
  };
  try {
    if (env === 'codex' && store.codexSelectedModel === '') store.codexSelectedModel = DEFAULT_CODEX_MODEL;
    // Never send entries fetched with another key than the one deployed.
    if (env === 'workbuddy' && dropListOfOtherKey(apiKey)) return failed(TEXTS.keyChanged);
    const answer = await sendDeploy(env, apiKey);
    if (answer?.ok !== true) return failed(nonEmptyText(answer?.error) ?? TEXTS.unknownError);
    pushToast({ type: 'success', message: `${label} 部署完成` });
    pushRestartToast(env, answer.restartInfo);
    if (env !== 'claude') return { env, ok: true, ...testFlags(answer) };
    // After the manual fallback no test was tried: no test toast, no test flags.
    if (answer.result?.ok !== true) return { env, ok: true };
    pushClaudeTestToast(answer);
    return { env, ok: true, ...testFlags(answer) };
  } catch (err) {
    return failed(messageOf(err));
  }
}

export async function runGuidedDeploy(): Promise<void> {
  if (store.guidedRunning) return;
  if (store.deploying) {
    pushToast({ type: 'error', message: TEXTS.guidedRunDuringDeploy });
    return;
  }
  const key = trimKey(store.guidedApiKey);
  if (key.length < MIN_KEY_LENGTH) {
    pushToast({ type: 'error', message: GUIDED_TEXTS.keyInvalid });
    return;
  }
  const envs = [...toRaw(store.guidedSelectedEnvs)];
  if (envs.length === 0) {
    pushToast({ type: 'error', message: GUIDED_TEXTS.noEnv });
    return;
  }
  store.guidedRunning = true;
  store.guidedCurrentEnv = '';
  store.guidedResults = [];
  // The run's rows live here, so a reopening of the wizard that empties the field gets them back.
  const rows: GuidedResultRow[] = [];
  try {
    for (const env of envs) {
      store.guidedCurrentEnv = env;
      rows.push(await deployGuidedEnv(env, key));
      store.guidedResults = [...rows];
    }
  } finally {
    store.guidedCurrentEnv = '';
    store.guidedRunning = false;
  }
}
