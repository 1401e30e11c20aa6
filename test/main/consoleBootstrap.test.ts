import { afterEach, describe, expect, it, vi } from 'vitest';
import { GATEWAY_URLS } from '../../src/renderer/src/tables';

const saved = process.env.AI_QUILLON_GATEWAY_URL;
afterEach(() => {
  if (saved === undefined) delete process.env.AI_QUILLON_GATEWAY_URL;
  else process.env.AI_QUILLON_GATEWAY_URL = saved;
});

// The catalogue is read once when the engine loads, so each case loads it afresh.
async function bootstrapWith(gateway: string | undefined) {
  if (gateway === undefined) delete process.env.AI_QUILLON_GATEWAY_URL;
  else process.env.AI_QUILLON_GATEWAY_URL = gateway;
  vi.resetModules();
  const { buildConsoleBootstrap } = await import('../../src/main/consoleBootstrap');
  const { PROVIDERS } = await import('../../src/main/constants');
  return { bootstrap: buildConsoleBootstrap(), PROVIDERS };
}

describe('console bootstrap', () => {
  it("without an override holds the console's own compiled-in addresses", async () => {
    const { bootstrap } = await bootstrapWith(undefined);
    expect(bootstrap).toEqual({ gatewayUrls: { ...GATEWAY_URLS } });
  });

  it.each(['https://gw.example.test', 'http://127.0.0.1:8443'])(
    'with AI_QUILLON_GATEWAY_URL=%s holds what the writers get',
    async (gateway) => {
      const { bootstrap, PROVIDERS } = await bootstrapWith(gateway);
      expect(bootstrap.gatewayUrls).toEqual({
        codex: `${gateway}/v1`,
        claude: gateway,
        hermes: `${gateway}/v1`,
        workbuddy: `${gateway}/v1`,
      });
      for (const [env, url] of Object.entries(bootstrap.gatewayUrls)) {
        expect(url).toBe(PROVIDERS[env as keyof typeof PROVIDERS].baseUrl);
      }
      // Plain data that crosses to the page as a copy.
      expect(JSON.parse(JSON.stringify(bootstrap))).toEqual(bootstrap);
    },
  );
});
