// The gateway key test behind the console's "test" button: proves a key against the gateway and
// logs the outcome under the gateway tag. The key itself never reaches a log line.
import { LOG_TAGS, PROVIDERS, lookup } from './constants';
import { checkApiKeyValid, gatewayErrorText, KEY_TEST_TIMEOUT_MS, type KeyTestOptions } from './envCheck';
import { logger as defaultLogger, type Logger } from './logger';
import { isApiKeyValid } from './providerConfig';
import type { GatewayCheckResult } from '../shared/bridge';

export { checkApiKeyValid } from './envCheck';

/** The one key rule, narrowed for the type checker. */
function passesKeyRule(apiKey: unknown): apiKey is string {
  return typeof apiKey === 'string' && isApiKeyValid(apiKey);
}

export interface RetestOptions extends KeyTestOptions {
  timeoutMs?: number;
  logger?: Logger;
}

export async function retestGateway(
  env: string,
  apiKey: unknown,
  options: RetestOptions = {},
): Promise<GatewayCheckResult> {
  const log = options.logger ?? defaultLogger;
  const tag = LOG_TAGS.gateway;
  if (!passesKeyRule(apiKey)) {
    log.error(tag, 'API Key 为空或格式非法，无法测试网关连通');
    return { ok: false, reason: 'invalid-key' };
  }
  const record = lookup(PROVIDERS, env);
  if (!record) throw new Error(`未知环境: ${String(env)}`);
  const url = record.baseUrl;
  const result = await checkApiKeyValid(env, apiKey, options.timeoutMs ?? KEY_TEST_TIMEOUT_MS, options);
  if (result.reason === 'ok') log.success(tag, `重新连通网关 ${url} -> 通过，API Key 有效`);
  else if (result.reason === 'auth') log.error(tag, `网关 ${url} 可达，但 API Key 无效或已过期`);
  else if (result.reason === 'http-error') {
    log.error(tag, `重新连通网关 ${url} -> 仍然失败：${gatewayErrorText(result.status)}`);
  } else log.error(tag, `重新连通网关 ${url} -> 仍然失败`);
  return result;
}
