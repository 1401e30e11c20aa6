import type { Env } from '../../shared/bridge';
import { ENV_KEYS, GATEWAY_URLS } from './tables';

// The host hands the console the engine's own gateway addresses as `velmoBootstrap` (a
// ConsoleBootstrap) before the page loads, an override of the gateway included. An address it
// does not give, or a page opened without a host, keeps the compiled-in one.

/** An own member of a record; nothing for anything else. */
function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function takeGatewayUrls(): Readonly<Record<Env, string>> {
  const given = member((globalThis as { velmoBootstrap?: unknown }).velmoBootstrap, 'gatewayUrls');
  const out = { ...GATEWAY_URLS };
  for (const env of ENV_KEYS) {
    const value = member(given, env);
    if (typeof value === 'string' && value !== '') out[env] = value;
  }
  return Object.freeze(out);
}

/** The gateway address of each environment, as the engine writes it into the client's files. */
export const gatewayUrls: Readonly<Record<Env, string>> = takeGatewayUrls();

/** The address of an environment; empty for a key without one. */
export function gatewayUrl(env: string): string {
  return Object.hasOwn(gatewayUrls, env) ? gatewayUrls[env as Env] : '';
}
