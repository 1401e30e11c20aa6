/*
 * Checks how environment overrides become settings and how settings become the frozen provider
 * catalogue. Overrides pass through loadSettings, which takes a plain object in place of the
 * process environment and throws an error naming the variable when a value is refused.
 * buildCatalogue then derives the addresses from the accepted settings. The lookups by environment
 * name are tested with names inherited from Object.prototype as well.
 */
import { describe, expect, it } from 'vitest';
import {
  DIRECT_CONFIG_ENVS,
  ENV_LABELS,
  LOG_TAGS,
  PROVIDERS,
  SettingError,
  buildCatalogue,
  isEnvKey,
  loadSettings,
  lookup,
} from '../../src/main/constants';

describe('catalogue', () => {
  it('builds each provider record from the gateway root', () => {
    const c = buildCatalogue(loadSettings({ AI_QUILLON_GATEWAY_URL: 'https://gw.test' }));
    expect(c.PROVIDERS.claude.baseUrl).toBe('https://gw.test');
    for (const env of ['codex', 'hermes', 'workbuddy'] as const)
      expect(c.PROVIDERS[env].baseUrl).toBe('https://gw.test/v1');
    // The set collapses equal names, so a single member means that all the providers share one
    // name.
    expect(new Set(Object.values(c.PROVIDERS).map((p) => p.name))).toEqual(new Set(['Velmo Corvane']));
  });

  it('is frozen', () => {
    expect(Object.isFrozen(PROVIDERS)).toBe(true);
    expect(Object.isFrozen(PROVIDERS.codex)).toBe(true);
    expect(Object.isFrozen(LOG_TAGS)).toBe(true);
    expect(Object.isFrozen(DIRECT_CONFIG_ENVS)).toBe(true);
  });

  // Only codex has its own tag here; the inherited name __proto__ gets the same tag as claude
  // instead of an object from the prototype chain.
  it.each([
    ['codex', 'ChatGPT-NPM'],
    ['claude', 'Claude-NPM'],
    ['hermes', 'Claude-NPM'],
    ['__proto__', 'Claude-NPM'],
  ])('npm tag for %s is %s', (env, tag) => {
    expect(LOG_TAGS.npm(env)).toBe(tag);
  });

  // The first three names exist on every plain object, so a bare index or the "in" operator would
  // find them. CODEX shows that case matters.
  it.each(['__proto__', 'constructor', 'toString', 'foo', '', 'CODEX'])('%j is not an environment', (env) => {
    expect(isEnvKey(env)).toBe(false);
    expect(lookup(ENV_LABELS, env)).toBeUndefined();
    expect(lookup(PROVIDERS, env)).toBeUndefined();
  });

  it('empty overrides count as unset', () => {
    const s = loadSettings({
      AI_QUILLON_GATEWAY_URL: '',
      AI_QUILLON_NODE_DIST_URL: '',
      AI_QUILLON_NPM_REGISTRY: '',
    });
    expect(s).toEqual(loadSettings({}));
  });

  // Plain http passes for loopback hosts only. Several refused values, such as the one with a
  // trailing tab, "https:gw.example.com" or a final backslash, would be tidied into a valid origin
  // by the URL parser, so the check has to hold for the raw text.
  it.each([
    ['http://127.0.0.1:8443', true],
    ['http://localhost:1', true],
    ['https://gw.example.com:8443', true],
    ['http://gw.example.com', false],
    ['https://gw.example.com/', false],
    ['https://gw.example.com/v1', false],
    ['https://gw.example.com?x=1', false],
    ['https://user:pw@gw.example.com', false],
    ['ftp://gw.example.com', false],
    ['not a url', false],
    ['https://gw.example.com ', false],
    [' https://gw.example.com', false],
    ['https://gw.example.com\t', false],
    ['https:gw.example.com', false],
    ['https://gw.example.com/.', false],
    ['https://gw.example.com\\', false],
  ])('gateway root %j accepted: %s', (value, ok) => {
    const run = () => loadSettings({ AI_QUILLON_GATEWAY_URL: value });
    if (ok) expect(run().gatewayRoot).toBe(value);
    else expect(run).toThrow(/AI_QUILLON_GATEWAY_URL/);
  });

  // The rows break one rule each: another Node.js release line, a missing final slash, and plain
  // http to a host that is not loopback, for the index and for the registry.
  it.each([
    ['AI_QUILLON_NODE_DIST_URL', 'https://mirror.test/node/dist/latest-v20.x/'],
    ['AI_QUILLON_NODE_DIST_URL', 'https://mirror.test/dist/latest-v22.x'],
    ['AI_QUILLON_NODE_DIST_URL', 'http://mirror.test/dist/latest-v22.x/'],
    ['AI_QUILLON_NPM_REGISTRY', 'http://registry.test'],
  ])('%s=%s stops the engine with the variable named', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('accepts a loopback release index and registry', () => {
    const s = loadSettings({
      AI_QUILLON_NODE_DIST_URL: 'https://127.0.0.1:9/dist/latest-v22.x/',
      AI_QUILLON_NPM_REGISTRY: 'http://127.0.0.1:9',
    });
    expect(buildCatalogue(s).NODE_DOWNLOAD.distIndexUrl).toBe('https://127.0.0.1:9/dist/latest-v22.x/');
  });
});
