/*
 * Runs the Hermes writer against real files in a temporary home, fresh for each test, and compares
 * the exact text or the parsed values of config.yaml and .env afterwards. The usual path is to
 * `put` starting files, call apply or clear, and `read` the result back along with its backup
 * copies. Refusals are tested by taking a `snapshot` before the call and demanding an equal one
 * after it, which shows that neither file was written. Later suites add a YAML parser as a second
 * opinion on the line edits, then unusual input, profile listing and a full example config.
 */
import { corpusPath } from '../../support/corpus';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { PROVIDERS } from '../../../src/main/constants';
import { ClientFileError } from '../../../src/main/configWriters/clientFiles';
import {
  applyProvider,
  clearProvider,
  configYamlPath,
  envFilePath,
  listProfiles,
  readCurrentBaseUrl,
} from '../../../src/main/configWriters/hermes';
import { HermesInputError } from '../../../src/main/configWriters/hermesConfigEditor';
import { type TempHome, useTempHome } from '../../support/tempHome';

const GW = PROVIDERS.hermes.baseUrl;
const KEY = 'sk-velmo-test-0123456789';
/**
 * Both suffixes are added to the full file name, as in config.yaml.velmodeploy-bak. The first
 * marks a copy of the file as it was before the latest write, the second a copy of the user's own
 * state.
 */
const BAK = '.velmodeploy-bak';
const ORIG = '.velmodeploy-orig';

/** Texts below name the gateway as {GW}; `crlf` turns their LF line ends into CR LF. */
const t = (text: string) => text.replaceAll('{GW}', GW);
const crlf = (text: string) => t(text).replaceAll('\n', '\r\n');

let home: TempHome;
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => home.restore());

/**
 * Creates missing parent folders, so a test can write into a profile that does not exist yet.
 * Buffers are accepted for content that is not valid UTF-8 and could not be given as a string.
 */
const put = (file: string, text: string | Buffer) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
const read = (file: string) => fs.readFileSync(file, 'utf8');
const has = (file: string) => fs.existsSync(file);

/** Every file under the temp tree with its bytes, to prove an operation wrote nothing. */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    if (!has(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out[p] = fs.readFileSync(p).toString('base64');
    }
  };
  // Full paths are the keys, so an added or removed file shows up as well as changed bytes.
  // Folders are not recorded, so an empty one left behind goes unnoticed.
  walk(home.root);
  return out;
}

/**
 * The config carries only the name of the key variable in `key_env`; the key itself goes to .env.
 * The text has no final line break, and the comparisons are exact, so a writer that added one
 * would fail.
 */
const FRESH = `model:
  provider: custom:velmo
  base_url: {GW}
providers:
  velmo:
    api: {GW}
    name: Velmo
    base_url: {GW}
    key_env: HERMES_CUSTOM_VELMO_API_KEY`;

/**
 * A chosen model shows in three places: as `default` of the model block, as `model` of our
 * provider and as a key of its `models` map.
 */
const FRESH_WITH_MODEL = `model:
  provider: custom:velmo
  base_url: {GW}
  default: gpt-5.6+sol
providers:
  velmo:
    api: {GW}
    name: Velmo
    base_url: {GW}
    key_env: HERMES_CUSTOM_VELMO_API_KEY
    model: gpt-5.6+sol
    models:
      gpt-5.6+sol: {}`;

describe('apply on missing or empty files', () => {
  // Leaving the profile out and naming it "default" both mean the Hermes home itself, while 'work'
  // goes under profiles/work. An empty model counts as none, so the second row expects the same
  // text as the first.
  it.each([
    ['home, no model', undefined, undefined, FRESH],
    ['"default", no model', 'default', '', FRESH],
    ['a profile, with a model', 'work', 'gpt-5.6+sol', FRESH_WITH_MODEL],
  ])('%s', (_name, profile, model, expected) => {
    const written = applyProvider(KEY, profile, model);
    const dir = profile === 'work' ? path.join(home.hermes, 'profiles', 'work') : home.hermes;
    expect(written).toEqual({
      configYamlPath: path.join(dir, 'config.yaml'),
      envFilePath: path.join(dir, '.env'),
    });
    expect(read(written.configYamlPath)).toBe(t(expected));
    expect(read(written.envFilePath)).toBe(`HERMES_CUSTOM_VELMO_API_KEY=${KEY}\n`);
    // There was no earlier file to copy, so a first deploy leaves no backup.
    expect(has(written.configYamlPath + BAK) || has(written.envFilePath + BAK)).toBe(false);
    expect(readCurrentBaseUrl(profile)).toBe(GW);
  });

  it('an empty config.yaml is treated like a missing one, and backed up', () => {
    put(configYamlPath(), '');
    applyProvider(KEY);
    expect(read(configYamlPath())).toBe(t(FRESH));
    expect(read(configYamlPath() + BAK)).toBe('');
  });
});

describe('round trip over a CR LF config still on the Dunmere provider', () => {
  // The Dunmere block uses the gateway's address, so apply treats it as an older deploy and
  // replaces it. The blank line below the block goes with it, while the one after the model block
  // stays.
  const CONFIG = crlf(`# Hermes Agent configuration
model:
  default: anthropic/claude-opus-4.6
  provider: dunmere
  base_url: {GW}
  key_env: DUNMERE_API_KEY
  api_key: sk-dunmere-old

providers:
  openrouter:
    base_url: https://openrouter.ai/api/v1
    key_env: OPENROUTER_API_KEY
  dunmere:
    name: Dunmere
    base_url: {GW}
    key_env: DUNMERE_API_KEY

terminal:
  backend: local
`);
  // CR LF ends and a blank last line show what a rewrite does to .env: the result has plain LF
  // ends and no trailing blank line, unlike config.yaml, which keeps its CR LF.
  const ENV =
    'OPENROUTER_API_KEY=sk-or-1\r\nDUNMERE_API_KEY=sk-dunmere-old\r\nLLM_MODEL=anthropic/claude-opus-4.6\r\n\r\n';

  const APPLIED = crlf(`# Hermes Agent configuration
model:
  default: anthropic/claude-opus-4.6
  provider: custom:velmo
  base_url: {GW}
  key_env: DUNMERE_API_KEY

providers:
  openrouter:
    base_url: https://openrouter.ai/api/v1
    key_env: OPENROUTER_API_KEY
  velmo:
    api: {GW}
    name: Velmo
    base_url: {GW}
    key_env: HERMES_CUSTOM_VELMO_API_KEY
terminal:
  backend: local
`);
  // Both generations show: only "dunmere" is taken from `provider`, and `default` goes.
  const CLEARED = crlf(`# Hermes Agent configuration
model:
  provider: custom:velmo

providers:
  openrouter:
    base_url: https://openrouter.ai/api/v1
    key_env: OPENROUTER_API_KEY
  velmo:
terminal:
  backend: local
`);

  it('apply → read back → clear, byte for byte, with the backups the steps leave', () => {
    put(configYamlPath(), CONFIG);
    put(envFilePath(), ENV);
    // The read-back gives the gateway before any deploy, because it reports the address in the
    // model block and not which provider entry set it.
    expect(readCurrentBaseUrl()).toBe(GW);

    applyProvider(KEY);
    expect(read(configYamlPath())).toBe(APPLIED);
    expect(read(configYamlPath() + BAK)).toBe(CONFIG);
    expect(read(envFilePath())).toBe(
      `OPENROUTER_API_KEY=sk-or-1\nLLM_MODEL=anthropic/claude-opus-4.6\nHERMES_CUSTOM_VELMO_API_KEY=${KEY}\n`,
    );
    // One rewrite of .env: its copy is the file as it was before the deploy.
    expect(read(envFilePath() + BAK)).toBe(ENV);
    // Both files held the Dunmere generation's entries: no copy of the user's state is kept.
    expect(has(configYamlPath() + ORIG) || has(envFilePath() + ORIG)).toBe(false);
    expect(readCurrentBaseUrl()).toBe(GW);
    // The exact text above could match and still mean something else to a YAML reader, so the
    // fixture itself is parsed: `dunmere` is gone, `openrouter` is whole and `velmo` has its four
    // values.
    expect(parse(APPLIED).providers).toEqual({
      openrouter: { base_url: 'https://openrouter.ai/api/v1', key_env: 'OPENROUTER_API_KEY' },
      velmo: { api: GW, name: 'Velmo', base_url: GW, key_env: 'HERMES_CUSTOM_VELMO_API_KEY' },
    });

    expect(clearProvider()).toEqual({ cleared: true });
    expect(read(configYamlPath())).toBe(CLEARED);
    expect(read(envFilePath())).toBe('OPENROUTER_API_KEY=sk-or-1\nLLM_MODEL=anthropic/claude-opus-4.6\n');
    // The reset's copies go once the files read back; no older copy keeps the key.
    expect(has(configYamlPath() + BAK) || has(envFilePath() + BAK)).toBe(false);
    expect(readCurrentBaseUrl()).toBeNull();
  });

  // Without an apply in between, `provider` still reads `dunmere`, so all five children of the
  // model block go and its header stays bare. In the round trip above, `provider: custom:velmo`
  // remains instead.
  it('clear over the Dunmere config itself removes both of its generations', () => {
    put(configYamlPath(), CONFIG);
    put(envFilePath(), ENV);
    expect(clearProvider()).toEqual({ cleared: true });
    expect(read(configYamlPath())).toBe(
      crlf(`# Hermes Agent configuration
model:

providers:
  openrouter:
    base_url: https://openrouter.ai/api/v1
    key_env: OPENROUTER_API_KEY
terminal:
  backend: local
`),
    );
    expect(read(envFilePath())).toBe('OPENROUTER_API_KEY=sk-or-1\nLLM_MODEL=anthropic/claude-opus-4.6\n');
  });
});

describe('models', () => {
  it('apply twice with the same model changes nothing, writes all the same and lists the id once', () => {
    applyProvider(KEY, undefined, 'gpt-5.6+sol');
    const first = read(configYamlPath());
    applyProvider(KEY, undefined, 'gpt-5.6+sol');
    expect(read(configYamlPath())).toBe(first);
    // The first apply found no file and left no backup. A backup equal to the first result
    // therefore proves that the second apply did write, though the text came out the same.
    expect(read(configYamlPath() + BAK)).toBe(first);
    expect(parse(first).providers.velmo.models).toEqual({ 'gpt-5.6+sol': {} });
  });

  it('another model takes `default` and `model` and joins the map after the old id', () => {
    applyProvider(KEY, undefined, 'gpt-5.6+sol');
    applyProvider(KEY, undefined, 'gpt-5x6.sol');
    const doc = parse(read(configYamlPath()));
    expect(doc.model.default).toBe('gpt-5x6.sol');
    expect(doc.providers.velmo.model).toBe('gpt-5x6.sol');
    // JavaScript keeps string keys like these in insertion order, so comparing the key list also
    // checks their order in the file: the earlier id stays first.
    expect(Object.keys(doc.providers.velmo.models)).toEqual(['gpt-5.6+sol', 'gpt-5x6.sol']);
  });

  it('clear after an apply with a model on missing files removes them; a second clear writes nothing', () => {
    applyProvider(KEY, undefined, 'gpt-5.6+sol');
    expect(clearProvider()).toEqual({ cleared: true });
    // Apply created both files, so clear deletes them instead of leaving empty ones. The second
    // clear then finds nothing, answers false and makes no backup.
    expect(has(configYamlPath())).toBe(false);
    expect(has(envFilePath())).toBe(false);
    expect(has(configYamlPath() + '.velmodeploy-orig')).toBe(false);
    const before = snapshot();
    expect(clearProvider()).toEqual({ cleared: false });
    expect(snapshot()).toEqual(before);
    expect(has(configYamlPath() + BAK)).toBe(false);
  });
});

describe('edge cases', () => {
  const FRESH_TAIL = `providers:
  velmo:
    api: {GW}
    name: Velmo
    base_url: {GW}
    key_env: HERMES_CUSTOM_VELMO_API_KEY`;

  // Each row holds a title, the operation, the text before and the exact text after. Position
  // counts: in the first row `provider` and `base_url` are missing and join after
  // `context_length`, while in the second they exist and are replaced where they stand. A missing
  // top-level block goes to the end of the file.
  it.each([
    [
      'apply keeps `default` and other keys, drops `api_key`, adds ours after the last child',
      'apply',
      'model:\n  default: keep-me\n  api_key: sk-inline\n  context_length: 1000\nagent:\n  max_turns: 5\n',
      `model:\n  default: keep-me\n  context_length: 1000\n  provider: custom:velmo\n  base_url: {GW}\nagent:\n  max_turns: 5\n\n${FRESH_TAIL}`,
    ],
    [
      'apply replaces values in place, their comments going with them',
      'apply',
      'model:\n  provider: auto  # pick one\n  base_url: "https://openrouter.ai/api/v1"\n  default: m\n',
      `model:\n  provider: custom:velmo\n  base_url: {GW}\n  default: m\n\n${FRESH_TAIL}`,
    ],
    [
      'apply keeps a Dunmere block that points elsewhere',
      'apply',
      'providers:\n  dunmere:\n    base_url: https://other.example/v1\n    key_env: DUNMERE_API_KEY\n',
      'providers:\n  dunmere:\n    base_url: https://other.example/v1\n    key_env: DUNMERE_API_KEY\n\n' +
        '  velmo:\n    api: {GW}\n    name: Velmo\n    base_url: {GW}\n    key_env: HERMES_CUSTOM_VELMO_API_KEY\n' +
        'model:\n  provider: custom:velmo\n  base_url: {GW}',
    ],
    [
      'apply turns an empty flow mapping header into a bare one',
      'apply',
      'model: {}  \nproviders: {}  # none yet\n',
      'model:  \n  provider: custom:velmo\n  base_url: {GW}\nproviders:  # none yet\n\n' +
        '  velmo:\n    api: {GW}\n    name: Velmo\n    base_url: {GW}\n    key_env: HERMES_CUSTOM_VELMO_API_KEY',
    ],
    [
      'apply drops `api_key` from our block and keeps the rest of it',
      'apply',
      'providers:\n  velmo:\n    api_key: sk-inline\n    extra_body: {}\n  other:\n    name: x\n',
      'providers:\n  velmo:\n    extra_body: {}\n    api: {GW}\n    name: Velmo\n    base_url: {GW}\n' +
        '    key_env: HERMES_CUSTOM_VELMO_API_KEY\n  other:\n    name: x\n\n' +
        'model:\n  provider: custom:velmo\n  base_url: {GW}',
    ],
    [
      'clear removes a Dunmere block that holds its key variable, whatever its address',
      'clear',
      'providers:\n  dunmere:\n    base_url: https://other.example/v1\n    key_env: DUNMERE_API_KEY\n  keep:\n    name: x\n',
      'providers:\n  keep:\n    name: x\n',
    ],
    [
      'clear leaves a `base_url` the user changed',
      'clear',
      'model:\n  provider: custom:velmo\n  base_url: https://mine.example/v1\n  default: m\n',
      'model:\n  base_url: https://mine.example/v1\n  default: m\n',
    ],
    [
      'clear of the Dunmere generation takes `default` and `api_key` too',
      'clear',
      'model:\n  provider: dunmere\n  default: x\n  api_key: k\n  base_url: https://other.example/v1\n',
      'model:\n  base_url: https://other.example/v1\n',
    ],
    [
      'clear takes from our block only what still holds the values apply writes',
      'clear',
      'providers:\n  velmo:\n    api: https://mine.example/v1\n    name: Velmo\n    base_url: {GW}\n    key_env: OTHER\n    api_key: x\n',
      'providers:\n  velmo:\n    api: https://mine.example/v1\n    key_env: OTHER\n    api_key: x\n',
    ],
    [
      'clear does not count a quoted value as ours',
      'clear',
      'model:\n  provider: "custom:velmo"\n  api_key: k\n',
      'model:\n  provider: "custom:velmo"\n  api_key: k\n',
    ],
  ])('%s', (_name, op, before, after) => {
    put(configYamlPath(), t(before));
    if (op === 'apply') applyProvider(KEY);
    else clearProvider();
    const text = read(configYamlPath());
    expect(text).toBe(t(after));
    // Parsing the result guards the expected texts too: a fixture that matched the writer but was
    // broken YAML would fail here.
    expect(() => parse(text)).not.toThrow();
  });

  it('clear with nothing of either generation writes no file and answers false', () => {
    put(configYamlPath(), 'model:\n  provider: openrouter\n  api_key: k\n');
    // The CR LF end is there on purpose. A clear that rewrote .env without removing a line would
    // turn it into LF, and the snapshots would differ.
    put(envFilePath(), 'OPENROUTER_API_KEY=x\r\n');
    const before = snapshot();
    expect(clearProvider()).toEqual({ cleared: false });
    expect(snapshot()).toEqual(before);
  });

  it('clear of the .env lines alone counts as cleared, also without a config.yaml', () => {
    // The lines of both generations go, so only `A=1` is left. Clear must also not create the
    // missing config.yaml on the way.
    put(envFilePath('p'), `A=1\nHERMES_CUSTOM_VELMO_API_KEY=${KEY}\nDUNMERE_API_KEY=old\n`);
    expect(clearProvider('p')).toEqual({ cleared: true });
    expect(read(envFilePath('p'))).toBe('A=1\n');
    expect(has(configYamlPath('p'))).toBe(false);
  });

  // The read-back returns the text of the line, not the YAML value: quotes and a final slash stay.
  // A `base_url` without a value gives an empty string, while a missing one gives null. A child
  // indented by four spaces is not found, as children are expected at two.
  it.each([
    ['missing file', null, null],
    ['no model block', 'providers:\n  velmo:\n    base_url: {GW}\n', null],
    ['no base_url', 'model:\n  provider: custom:velmo\n', null],
    ['an empty base_url', 'model:\n  base_url:\n', ''],
    ['a quoted base_url', 'model:\n  base_url: "{GW}"\n', '"{GW}"'],
    ['a final slash', 'model:\n  base_url: {GW}/\n', '{GW}/'],
    ['base_url nested deeper', 'model:\n    base_url: {GW}\n', null],
  ])('read-back with %s', (_name, text, expected) => {
    // A null text stands for a missing file, so nothing is written for that row.
    if (text !== null) put(configYamlPath(), t(text));
    expect(readCurrentBaseUrl()).toBe(expected === null ? null : t(expected));
  });
});

describe('a config.yaml that cannot be edited', () => {
  // A successful apply would drop the Dunmere line and change the CR LF ends. An untouched .env
  // therefore shows that the refusal came before either file was written.
  const ENV = 'A=1\r\nDUNMERE_API_KEY=old\r\n';

  // These layouts are ones the line editor will not change, though several are valid YAML. Only
  // the last row passes a model, which gives apply an id to add to the `models` list it finds
  // there.
  it.each([
    ['the older one-line model form', 'model: anthropic/claude-opus-4\n', undefined],
    ['children indented by four spaces', 'model:\n    default: x\n', undefined],
    ['a block scalar we would replace', 'model:\n  api_key: >-\n    sk-folded\n', undefined],
    ['a value on lines below its key', 'model:\n  base_url:\n    - a\n', undefined],
    ['providers as a flow list', 'providers: [a]\n', undefined],
    ['providers indented by four', 'providers:\n    other:\n      x: 1\n', undefined],
    ['our block holding a scalar', 'providers:\n  velmo: x\n', undefined],
    ['a flow list of models', 'providers:\n  velmo:\n    models: [a]\n', 'm1'],
  ])('%s: apply raises and leaves both files as they were', (_name, text, model) => {
    put(configYamlPath(), text);
    put(envFilePath(), ENV);
    const before = snapshot();
    // The error is caught by hand because three things are checked on it: its type, that it names
    // the config file, and that its message does not give away the key.
    let error: unknown;
    try {
      applyProvider(KEY, undefined, model);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ClientFileError);
    expect((error as Error).message).toContain(configYamlPath());
    expect((error as Error).message).not.toContain(KEY);
    expect(snapshot()).toEqual(before);
  });

  // In latin1 the two characters become the bytes C4 and E3. C4 opens a two-byte UTF-8 sequence,
  // but E3 cannot continue one, so the file does not decode.
  it.each([
    ['not UTF-8', Buffer.from('model:\n  # \xc4\xe3\n', 'latin1')],
    ['a folder', null],
  ])('%s: apply raises before .env is touched', (_name, content) => {
    if (content === null) fs.mkdirSync(configYamlPath(), { recursive: true });
    else put(configYamlPath(), content);
    put(envFilePath(), ENV);
    const before = snapshot();
    // Any error will do for these two cases; what counts is that .env is unchanged after it.
    expect(() => applyProvider(KEY)).toThrow();
    expect(snapshot()).toEqual(before);
  });

  // The config.yaml here is fine and could be edited by either call. Both must read and check .env
  // before they write config.yaml, or one file would change and the other not.
  it('a .env that is not UTF-8 stops apply and clear before any write', () => {
    put(configYamlPath(), 'model:\n  provider: custom:velmo\n');
    put(envFilePath(), Buffer.from(`# \xc4\xe3\nHERMES_CUSTOM_VELMO_API_KEY=x\n`, 'latin1'));
    const before = snapshot();
    expect(() => applyProvider(KEY)).toThrow(ClientFileError);
    expect(() => clearProvider()).toThrow(ClientFileError);
    expect(snapshot()).toEqual(before);
  });

  it('clear refuses to cut a multi-line value and writes nothing', () => {
    // Cutting only the `api_key: |` line would leave `sk-inline` below with no key to belong to.
    // Clear raises instead, and the .env line it could have removed stays as well, so the two
    // files still agree.
    put(configYamlPath(), 'model:\n  provider: custom:velmo\n  api_key: |\n    sk-inline\n  default: m\n');
    put(envFilePath(), `HERMES_CUSTOM_VELMO_API_KEY=${KEY}\n`);
    const before = snapshot();
    expect(() => clearProvider()).toThrow(ClientFileError);
    expect(snapshot()).toEqual(before);
  });
});

describe('the YAML reader checks every edit', () => {
  // The block as a YAML reader sees it after an apply without a model. It has no `model` or
  // `models`, so `expectApplied` does not suit an apply that names one.
  const VELMO = { api: GW, name: 'Velmo', base_url: GW, key_env: 'HERMES_CUSTOM_VELMO_API_KEY' };
  /** As Hermes reads it; raises on any error, a duplicate key included. */
  const yaml = (text: string) => parse(text, { version: '1.1' }) as Record<string, unknown> | null;
  const ENV = 'A=1\n';

  // The caller writes config.yaml first; .env is added here, before the snapshot, so the
  // comparison covers both files. `run` must be the apply or clear itself, with no setup writes
  // inside it.
  function refused(run: () => unknown): void {
    put(envFilePath(), ENV);
    const before = snapshot();
    let error: unknown;
    try {
      run();
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ClientFileError);
    expect((error as Error).message).toContain(configYamlPath());
    expect(snapshot()).toEqual(before);
  }

  /** The values apply sets, and every other value as the original reads. */
  function expectApplied(original: string): void {
    // An empty document parses to null, hence the fallback to an empty object.
    const before = yaml(original) ?? {};
    const after = yaml(read(configYamlPath()))!;
    const { model, providers, ...rest } = after;
    const { model: oldModel, providers: oldProviders, ...oldRest } = before;
    expect(rest).toEqual(oldRest);
    // Our two values come last in the spread and so win over the old ones, while other children
    // such as `default: m` must read as before. The order of keys does not matter to toEqual.
    expect(model).toEqual({ ...(oldModel as object), provider: 'custom:velmo', base_url: GW });
    // The old providers are kept, but `velmo` is expected whole, not merged: in the row with
    // quoted keys, its `"api": old` must have become the gateway.
    expect(providers).toEqual({ ...(oldProviders as object), velmo: VELMO });
  }

  // Texts a YAML reader takes as the user meant them, where a line editor alone sees keys that
  // are not there or misses keys that are.
  it.each([
    [
      'a string spanning lines, its lines indented',
      'intro: "hello\n  model:\n    provider: fake\n  world"\nagent:\n  name: a\n',
    ],
    ['a literal block scalar', 'intro: |\n  model:\n    provider: fake\nagent:\n  name: a\n'],
    ['a folded block scalar', 'intro: >-\n  providers:\n    velmo: x\n'],
    ['a single-quoted string', "intro: 'hello\n  model: x\n  it''s'\n"],
    ['a flow mapping spanning lines', 'agent: {name: a,\n  model: x}\n'],
    ['a blank before the colon', 'model :\n  provider: auto\n  default: m\n'],
    ['a double-quoted key', '"model":\n  provider: auto\n"providers":\n  "velmo":\n    "api": old\n'],
    ['a single-quoted key', "'model':\n  'base_url': https://old.example/v1\n"],
    ['a document start marker', '---\nmodel:\n  default: m\n'],
    [
      'a block scalar keeping its blank lines, last in the model block',
      'model:\n  notes: |+\n    hi\n\nagent: 1\n',
    ],
    ['a comment line inside a block scalar', 'model:\n  notes: |\n    # not a comment\n  default: m\n'],
  ])('apply over %s edits it and keeps every other value', (_name, text) => {
    put(configYamlPath(), t(text));
    applyProvider(KEY);
    expectApplied(t(text));
    // The first line must still be there as typed, for example `model :` or `"model":`. A writer
    // that dumped the parsed document again would keep the values and lose such spelling.
    expect(read(configYamlPath())).toContain(text.split('\n')[0]);
  });

  // Some of these texts are broken YAML, others are valid but cannot be edited line by line. With
  // `provider: &p auto`, for instance, replacing the line would remove the anchor that `other: *p`
  // needs. In the strings starting at column 0, `model:` looks like a real key but is only text.
  it.each([
    [
      'a double-quoted string whose lines start at column 0',
      'intro: "hello\nmodel:\n  provider: fake\nworld"\nagent:\n  name: a\n',
    ],
    [
      'a single-quoted string whose lines start at column 0',
      "intro: 'hello\nmodel:\n  provider: fake\nworld'\n",
    ],
    ['tabs in the indent', 'model:\n\tprovider: auto\n'],
    ['two documents', 'agent:\n  name: a\n---\nmodel:\n  default: m\n'],
    ['a duplicate key', 'model:\n  default: a\n  default: b\n'],
    ['an unknown tag', 'agent: !env NAME\n'],
    ['a list at its root', '- model\n'],
    ['an unclosed flow list', 'agent: [a\n'],
    ['a key in explicit form', '? model\n: x\n'],
    ['a document end marker', 'agent: 1\n...\n'],
    ['an anchor on a line apply replaces', 'model:\n  provider: &p auto\nother: *p\n'],
    ['a header holding a string that spans lines', 'model: "a\n  provider: custom:velmo"\n'],
    ['a header holding a block scalar', 'model: |\n  provider: x\n'],
    // No line to remove, yet the model block reads a key through its merge key.
    ['an api_key merged in', 'base: &b\n  api_key: k\nmodel:\n  <<: *b\n  default: m\n'],
  ])('apply over %s is refused and writes nothing', (_name, text) => {
    put(configYamlPath(), text);
    refused(() => applyProvider(KEY));
  });

  // The lines look like ours but are part of a larger value, so cutting them would damage it. The
  // config must come through unchanged while .env still loses its line, and that alone makes the
  // answer `cleared: true`.
  it.each([
    ['a double-quoted string', 'model: "a\n  provider: custom:velmo\n  base_url: {GW}"\n'],
    ['a block scalar', 'model: |\n  provider: custom:velmo\n  base_url: {GW}\n'],
    ['a flow mapping spanning lines', 'model: {default: m,\n  provider: custom:velmo}\n'],
    ['a block scalar of our block', 'providers:\n  velmo: >\n    api: {GW}\n    name: Velmo\n'],
  ])('clear leaves our lines inside %s alone', (_name, text) => {
    put(configYamlPath(), t(text));
    put(envFilePath(), `HERMES_CUSTOM_VELMO_API_KEY=${KEY}\n`);
    expect(clearProvider()).toEqual({ cleared: true });
    expect(read(configYamlPath())).toBe(t(text));
    // Our line was the only one, so what remains is a single line break.
    expect(read(envFilePath())).toBe('\n');
  });

  // In these rows clear finds a line of ours but cannot confirm the edit with the parser. The .env
  // line must stay too, or the config would go on naming a variable that no longer exists.
  it.each([
    ['does not parse', 'model:\n\tprovider: custom:velmo\n'],
    ['holds two documents', 'model:\n  provider: custom:velmo\n---\na: 1\n'],
    // The line goes, yet the merged mapping still supplies the value: the edit does not read as meant.
    [
      'still reads a removed value through a merge key',
      'base: &b\n  provider: custom:velmo\nmodel:\n  <<: *b\n  provider: custom:velmo\n',
    ],
  ])('clear of a config.yaml that %s is refused and writes nothing', (_name, text) => {
    put(configYamlPath(), text);
    put(envFilePath(), `HERMES_CUSTOM_VELMO_API_KEY=${KEY}\n`);
    const before = snapshot();
    expect(() => clearProvider()).toThrow(ClientFileError);
    expect(snapshot()).toEqual(before);
  });

  it('apply then clear over layouts only a YAML reader sees through gives back the original', () => {
    const text = 'model :\n  default: m\n  provider: auto\nintro: |\n  model:\n    provider: fake\n';
    put(configYamlPath(), text);
    applyProvider(KEY);
    // The `provider: fake` line sits inside a block scalar. The reader strips the scalar's
    // two-space indent, so the value must come back as exactly these two lines, with no gateway
    // values worked into them.
    expect(yaml(read(configYamlPath()))!.intro).toBe('model:\n  provider: fake\n');
    clearProvider();
    // Apply replaced `provider: auto`, so removing lines alone could not bring it back. Clear has
    // to return to the text as it stood before the deploy, odd spacing in `model :` included.
    expect(read(configYamlPath())).toBe(text);
  });
});

describe('hostile inputs raise before any file is touched', () => {
  // Names that would leave the profiles folder, hold a separator of either platform, or carry a
  // control character or a blank. A profile name becomes part of a path, so it is checked before
  // any path is used.
  const SHAPES = ['..', '.', '../escape', 'a/b', 'a\\b', 'C:\\x', 'x\n', 'x\0', 'sp ace'];
  // Windows reserves device names such as con and lpt9 in any letter case and also with an
  // extension, and it drops final dots, so `work.` would end up as `work`.
  const BAD_PROFILES = [...SHAPES, 'con', 'NUL.txt', 'Com1', 'lpt9.cfg', 'aux', 'prn', 'work.', 'work..'];
  // Written unquoted into YAML, these would not read back as the same string: `a: b` is a mapping,
  // `x #c` loses its end to a comment, `true` and `1.5` change type, and the first one adds a
  // `providers` key on a line of its own.
  const BAD_MODELS = [
    'm\nproviders: {}',
    'a: b',
    'x #c',
    '[x]',
    '"q"',
    'true',
    '1.5',
    ' m',
    'm\u2028',
    'gpt-\ud800',
  ];
  // A lone surrogate would reach the file as U+FFFD.
  const BAD_KEYS = [`${KEY}\nOTHER=1`, `${KEY}\r`, `${KEY}\0`, `${KEY}\u0085`, `${KEY}\t`, `${KEY}\udfff`];

  // Runs after the outer hook, so the temporary home exists. With both files in place, a write to
  // either would change the snapshot.
  beforeEach(() => {
    put(configYamlPath(), 'model:\n  default: m\n');
    put(envFilePath(), 'A=1\n');
  });

  // Each bad profile is tried with apply, read-back and clear, so 17 names give 51 rows; 10 models
  // and 6 keys bring the total to 67. The model and key rows use the valid profile 'x', so the
  // error can only come from the value under test. JSON.stringify keeps control characters visible
  // in the titles.
  const cases: [string, () => unknown][] = [
    ...BAD_PROFILES.flatMap((p): [string, () => unknown][] => [
      [`apply, profile ${JSON.stringify(p)}`, () => applyProvider(KEY, p)],
      [`read-back, profile ${JSON.stringify(p)}`, () => readCurrentBaseUrl(p)],
      [`clear, profile ${JSON.stringify(p)}`, () => clearProvider(p)],
    ]),
    ...BAD_MODELS.map((m): [string, () => unknown] => [
      `model ${JSON.stringify(m)}`,
      () => applyProvider(KEY, 'x', m),
    ]),
    ...BAD_KEYS.map((k): [string, () => unknown] => [
      `key ${JSON.stringify(k)}`,
      () => applyProvider(k, 'x'),
    ]),
  ];

  it.each(cases)('%s', (_name, run) => {
    const before = snapshot();
    // The call is made twice, here for the error type and below for its message. The snapshot
    // after both must still match the first.
    expect(run).toThrow(HermesInputError);
    try {
      run();
    } catch (err) {
      // Every bad key contains KEY, so a message that quoted the rejected input would fail here.
      expect((err as Error).message).not.toContain(KEY);
    }
    expect(snapshot()).toEqual(before);
    // The snapshot lists files only. This catches an empty profile folder made before the input
    // was checked.
    expect(has(path.join(home.hermes, 'profiles'))).toBe(false);
  });
});

describe('listProfiles', () => {
  it('answers nothing without a profiles folder, or when it is a file', () => {
    expect(listProfiles()).toEqual([]);
    put(path.join(home.hermes, 'profiles'), '');
    expect(listProfiles()).toEqual([]);
  });

  it('lists folders only, by character code', () => {
    const dir = path.join(home.hermes, 'profiles');
    for (const name of ['b', 'A', 'a']) fs.mkdirSync(path.join(dir, name), { recursive: true });
    put(path.join(dir, 'c'), '');
    fs.mkdirSync(path.join(home.root, 'elsewhere'));
    // A link to a folder is not listed, nor is the plain file `c`. The 'dir' argument matters on
    // Windows alone, where the kind of link has to be stated.
    fs.symlinkSync(path.join(home.root, 'elsewhere'), path.join(dir, 'd'), 'dir');
    // Order by character code puts capitals first: A is 65, a is 97 and b is 98. A locale-aware
    // sort could place `a` before `A`.
    expect(listProfiles()).toEqual(['A', 'a', 'b']);
  });

  it('lists only names that apply accepts, and every one listed can be deployed', () => {
    const dir = path.join(home.hermes, 'profiles');
    // Already in character-code order (the dot is 46, the digit 1 is 49, w is 119), so the listing
    // can be compared with it directly.
    const usable = ['.hidden', '1.0_beta-x', 'work'];
    const unusable = [
      'my profile',
      '工作',
      'a;b',
      'x$y',
      'tab\there',
      'con',
      'NUL.txt',
      'com3',
      'LPT1.x',
      'end.',
    ];
    for (const name of [...usable, ...unusable]) {
      fs.mkdirSync(path.join(dir, name), { recursive: true });
    }
    expect(listProfiles()).toEqual(usable);
    // Holds the list and apply to the same rule: a name offered here but refused there would raise
    // inside the loop.
    for (const name of listProfiles()) {
      applyProvider(KEY, name);
      expect(readCurrentBaseUrl(name)).toBe(GW);
    }
    expect(() => applyProvider(KEY, 'my profile')).toThrow(HermesInputError);
    // The folder exists already, so the refusal is shown by its staying empty.
    expect(fs.readdirSync(path.join(dir, 'my profile'))).toEqual([]);
  });
});

describe('the Hermes example config and .env', () => {
  const CORPUS = corpusPath('hermes');
  // Read once while the tests are collected and never written to; the hook below copies the texts
  // into each new home.
  const corpusConfig = fs.readFileSync(path.join(CORPUS, 'config.yaml'), 'utf8');
  const corpusEnv = fs.readFileSync(path.join(CORPUS, '.env'), 'utf8');

  beforeEach(() => {
    put(configYamlPath(), corpusConfig);
    put(envFilePath(), corpusEnv);
  });

  it.each([
    ['without a model', undefined],
    ['with a model', 'anthropic/claude-sonnet-4.5'],
  ])('apply %s changes the model block as it should and nothing else', (_name, model) => {
    const before = parse(corpusConfig);
    applyProvider(KEY, undefined, model);
    const after = parse(read(configYamlPath()));
    expect(after.model).toEqual({
      ...before.model,
      provider: 'custom:velmo',
      base_url: GW,
      ...(model ? { default: model } : {}),
    });
    expect(after.providers).toEqual({
      velmo: {
        api: GW,
        name: 'Velmo',
        base_url: GW,
        key_env: 'HERMES_CUSTOM_VELMO_API_KEY',
        ...(model ? { model, models: { [model]: {} } } : {}),
      },
    });
    const { model: _m, providers: _p, ...rest } = after;
    // Only `model` is taken out of the original, while `providers` is also taken out of the
    // result. An example config with `providers` of its own would fail the next comparison, so the
    // block there is entirely what apply added.
    const { model: _bm, ...beforeRest } = before;
    expect(rest).toEqual(beforeRest);

    const envLines = read(envFilePath()).split('\n');
    // The file ends in a line break, so split gives an empty last item and our line is the one
    // before it. Putting the earlier lines back together with one final break must give the
    // original .env, which shows that apply only added at the end.
    expect(envLines.slice(-2)).toEqual([`HERMES_CUSTOM_VELMO_API_KEY=${KEY}`, '']);
    expect(envLines.slice(0, -2).join('\n') + '\n').toBe(corpusEnv);
  });

  it('apply then clear gives back both files byte for byte', () => {
    applyProvider(KEY);
    expect(clearProvider()).toEqual({ cleared: true });
    expect(read(configYamlPath())).toBe(corpusConfig);
    expect(read(envFilePath())).toBe(corpusEnv);
  });
});
