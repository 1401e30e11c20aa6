// The guided wizard: its environment ticks, its own key test, and the run that deploys the
// ticked environments one after another with one key. The run uses none of the home deploy's
// state (progress, `deploying`, `deployResult`); it writes the guided fields, its toasts and,
// like a home deploy, `runStatus`, so the status bar tells how the last deploy ended.
import { toRaw, watch } from 'vue';
import type { DeployResponse, Env } from '../../../shared/bridge';
import { api } from '../api';
import { DEFAULT_CODEX_MODEL, MIN_KEY_LENGTH, TEXTS, envLabel } from '../tables';
import { deployOutcome, manualText, sendDeploy } from './deploy';
import { dropListOfOtherKey } from './models';
import { store, type GuidedResultRow } from './state';
import { pushRestartToast, pushToast } from './toasts';
import { messageOf, nonEmptyText, statusOf, trimKey } from './util';

export type { GuidedResultRow } from './state';

export const GUIDED_TEXTS = {
  keyInvalid: 'API Key 为空或格式非法，无法部署',
  noEnv: '请先勾选至少一个要部署的工具',
  claudeTestSkipped: 'Claude 配置已完成；当前 Token 未返回可用 Claude 模型，已跳过调用测试',
  claudeTestStarted: '已弹出 Claude 连通测试窗口，请查看测试结果',
  claudeTestFailed: 'Claude 配置已完成，但连通测试窗口启动失败，请手动运行测试命令',
} as const;

let guidedTestSeq = 0;

export function toggleGuidedEnv(env: Env): void {
  const index = store.guidedSelectedEnvs.indexOf(env);
  if (index >= 0) store.guidedSelectedEnvs.splice(index, 1);
  else store.guidedSelectedEnvs.push(env);
}

export function setGuidedEnvs(envs: unknown): void {
  store.guidedSelectedEnvs = Array.isArray(envs) ? [...(envs as Env[])] : [];
}

// Every change of the wizard's key drops its test result, so "下一步" waits for a new test.
watch(
  () => store.guidedApiKey,
  () => {
    store.guidedGatewayOk = null;
    store.guidedGatewayReason = null;
    store.guidedGatewayStatus = null;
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
    if (store.guidedApiKey === key) {
      store.guidedGatewayOk = answer?.ok === true;
      store.guidedGatewayReason = nonEmptyText(answer?.reason);
      store.guidedGatewayStatus = statusOf(answer?.status);
    }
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
    const outcome = deployOutcome(answer);
    if (outcome.kind === 'manual') {
      // Nothing was written: a row that failed, with why and where the parameters are.
      const error = manualText(outcome.manual);
      pushToast({ type: 'error', message: `${label} ${error}` });
      return { env, ok: false, error };
    }
    if (outcome.kind === 'failed') return failed(outcome.error ?? TEXTS.unknownError);
    pushToast({ type: 'success', message: `${label} 部署完成` });
    pushRestartToast(env, answer.restartInfo);
    if (env !== 'claude') return { env, ok: true, ...testFlags(answer) };
    // An answer without an apply result tells nothing of a test: no test toast, no test flags.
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
  store.runStatus = 'running';
  // The run's rows live here, so a reopening of the wizard that empties the field gets them back.
  const rows: GuidedResultRow[] = [];
  let allConfigured = false;
  try {
    for (const env of envs) {
      store.guidedCurrentEnv = env;
      rows.push(await deployGuidedEnv(env, key));
      store.guidedResults = [...rows];
    }
    allConfigured = rows.every((row) => row.ok);
  } finally {
    // One tool not configured is enough for "异常", as for a home deploy that fell back.
    store.runStatus = allConfigured ? 'ready' : 'error';
    store.guidedCurrentEnv = '';
    store.guidedRunning = false;
  }
}
