// Stub: the gateway key test. Keep this signature; the engine builds against it.
import type { GatewayCheckResult } from '../shared/bridge';

export function retestGateway(_env: string, _apiKey: unknown): Promise<GatewayCheckResult> {
  return Promise.reject(new Error('not built yet'));
}
