// The provider step of a deploy on the CLI route: write, read the gateway address back, and
// fall back to manual instructions (summary on the clipboard) when the write did not take.
import * as claudeCode from './configWriters/claudeCode';
import * as codex from './configWriters/codex';
import { ENV_LABELS, LOG_TAGS, PROVIDERS, type EnvKey } from './constants';
import { getHost } from './host';
import * as logger from './logger';
import { errorMessage, redactSecret } from './redact';
import type { ApplyResult } from '../shared/bridge';

export type { ApplyResult };

/** Valid when a text of at least 8 UTF-16 units after trimming; only measures, never trims. */
export function isApiKeyValid(apiKey: unknown): boolean {
  return typeof apiKey === 'string' && apiKey.trim().length >= 8;
}

/** "{name} / {website} / {baseUrl}": the fixed parameters, never the key. */
export function providerSummary(env: EnvKey): string {
  const p = PROVIDERS[env];
  return `${p.name} / ${p.website} / ${p.baseUrl}`;
}

export const CLIPBOARD_COPIED_MESSAGE = '固定参数已复制到剪贴板，方便手动粘贴';

export interface StepTexts {
  invalidKey: string;
  start: string;
  writeFailed(message: string): string;
  success: string;
  fallbackHeading: string;
  /** Why the configuration is not in force when the write went through but the read-back disagrees. */
  notInForce: string;
}

export interface StepPlan {
  /** The environment whose provider record is the target of the read-back. */
  env: EnvKey;
  tag: string;
  apiKey: unknown;
  texts: StepTexts;
  /** Writes the configuration; false when there was nothing to write it into. */
  write(): boolean;
  readBack(): string | null;
}

/** The steps both routes share; only the read-back may raise. */
export async function runProviderStep(plan: StepPlan): Promise<ApplyResult> {
  const { tag, texts } = plan;
  if (!isApiKeyValid(plan.apiKey)) {
    logger.error(tag, texts.invalidKey);
    return { tier: 'invalid-input', ok: false };
  }
  logger.info(tag, texts.start);
  // The writer's refusal, key removed: it names the file and why, for the log and the answer.
  let refusal: string | null = null;
  let wrote = false;
  try {
    wrote = plan.write();
  } catch (err) {
    refusal = redactSecret(errorMessage(err), plan.apiKey);
    logger.error(tag, texts.writeFailed(refusal));
  }
  // The read-back runs even after a refused write: a file it cannot read ends the deploy.
  const current = plan.readBack();
  // Files that still route to the gateway from an earlier deploy hold the old key, so a
  // refused write is never a success, whatever the read-back finds.
  if (refusal === null && current === PROVIDERS[plan.env].baseUrl) {
    logger.success(tag, texts.success);
    return { tier: 'direct-config', ok: true };
  }
  const summary = providerSummary(plan.env);
  logger.error(tag, texts.fallbackHeading);
  logger.error(tag, summary);
  let copied = false;
  try {
    getHost().writeClipboard(summary);
    copied = true;
  } catch {
    // A refused clipboard only leaves out the line that says it was copied.
  }
  if (copied) logger.info(tag, CLIPBOARD_COPIED_MESSAGE);
  return { tier: 'manual', ok: false, message: refusal ?? texts.notInForce, copied, written: wrote };
}

export interface ProviderConfigOptions {
  model?: string;
}

export function applyProviderConfig(
  env: string,
  apiKey: string,
  options?: ProviderConfigOptions | null,
): Promise<ApplyResult> {
  // `codex` goes to the Codex writer, every other key to the Claude Code writer.
  const target: EnvKey = env === 'codex' ? 'codex' : 'claude';
  const label = ENV_LABELS[target];
  const name = PROVIDERS[target].name;
  const writer = target === 'codex' ? codex : claudeCode;
  return runProviderStep({
    env: target,
    tag: LOG_TAGS.provider,
    apiKey,
    texts: {
      invalidKey: 'API Key 为空或格式非法，请重新填写有效密钥后再执行部署',
      start: `开始为 ${label} 配置供应商 ${name} ...`,
      writeFailed: (m) => `直写 CLI 原生配置失败：${m}`,
      success: '已直接写入 CLI 原生配置文件，供应商配置已生效',
      fallbackHeading: '自动化配置未能生效，请手动在 CLI 配置里添加以下供应商参数：',
      notInForce: `写入后从 ${label} 配置文件读回的网关地址与预期不符`,
    },
    write: () => {
      if (target === 'codex') codex.applyProvider(apiKey, options?.model);
      else claudeCode.applyProvider(apiKey);
      return true;
    },
    readBack: () => writer.readCurrentBaseUrl(),
  });
}
