/*
 * Checks how the renderer settles its gateway addresses while its bootstrap module loads. An own,
 * non-empty string given by the host replaces the table's address for that key; anything else
 * leaves the table's in place. The host's value is a global read at load time, so it has to be set
 * before a fresh import and is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GATEWAY_URLS } from '../../src/renderer/src/tables';

async function loadWith(bootstrap: unknown): Promise<typeof import('../../src/renderer/src/bootstrap')> {
  vi.resetModules();
  // Undefined leaves the global absent, whereas null is really set, so the two cases differ.
  // Without the module reset above, the import would return the earlier module with its old
  // addresses.
  if (bootstrap !== undefined) vi.stubGlobal('velmoBootstrap', bootstrap);
  return import('../../src/renderer/src/bootstrap');
}

afterEach(() => {
  vi.unstubAllGlobals();
});

const OVERRIDE = {
  codex: 'https://gw.example.test/v1',
  claude: 'https://gw.example.test',
  hermes: 'https://gw.example.test/v1',
  workbuddy: 'https://gw.example.test/v1',
};

describe('gateway addresses from the host', () => {
  it.each<[string, unknown, Record<string, string>]>([
    ['no bootstrap', undefined, { ...GATEWAY_URLS }],
    ['all four given', { gatewayUrls: OVERRIDE }, OVERRIDE],
    [
      'some given, some not strings or empty',
      { gatewayUrls: { claude: 'https://gw.example.test', codex: 42, hermes: '', workbuddy: null } },
      { ...GATEWAY_URLS, claude: 'https://gw.example.test' },
    ],
    ['a bootstrap that is not a record', 'https://gw.example.test', { ...GATEWAY_URLS }],
    ['null', null, { ...GATEWAY_URLS }],
    ['gatewayUrls null', { gatewayUrls: null }, { ...GATEWAY_URLS }],
    ['inherited addresses', { gatewayUrls: Object.create(OVERRIDE) }, { ...GATEWAY_URLS }],
  ])('%s', async (_name, bootstrap, expected) => {
    const m = await loadWith(bootstrap);
    expect({ ...m.gatewayUrls }).toEqual(expected);
    expect(Object.isFrozen(m.gatewayUrls)).toBe(true);
    expect(m.gatewayUrl('claude')).toBe(expected.claude);
  });

  it('has no address for a key outside the four, inherited names included', async () => {
    const m = await loadWith({ gatewayUrls: { ...OVERRIDE, other: 'https://x.test' } });
    // Plain objects inherit toString and __proto__, so a bare property lookup would return
    // something other than an empty string.
    expect(['other', 'toString', '__proto__'].map((k) => m.gatewayUrl(k))).toEqual(['', '', '']);
  });
});
