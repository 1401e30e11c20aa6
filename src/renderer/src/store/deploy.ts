// The home deploy with its staged progress, and the actions that empty what the home view
// shows: reset, key clearing, environment switch. The progress and the result belong to the
// environment deployed (`deployEnv`); the deploy card shows them only under that environment.
import type { DeployResponse, DeployStage, Env, ResetResponse } from '../../../shared/bridge';
import { api } from '../api';
import { CREEP_INTERVAL_MS, MIN_KEY_LENGTH, STAGE_RANGES, TEXTS, envLabel } from '../tables';
import { ensureAutomaticModelDefaults } from './key';
import { dropListOfOtherKey, dropModelList, tickedModels } from './models';
import { store, type DeployResultRecord, type ManualFallback } from './state';
import { pushRestartToast, pushToast } from './toasts';
import { ignore, messageOf, nonEmptyText, trimKey } from './util';

let stageSubscribed = false;
let creepTimer: ReturnType<typeof setInterval> | undefined;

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
  // Stage events carry no environment: only a running home deploy owns the home bar.
  if (!store.deploying) return;
  if (!Object.hasOwn(STAGE_RANGES, stageKey)) return;
  const row = STAGE_RANGES[stageKey as DeployStage];
  store.progressStage = row.label;
  store.progress = Math.max(store.progress, row.start);
  stopCreep();
  creepTimer = setInterval(() => {
    if (store.progress < row.ceiling) store.progress += 1;
  }, CREEP_INTERVAL_MS);
}

/** How a deploy answer ended, as the console tells it. */
export type DeployOutcome =
  | { kind: 'configured' }
  | { kind: 'manual'; manual: ManualFallback }
  | { kind: 'failed'; error: string | null };

/**
 * The CLI route answers `ok` true after a manual fallback too; only the apply result says
 * whether the configuration was written.
 */
export function deployOutcome(answer: DeployResponse | null | undefined): DeployOutcome {
  const result = answer?.result;
  if (result?.tier === 'manual') {
    return {
      kind: 'manual',
      manual: {
        message: nonEmptyText(result.message) ?? TEXTS.notInForce,
        copied: result.copied === true,
        written: result.written === true,
      },
    };
  }
  if (answer?.ok !== true) return { kind: 'failed', error: nonEmptyText(answer?.error) };
  if (result && result.ok !== true) return { kind: 'failed', error: TEXTS.keyRefused };
  return { kind: 'configured' };
}

/** "配置未生效" when the write went through and only the read-back disagreed, else "配置未写入". */
export function manualHeading(manual: ManualFallback): string {
  return manual.written ? TEXTS.notApplied : TEXTS.notWritten;
}

/** Why the configuration is not in force, then where its parameters are. */
export function manualLines(manual: ManualFallback): [string, string] {
  return [manual.message, manual.copied ? TEXTS.paramsCopied : TEXTS.paramsInLog];
}

/** "{heading}：{why}。{where the parameters are}". */
export function manualText(manual: ManualFallback): string {
  return `${manualHeading(manual)}：${manualLines(manual).join('。')}`;
}

/** Sends one deploy with the arguments of its environment; the wizard's run uses it too. */
export function sendDeploy(env: Env, key: string): Promise<DeployResponse> {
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

function endWithError(stage: string): void {
  store.progressStatus = 'error';
  store.progressStage = stage;
  store.runStatus = 'error';
}

function resultRecord(answer: DeployResponse | null | undefined, outcome: DeployOutcome): DeployResultRecord {
  const count = answer?.configuredModels;
  return {
    ok: outcome.kind === 'configured',
    error: outcome.kind === 'failed' ? outcome.error : null,
    restartInfo: answer?.restartInfo ?? null,
    manual: outcome.kind === 'manual' ? outcome.manual : null,
    configuredModels: typeof count === 'number' && Number.isInteger(count) ? count : null,
  };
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
  store.deployEnv = env;
  store.runStatus = 'running';
  store.progress = 0;
  store.progressStatus = 'normal';
  store.progressStage = TEXTS.deployStarting;
  const label = envLabel(env);
  try {
    const answer = await sendDeploy(env, key);
    stopCreep();
    const outcome = deployOutcome(answer);
    store.deployResult = resultRecord(answer, outcome);
    if (outcome.kind === 'configured') {
      store.progress = 100;
      store.progressStatus = 'success';
      store.progressStage = TEXTS.deployDone;
      store.runStatus = 'ready';
      pushToast({ type: 'success', message: `${label} 部署完成` });
      pushRestartToast(env, answer.restartInfo);
    } else if (outcome.kind === 'manual') {
      endWithError(manualHeading(outcome.manual));
      pushToast({ type: 'error', message: `${label} ${manualText(outcome.manual)}` });
    } else {
      endWithError(TEXTS.deployFailed);
      pushToast({ type: 'error', message: `部署失败：${outcome.error ?? TEXTS.unknownError}` });
    }
  } catch (err) {
    stopCreep();
    const message = messageOf(err);
    endWithError(TEXTS.deployFailed);
    store.deployResult = resultRecord(null, { kind: 'failed', error: message });
    pushToast({ type: 'error', message: `部署失败：${message}` });
  } finally {
    store.deploying = false;
  }
}

/** Empties what belongs to the home key; the list fields go first so the key watch stays quiet. */
function clearHomeState(options: { model: boolean }): void {
  dropModelList(null);
  store.apiKey = '';
  store.gatewayOk = null;
  store.gatewayReason = null;
  store.gatewayStatus = null;
  if (options.model) store.codexSelectedModel = '';
  store.deployResult = null;
  // A deploy that still runs keeps its environment: its late answer is not shown under another.
  if (!store.deploying) store.deployEnv = null;
  stopCreep();
  store.progress = 0;
  store.progressStage = '';
  store.progressStatus = 'normal';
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
  // A file the reset could not read still holds what the deploy wrote: the log alone is not enough.
  for (const warning of Array.isArray(answer?.warnings) ? answer.warnings : []) {
    const text = nonEmptyText(warning);
    if (text !== null) pushToast({ type: 'error', message: text });
  }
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
