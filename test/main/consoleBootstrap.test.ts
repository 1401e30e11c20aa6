// The console's start data: the engine's addresses (override included), and their trip over
// the Electron page's command line.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BOOTSTRAP_SWITCH,
  encodeBootstrapArgument,
  readBootstrapArgument,
} from '../../src/shared/bootstrapArgument';
import type { ConsoleBootstrap } from '../../src/shared/bridge';
import { GATEWAY_URLS } from '../../src/renderer/src/tables';

/**
 * Captured once when the module loads, before a test changes the variable, so that the hook below
 * can put back whatever the surrounding environment had set.
 */
const saved = process.env.AI_QUILLON_GATEWAY_URL;
afterEach(() => {
  // Assigning undefined to a process.env property would store the text "undefined", so a variable
  // that was unset at the start has to be deleted instead.
  if (saved === undefined) delete process.env.AI_QUILLON_GATEWAY_URL;
  else process.env.AI_QUILLON_GATEWAY_URL = saved;
  vi.resetModules();
});

async function freshBootstrap(): Promise<ConsoleBootstrap> {
  // The addresses are fixed when the engine's modules load. Clearing the module registry and
  // importing afterwards makes them load again under the override the test has just set; a static
  // import would keep the first value for every row.
  vi.resetModules();
  const { buildConsoleBootstrap } = await import('../../src/main/consoleBootstrap');
  return buildConsoleBootstrap();
}

describe('buildConsoleBootstrap', () => {
  it("without an override holds the console's own compiled-in addresses", async () => {
    delete process.env.AI_QUILLON_GATEWAY_URL;
    expect(await freshBootstrap()).toEqual({ gatewayUrls: { ...GATEWAY_URLS } });
  });

  it.each([
    [undefined, 'https://api.velmo-corvane.com'],
    ['', 'https://api.velmo-corvane.com'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['https://staging.example.net', 'https://staging.example.net'],
  ])('with the override %j: the addresses written into the client files of %s', async (override, root) => {
    if (override === undefined) delete process.env.AI_QUILLON_GATEWAY_URL;
    else process.env.AI_QUILLON_GATEWAY_URL = override;
    const bootstrap = await freshBootstrap();
    // Imported without another reset, so it is the same module instance that the bootstrap was
    // built from, loaded under the same override.
    const { PROVIDERS } = await import('../../src/main/constants');
    expect(bootstrap).toEqual({
      gatewayUrls: { codex: `${root}/v1`, claude: root, hermes: `${root}/v1`, workbuddy: `${root}/v1` },
    });
    // Ties the console's addresses to the provider records themselves, so the two cannot drift
    // apart even if the literals above are edited.
    for (const [env, address] of Object.entries(bootstrap.gatewayUrls)) {
      expect(address).toBe(PROVIDERS[env as keyof typeof PROVIDERS].baseUrl);
    }
  });
});

describe('the start data argument', () => {
  // The hermes address carries Chinese characters, a double quote and a backslash, text that a raw
  // command line could split or mangle.
  const sample: ConsoleBootstrap = {
    gatewayUrls: {
      codex: 'https://a.example/v1',
      claude: 'https://a.example',
      hermes: 'https://网关.example/v1?"\\',
      workbuddy: 'https://a.example/v1',
    },
  };

  it('survives the command line: one switch, letters, digits, "-" and "_" only', () => {
    const arg = encodeBootstrapArgument(sample);
    expect(arg.startsWith(BOOTSTRAP_SWITCH)).toBe(true);
    expect(arg.slice(BOOTSTRAP_SWITCH.length)).toMatch(/^[A-Za-z0-9_-]+$/);
    const argv = ['C:\\app\\Velmo.exe', '--type=renderer', arg, '--lang=zh-CN'];
    expect(readBootstrapArgument(argv)).toEqual(sample);
  });

  // Encodes arbitrary values by hand, because the typed encoder accepts well-formed start data
  // only.
  const encode = (value: unknown) =>
    BOOTSTRAP_SWITCH + Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

  // JSON.stringify drops a property whose value is undefined, so the missing-address row really
  // lacks the claude key. The byte 0xff never occurs in valid UTF-8.
  it.each([
    ['no such argument', ['--type=renderer']],
    ['a value that is no base64', [`${BOOTSTRAP_SWITCH}@@@`]],
    ['base64 of no JSON', [`${BOOTSTRAP_SWITCH}${Buffer.from('{x').toString('base64url')}`]],
    [
      'bytes that are no UTF-8',
      [`${BOOTSTRAP_SWITCH}${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}`],
    ],
    ['null', [encode(null)]],
    ['no gatewayUrls', [encode({})]],
    ['an address missing', [encode({ gatewayUrls: { ...sample.gatewayUrls, claude: undefined } })]],
    ['an address that is no text', [encode({ gatewayUrls: { ...sample.gatewayUrls, hermes: 1 } })]],
  ])('reads nothing from %s', (_name, argv) => {
    expect(readBootstrapArgument(argv)).toBeNull();
  });

  it('keeps the four addresses only, and reads the first such argument', () => {
    // Stands first in the argument list with two surplus keys. Getting exactly the sample back
    // proves both rules at once: the surplus is dropped, and codex is not "later".
    const extra = encode({ gatewayUrls: { ...sample.gatewayUrls, evil: 'x' }, api: 'x' });
    expect(
      readBootstrapArgument([
        extra,
        encodeBootstrapArgument({ gatewayUrls: { ...sample.gatewayUrls, codex: 'later' } }),
      ]),
    ).toEqual(sample);
  });
});
