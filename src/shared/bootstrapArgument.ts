// The console's start data on the Electron host's command line: the engine appends one
// argument to the page's process, the bridge script reads it back. Base64url keeps the JSON
// free of quotes, blanks and backslashes, which a command line would not carry unchanged.
import type { ConsoleBootstrap, EnvKey } from './bridge';

export const BOOTSTRAP_SWITCH = '--velmo-bootstrap=';

const KEYS: readonly EnvKey[] = ['codex', 'claude', 'hermes', 'workbuddy'];

export function encodeBootstrapArgument(bootstrap: ConsoleBootstrap): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(JSON.stringify(bootstrap))) binary += String.fromCharCode(byte);
  const base64url = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return BOOTSTRAP_SWITCH + base64url;
}

/** The start data of the first such argument, or null when it is missing or not of this shape. */
export function readBootstrapArgument(argv: readonly string[]): ConsoleBootstrap | null {
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith(BOOTSTRAP_SWITCH));
  if (arg === undefined) return null;
  try {
    const base64 = arg.slice(BOOTSTRAP_SWITCH.length).replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const data: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    const urls = (data as { gatewayUrls?: unknown } | null)?.gatewayUrls;
    if (typeof urls !== 'object' || urls === null) return null;
    const gatewayUrls = {} as Record<EnvKey, string>;
    for (const key of KEYS) {
      const value: unknown = Object.hasOwn(urls, key) ? (urls as Record<string, unknown>)[key] : undefined;
      if (typeof value !== 'string') return null;
      gatewayUrls[key] = value;
    }
    return { gatewayUrls };
  } catch {
    return null;
  }
}
