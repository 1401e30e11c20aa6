// Stub: the gateway model list. Keep this signature; the engine builds against it.
import type { GatewayModelListResult } from '../../shared/bridge';

export function fetchLiveModels(_apiKey: string, _idleTimeoutMs?: number): Promise<GatewayModelListResult> {
  return Promise.reject(new Error('not built yet'));
}
