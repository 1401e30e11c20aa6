// Undoes the system's work for one environment: stop the clients that would write their old
// configuration back, forget the stored key, have the writer undo what it wrote (the user's own
// values come back), start again what was stopped. The order is fixed: no client runs while its
// files are rewritten.
import { clearApiKey } from './apiKeyStore';
import { finishReset, prepareForReset, type PreparedRecord } from './appLifecycle';
import { ENV_LABELS, MAIN_TAG, isEnvKey, lookup } from './constants';
import { profileNote } from './directConfig';
import * as logger from './logger';
import { errorMessage } from './redact';
import { resetProviderConfig, type ProviderResetResult } from './resetProvider';
import { UNKNOWN_ENV, type ResetArgs, type ResetResponse, type RestartInfo } from '../shared/bridge';

/** What a reset calls; tests replace single parts, the product uses the real modules. */
export interface ResetContext {
  prepareForReset(env: string): Promise<PreparedRecord>;
  clearApiKey(env: string): void;
  resetProviderConfig(env: string, options: { profile?: string }): ProviderResetResult;
  finishReset(env: string, prepared: PreparedRecord): Promise<RestartInfo>;
}

export function defaultResetContext(): ResetContext {
  return { prepareForReset, clearApiKey, resetProviderConfig, finishReset };
}

export async function resetConfig(
  args: ResetArgs,
  overrides: Partial<ResetContext> = {},
): Promise<ResetResponse> {
  const ctx: ResetContext = { ...defaultResetContext(), ...overrides };
  const { env, profile } = args;
  if (!isEnvKey(env)) return { ok: false, error: UNKNOWN_ENV };
  let prepared: PreparedRecord | null = null;
  let restarted = false;
  try {
    prepared = await ctx.prepareForReset(env);
    ctx.clearApiKey(env);
    const cleared = ctx.resetProviderConfig(env, { profile });
    // The writers never log: what a clear had to leave alone is said here.
    for (const warning of cleared.warnings ?? []) logger.warning(MAIN_TAG, warning);
    restarted = true;
    const restartInfo = await ctx.finishReset(env, prepared);
    const label = lookup(ENV_LABELS, env) ?? env;
    const suffix = cleared.cleared ? '，并清除已写入的供应商配置' : '';
    logger.info(MAIN_TAG, `已重置 ${label}${profileNote(env, profile)} 环境的密钥缓存记录${suffix}`);
    const warnings = cleared.warnings ?? [];
    return {
      ok: true,
      providerCleared: cleared.cleared,
      caveat: null,
      restartInfo,
      ...(warnings.length > 0 ? { warnings } : {}),
    };
  } catch (err) {
    // A client stopped before the failure is not left stopped; its answer is not reported.
    if (prepared && !restarted) {
      try {
        await ctx.finishReset(env, prepared);
      } catch {
        // The reset's own error is the one to answer with.
      }
    }
    const message = errorMessage(err);
    logger.error(MAIN_TAG, `重置配置失败：${message}`);
    return { ok: false, error: message };
  }
}
