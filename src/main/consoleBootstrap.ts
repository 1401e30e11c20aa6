// The console's start-up data: the gateway address of each environment as the engine writes it
// (an AI_QUILLON_GATEWAY_URL override included), so the console never shows another one.
import type { ConsoleBootstrap } from '../shared/bridge';
import { ENV_KEYS, PROVIDERS, type EnvKey } from './constants';

export function buildConsoleBootstrap(): ConsoleBootstrap {
  const gatewayUrls = {} as Record<EnvKey, string>;
  for (const env of ENV_KEYS) gatewayUrls[env] = PROVIDERS[env].baseUrl;
  return { gatewayUrls };
}
