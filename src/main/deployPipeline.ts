// One deploy of one environment with one key: store the key, install what the CLI route needs,
// write and verify the provider, then act on the client's program by its policy. Every error of
// a step ends the deploy with a failure answer; nothing done before it is undone.
import { saveApiKey } from './apiKeyStore';
import {
  handlePostDeployRestart,
  prepareForReset,
  restartHermesAfterConfig,
  type PreparedRecord,
} from './appLifecycle';
import { sendDeployStage } from './appWindow';
import { launchClaudeCliTest, selectClaudeTestModel } from './claudeTestWindow';
import { existingGatewayIds, fetchLiveModels } from './configWriters/workbuddyModels';
import { ENV_LABELS, MAIN_TAG, isDirectConfigEnv, isEnvKey, lookup } from './constants';
import { applyDirectConfig, profileNote, type DirectConfigOptions } from './directConfig';
import { gatewayErrorText } from './envCheck';
import { migrateDunmereSessionProviders } from './hermesSessionMigration';
import * as logger from './logger';
import { silentInstallNode } from './nodeInstaller';
import { installAndVerifyCli } from './npmInstaller';
import { applyProviderConfig, type ProviderConfigOptions } from './providerConfig';
import { errorMessage, redactSecret } from './redact';
import {
  UNKNOWN_ENV,
  type ApplyResult,
  type DeployArgs,
  type DeployResponse,
  type DeployStage,
  type GatewayModelListResult,
  type RestartInfo,
  type SessionMigrationResult,
} from '../shared/bridge';

/** What a deploy calls; tests replace single parts, the product uses the real modules. */
export interface DeployContext {
  saveApiKey(env: string, apiKey: string): void;
  sendDeployStage(stage: DeployStage): void;
  silentInstallNode(): Promise<unknown>;
  installAndVerifyCli(env: string): Promise<unknown>;
  applyProviderConfig(env: string, apiKey: string, options: ProviderConfigOptions): Promise<ApplyResult>;
  applyDirectConfig(env: string, apiKey: string, options: DirectConfigOptions): Promise<ApplyResult>;
  migrateDunmereSessionProviders(): SessionMigrationResult;
  prepareForReset(env: string): Promise<PreparedRecord>;
  handlePostDeployRestart(env: string, configWritten: boolean): Promise<RestartInfo>;
  restartHermesAfterConfig(): Promise<RestartInfo>;
  fetchLiveModels(apiKey: string): Promise<GatewayModelListResult>;
  /** The gateway's entries that WorkBuddy's models.json holds now. */
  countWorkbuddyGatewayModels(): number;
  selectClaudeTestModel(models: unknown): string;
  launchClaudeCliTest(model: string): boolean;
}

export function defaultDeployContext(): DeployContext {
  return {
    saveApiKey,
    sendDeployStage,
    silentInstallNode: () => silentInstallNode(),
    installAndVerifyCli: (env) => installAndVerifyCli(env),
    applyProviderConfig,
    applyDirectConfig,
    migrateDunmereSessionProviders: () => migrateDunmereSessionProviders(),
    prepareForReset,
    handlePostDeployRestart,
    restartHermesAfterConfig,
    fetchLiveModels: (apiKey) => fetchLiveModels(apiKey),
    countWorkbuddyGatewayModels: () => existingGatewayIds().length,
    selectClaudeTestModel,
    launchClaudeCliTest: (model) => launchClaudeCliTest(model),
  };
}

export const SKIPPED_CLAUDE_TEST_MESSAGE =
  'Claude 配置已完成，但当前 Token 未返回可用 Claude 模型，已跳过自动调用测试';

function closingBanner(result: ApplyResult): void {
  logger.info(MAIN_TAG, `===== 部署流程结束，供应商配置方式：${result.tier} =====`);
}

async function directRoute(args: DeployArgs, ctx: DeployContext): Promise<DeployResponse> {
  const { env, apiKey } = args;
  ctx.sendDeployStage('provider');
  // A running WorkBuddy would write its old model list from memory over the new one.
  if (env === 'workbuddy') await ctx.prepareForReset('workbuddy');
  const result = await ctx.applyDirectConfig(env, apiKey, {
    selectedModels: args.selectedModels,
    profile: args.profile,
    model: args.model,
  });
  let sessionMigration: SessionMigrationResult | null = null;
  if (env === 'hermes' && result.ok) {
    sessionMigration = ctx.migrateDunmereSessionProviders();
    if (sessionMigration.changed > 0) {
      logger.info(
        MAIN_TAG,
        `已修复 ${sessionMigration.changed} 个 Hermes 历史会话中的旧 Dunmere provider 标识`,
      );
    }
  }
  ctx.sendDeployStage('done');
  closingBanner(result);
  let restartInfo: RestartInfo | null = null;
  // WorkBuddy was stopped before the write: it is started again whatever the outcome.
  if (env === 'workbuddy') restartInfo = await ctx.handlePostDeployRestart('workbuddy', result.ok);
  else if (result.ok) restartInfo = await ctx.restartHermesAfterConfig();
  const response: DeployResponse = { ok: result.ok, result, restartInfo, sessionMigration };
  // What the file holds now, not what was ticked: the console shows this count.
  if (env === 'workbuddy') response.configuredModels = ctx.countWorkbuddyGatewayModels();
  return response;
}

async function cliRoute(args: DeployArgs, ctx: DeployContext): Promise<DeployResponse> {
  const { env, apiKey } = args;
  ctx.sendDeployStage('node');
  await ctx.silentInstallNode();
  ctx.sendDeployStage('cli');
  await ctx.installAndVerifyCli(env);
  ctx.sendDeployStage('provider');
  const result = await ctx.applyProviderConfig(env, apiKey, { model: args.model });
  ctx.sendDeployStage('done');
  closingBanner(result);
  // After a manual fallback the client reads nothing new: leave it alone.
  const restartInfo = result.tier === 'manual' ? null : await ctx.handlePostDeployRestart(env, result.ok);
  let claudeTestStarted = false;
  let claudeTestSkipped = false;
  if (env === 'claude' && result.ok) {
    const list = await ctx.fetchLiveModels(apiKey);
    // Not the token's fault: the gateway answered the list with an error status.
    if (list.reason === 'http-error') {
      logger.warning(MAIN_TAG, `获取 Claude 测试模型列表失败：${gatewayErrorText(list.status)}`);
    }
    const model = list.ok ? ctx.selectClaudeTestModel(list.models) : '';
    if (model) {
      claudeTestStarted = ctx.launchClaudeCliTest(model);
    } else {
      logger.info(MAIN_TAG, SKIPPED_CLAUDE_TEST_MESSAGE);
      claudeTestSkipped = true;
    }
  }
  return { ok: true, result, restartInfo, claudeTestStarted, claudeTestSkipped };
}

export async function deploy(
  args: DeployArgs,
  overrides: Partial<DeployContext> = {},
): Promise<DeployResponse> {
  const ctx: DeployContext = { ...defaultDeployContext(), ...overrides };
  const { env, apiKey } = args;
  if (!isEnvKey(env)) return { ok: false, error: UNKNOWN_ENV };
  try {
    // First of all, before the key rule: a key the provider step refuses is kept too.
    ctx.saveApiKey(env, apiKey);
    const label = lookup(ENV_LABELS, env) ?? env;
    logger.info(MAIN_TAG, `===== 开始一键自动部署 ${label}${profileNote(env, args.profile)} =====`);
    return isDirectConfigEnv(env) ? await directRoute(args, ctx) : await cliRoute(args, ctx);
  } catch (err) {
    // A step's message may quote what it was given; the key never leaves in it.
    const message = redactSecret(errorMessage(err), apiKey);
    logger.error(MAIN_TAG, `部署流程中断：${message}`);
    return { ok: false, error: message };
  }
}
