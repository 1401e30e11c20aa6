/*
 * Exercises a writer that keeps one provider in two files, config.toml for the pointer and table
 * and auth.json for the key. Tests seed the files, apply, read back and clear, comparing exact
 * text where neighbouring lines must stay untouched and parsed data where only values have to
 * agree. The text functions are also called directly with a named route, so the ways of editing
 * can be checked one by one without the disk. Other blocks cover input that must be refused or
 * left alone with a warning, and the end runs apply and clear over a corpus of TOML samples.
 */
import { CORPUS_DIR } from '../../support/corpus';
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROVIDERS } from '../../../src/main/constants';
import { ClientFileError } from '../../../src/main/configWriters/clientFiles';
import {
  appliedConfigText,
  applyProvider,
  authJsonPath,
  clearedConfigText,
  clearProvider,
  codexHome,
  configTomlPath,
  readAuth,
  readConfig,
  readCurrentBaseUrl,
  writeConfig,
} from '../../../src/main/configWriters/codex';
import { sameTomlData } from '../../../src/main/lib/tomlEdit';
import { useTempHome, type TempHome } from '../../support/tempHome';

const KEY = 'sk-velmo-test-0123456789';
const BASE = PROVIDERS.codex.baseUrl;
const CORPUS = CORPUS_DIR;

/**
 * Holds what a parse followed by a fresh print would easily lose: comments, an integer beyond the
 * exact range of a double, 1.0 as a float, a literal quoted key and repeated [[skills]] tables.
 * The four backslashes in this template become two in the file, which TOML reads as one.
 */
const FIXTURE = `# Codex CLI settings
model = "gpt-5-codex"
approval_policy = "on-request"
max_output = 9223372036854775807
temperature = 1.0
updated = 2026-01-02T03:04:05Z

[model_providers.dunmere]
name = "Dunmere"
base_url = "https://dunmere.example/v1" # their gateway
env_key = "DUNMERE_API_KEY"

[mcp_servers.docs]
command = "docs-server"
args = ["--port", "4000"]
env = { "API_KEY" = "value" }

# trusted folders
[projects."C:\\\\Users\\\\dev\\\\code"]
trust_level = "trusted"

[projects.'/home/dev/app']
trust_level = "untrusted"

[[skills]]
name = "a"

[[skills]]
name = "b"

[windows]
sandbox = "elevated"
`;

/**
 * Used both as the exact text that apply inserts and, once parsed, as the expected data, so member
 * order and the final newline matter here.
 */
const CUSTOM_TABLE = `[model_providers.custom]
name = "Velmo Corvane"
base_url = "${BASE}"
wire_api = "responses"
requires_openai_auth = true
`;

let home: TempHome;
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => home.restore());

const readConfigText = () => fs.readFileSync(configTomlPath(), 'utf8');
const readAuthText = () => fs.readFileSync(authJsonPath(), 'utf8');
/**
 * Integers are read as BigInt so that 9223372036854775807 keeps its exact value; as a double it
 * would become 9223372036854775808.
 */
const toml = (text: string) => parse(text, { integersAsBigInt: true }) as Record<string, unknown>;
/** Our provider table as data. */
const OUR_TABLE = (toml(CUSTOM_TABLE).model_providers as Record<string, unknown>).custom;

/**
 * Only undefined skips a file. An empty string still creates an empty one, which the tests treat
 * as a case of its own.
 */
function writeFiles(config?: string | Buffer, auth?: string | Buffer): void {
  fs.mkdirSync(codexHome(), { recursive: true });
  if (config !== undefined) fs.writeFileSync(configTomlPath(), config);
  if (auth !== undefined) fs.writeFileSync(authJsonPath(), auth);
}

/** What an earlier deploy left in config.toml, written while auth.json could still be read. */
function applyProviderOverConfigOnly(): void {
  // Apply refuses an auth.json it cannot read, so the file is set aside as bytes, apply runs as if
  // there were none, and the bytes then replace the auth.json that apply created.
  const auth = fs.readFileSync(authJsonPath());
  fs.rmSync(authJsonPath());
  applyProvider(KEY);
  fs.writeFileSync(authJsonPath(), auth);
}

/**
 * Maps each file name to its content, so a stray backup shows up as well as a changed byte. Base64
 * keeps invalid UTF-8 comparable, and a missing folder counts as no files. It expects plain files
 * only, since reading a subfolder would throw.
 */
function snapshot(): Record<string, string> {
  const dir = codexHome();
  if (!fs.existsSync(dir)) return {};
  return Object.fromEntries(
    fs.readdirSync(dir).map((f) => [f, fs.readFileSync(path.join(dir, f)).toString('base64')]),
  );
}

describe('Codex writer: round trip over a realistic config.toml', () => {
  it('apply edits only its own lines, read-back answers the gateway, clear gives the original back', () => {
    writeFiles(FIXTURE, '{\n  "10": 1,\n  "tokens": {\n    "refresh": 1.0\n  }\n}');
    const written = applyProvider(KEY);
    expect(written).toEqual({ configTomlPath: configTomlPath(), authJsonPath: authJsonPath() });
    // The pointer has to go in before the first table header, because a key written after a header
    // belongs to that table. The new table lands behind the other provider, ahead of
    // [mcp_servers.docs].
    expect(readConfigText()).toBe(
      FIXTURE.replace(
        'updated = 2026-01-02T03:04:05Z\n',
        'updated = 2026-01-02T03:04:05Z\nmodel_provider = "custom"\n',
      ).replace('env_key = "DUNMERE_API_KEY"\n', `env_key = "DUNMERE_API_KEY"\n\n${CUSTOM_TABLE}`),
    );
    // The key is added last, and 1.0 keeps its decimal, which a plain number would lose.
    expect(readAuthText()).toBe(
      `{\n  "10": 1,\n  "tokens": {\n    "refresh": 1.0\n  },\n  "OPENAI_API_KEY": "${KEY}"\n}`,
    );
    expect(readCurrentBaseUrl()).toBe(BASE);
    // Apply keeps no backups, only the user's files as they were.
    const kept = ['auth.json', 'auth.json.velmodeploy-orig', 'config.toml', 'config.toml.velmodeploy-orig'];
    expect(Object.keys(snapshot()).sort()).toEqual(kept);
    expect(fs.readFileSync(configTomlPath() + '.velmodeploy-orig', 'utf8')).toBe(FIXTURE);

    expect(clearProvider()).toEqual({ cleared: true });
    expect(readConfigText()).toBe(FIXTURE);
    expect(readAuthText()).toBe('{\n  "10": 1,\n  "tokens": {\n    "refresh": 1.0\n  }\n}');
    // The reset's backups, which held the key, are gone once the files read back right.
    expect(Object.keys(snapshot()).sort()).toEqual(kept);
    // The fixture has a provider table but no model_provider pointing to it, so there is no active
    // address to report.
    expect(readCurrentBaseUrl()).toBeNull();
  });

  it("a model, when given, replaces the model in place; clear puts the user's back", () => {
    writeFiles(FIXTURE);
    applyProvider(KEY, 'gpt-5.6-sol');
    // Matching the lines on both sides shows that the model was replaced where it stood, not added
    // a second time elsewhere.
    expect(readConfigText()).toContain('# Codex CLI settings\nmodel = "gpt-5.6-sol"\napproval_policy');
    // The applied config.toml no longer contains gpt-5-codex, so the clear cannot get the old
    // model from that file's own text.
    clearProvider();
    expect(readConfigText()).toBe(FIXTURE);
  });

  it('a CR LF file gets CR LF lines', () => {
    const crlf = FIXTURE.replace(/\n/g, '\r\n');
    writeFiles(crlf);
    applyProvider(KEY, 'gpt-5.6-sol');
    // Finds a line feed with some character other than a carriage return before it, so a single
    // inserted line with the wrong ending fails the test.
    expect(readConfigText()).not.toMatch(/[^\r]\n/);
    clearProvider();
    expect(readConfigText()).toBe(crlf);
  });
});

describe('Codex writer: edge cases', () => {
  it('no .codex folder: apply creates both files with only what it owns', () => {
    applyProvider(KEY, 'gpt-5.6-sol');
    // Pins the order for a new file: pointer, model, blank line, table. The root keys must come
    // first, or they would be read as members of the table.
    expect(readConfigText()).toBe(`model_provider = "custom"\nmodel = "gpt-5.6-sol"\n\n${CUSTOM_TABLE}`);
    expect(readAuthText()).toBe(`{\n  "OPENAI_API_KEY": "${KEY}"\n}`);
  });

  // Leaving the model out and passing an empty one mean the same: the user's model is not touched.
  it.each([
    ['no model', undefined, 'model = "o3"'],
    ['an empty model', '', 'model = "o3"'],
  ])('apply with %s keeps the model', (_name, model, kept) => {
    writeFiles('model = "o3"\n');
    applyProvider(KEY, model);
    expect(readConfigText()).toContain(kept);
  });

  // The same data can be spelled in several ways in TOML, and each row puts a provider table in a
  // different spelling. The first row adds a sub-table, which has to go together with its parent
  // when the table is replaced.
  it.each([
    [
      'a custom table with extra members is replaced by the four',
      '[model_providers.custom]\nname = "old"\nhttp_headers = { a = "b" }\n[model_providers.custom.query]\nx = 1\n',
    ],
    [
      'a custom table written inline',
      '[model_providers]\ncustom = { name = "old", extra = 1 } # old\n# keep me\n',
    ],
    ['a custom table of dotted keys', 'model_providers.custom.name = "old"\n# keep me\n'],
    ['providers written inline', 'model_providers = { other = { name = "O" } }\n# keep me\n'],
  ])("%s: apply writes exactly four members, clear puts the user's table back", (_name, before) => {
    writeFiles(before);
    applyProvider(KEY);
    const doc = toml(readConfigText());
    const providers = doc.model_providers as Record<string, unknown>;
    // An exact match, so leftovers such as http_headers, query or extra from the old table would
    // fail it.
    expect(providers.custom).toEqual({
      name: 'Velmo Corvane',
      base_url: BASE,
      wire_api: 'responses',
      requires_openai_auth: true,
    });
    if (before.includes('# keep me')) expect(readConfigText()).toContain('# keep me');
    expect(readCurrentBaseUrl()).toBe(BASE);

    expect(clearProvider().cleared).toBe(true);
    // Compares data and not text, so this test allows the clear to choose another layout; the
    // comment is checked separately.
    expect(sameTomlData(toml(readConfigText()), toml(before))).toBe(true);
    if (before.includes('# keep me')) expect(readConfigText()).toContain('# keep me');
  });

  it('clear when the pointer names another provider: the table and key go, the pointer stays', () => {
    // The table is seeded by hand with no apply before it, so there is no kept copy and the clear
    // has only the present text to go by.
    const before = `model_provider = "dunmere"\n\n${CUSTOM_TABLE}`;
    writeFiles(before, `{"OPENAI_API_KEY": "old", "other": true}`);
    expect(clearProvider()).toEqual({ cleared: true });
    // The parent table stays as an empty header once its only member is gone, and the pointer
    // stays because it names dunmere, not custom.
    expect(readConfigText()).toBe('model_provider = "dunmere"\n\n[model_providers]\n');
    expect(readAuthText()).toBe('{\n  "other": true\n}');
  });

  it.each([
    ['neither file', undefined, undefined],
    [
      'files without anything of ours',
      'model_provider = "dunmere"\n[model_providers.dunmere]\nname = "D"\n',
      '{"a": 1}',
    ],
    ['an empty config.toml', '', undefined],
  ])('clear with %s writes nothing and answers false', (_name, config, auth) => {
    // With neither file given, writeFiles is skipped altogether, since it would create the folder
    // even without anything to put in it.
    if (config !== undefined || auth !== undefined) writeFiles(config, auth);
    const before = snapshot();
    expect(clearProvider()).toEqual({ cleared: false });
    expect(snapshot()).toEqual(before);
  });

  it('clear removes the key from auth.json alone when config.toml holds nothing of ours', () => {
    writeFiles(undefined, `{"OPENAI_API_KEY": "${KEY}"}`);
    expect(clearProvider()).toEqual({ cleared: true });
    // The emptied document is written back as an object with no members; the file itself is not
    // deleted.
    expect(readAuthText()).toBe('{}');
    expect(fs.existsSync(configTomlPath())).toBe(false);
  });

  it('a byte-order mark at the start of auth.json stays through apply and clear', () => {
    writeFiles(undefined, '\ufeff{"tokens": null}');
    applyProvider(KEY);
    expect(readAuthText()).toBe(`\ufeff{\n  "tokens": null,\n  "OPENAI_API_KEY": "${KEY}"\n}`);
    clearProvider();
    // The undone document is the user's: their bytes come back, layout and all.
    expect(readAuthText()).toBe('\ufeff{"tokens": null}');
  });

  it('apply replaces an existing key in place', () => {
    // The key sits between two other members, so removing it and adding it at the end would show
    // up as a changed order.
    writeFiles(undefined, '{"a": 1, "OPENAI_API_KEY": "old", "b": 2}');
    applyProvider(KEY);
    expect(readAuthText()).toBe(`{\n  "a": 1,\n  "OPENAI_API_KEY": "${KEY}",\n  "b": 2\n}`);
    expect(readAuth().get('OPENAI_API_KEY')).toBe(KEY);
  });

  // Read-back goes from the pointer to the table of that name to its base_url, and anything
  // missing, empty or of the wrong type on the way gives null. The name constructor needs care
  // because ordinary objects inherit a member called that. The address belongs to whichever
  // provider is active, and a final slash is kept.
  it.each([
    ['no pointer', '[model_providers.custom]\nbase_url = "u"\n', null],
    ['a pointer without providers', 'model_provider = "custom"\n', null],
    [
      'a pointer to a missing table',
      'model_provider = "x"\n[model_providers.custom]\nbase_url = "u"\n',
      null,
    ],
    ['an empty base_url', 'model_provider = "custom"\n[model_providers.custom]\nbase_url = ""\n', null],
    [
      'a base_url that is not text',
      'model_provider = "custom"\n[model_providers.custom]\nbase_url = 1\n',
      null,
    ],
    ['a pointer that is not text', 'model_provider = 1\n[model_providers.custom]\nbase_url = "u"\n', null],
    ['an inherited name as pointer', 'model_provider = "constructor"\n[model_providers]\n', null],
    [
      'another active provider at the gateway address',
      `model_provider = "mine"\n[model_providers.mine]\nbase_url = "${BASE}"\n`,
      BASE,
    ],
    [
      'the address with a final slash (not configured for the caller)',
      `model_provider = "custom"\n[model_providers.custom]\nbase_url = "${BASE}/"\n`,
      `${BASE}/`,
    ],
  ])('read-back with %s', (_name, config, expected) => {
    writeFiles(config);
    expect(readCurrentBaseUrl()).toBe(expected);
  });

  it('read-back without a config.toml answers null', () => {
    expect(readCurrentBaseUrl()).toBeNull();
  });
});

describe('Codex writer: the layouts of model_providers', () => {
  // Puts the layout under test between root keys above and a table below, so an edit that spills
  // over in either direction is noticed.
  const page = (providers: string) =>
    `# settings\nmodel = "o3"\n${providers}\n[projects."C:\\\\code"]\ntrust_level = "trusted"\n`;
  const ours = (doc: Record<string, unknown>) => (doc.model_providers as Record<string, unknown>).custom;

  it.each([
    ['standard tables', '[model_providers.other]\nname = "O"\n'],
    ['quoted keys', '["model_providers"."other"]\nname = "O"\n'],
    ['dotted keys', 'model_providers.other.name = "O"\n'],
    ['dotted keys under the parent', '[model_providers]\nother.name = "O" # theirs\n'],
    ['an inline table', 'model_providers = { other = { name = "O" } } # theirs\n'],
    ['a multi-line inline table', 'model_providers = {\n  other = { name = "O" },\n}\n'],
  ])('%s: edited line by line, and apply then clear gives the bytes back', (_name, providers) => {
    const before = page(providers);
    writeFiles(before);
    applyProvider(KEY, 'gpt-5.6-sol');
    const applied = readConfigText();
    // The line editor alone gives this text: no layout here needs the general path.
    expect(appliedConfigText(before, 'gpt-5.6-sol', 'lines')).toBe(applied);
    // Equal text from both calls does not show that the result is right, so the table is also
    // checked as data.
    expect(ours(toml(applied))).toEqual(OUR_TABLE);
    clearProvider();
    expect(readConfigText()).toBe(before);
  });

  // Shapes where the table cannot simply be added: ours already sits inside an inline table, is an
  // array of tables or exists only through a sub-table, or the pointer is itself a table.
  it.each([
    [
      'an inline table holding ours',
      'model_provider = "custom"\nmodel_providers = { custom = { name = "old" }, o = {} }\n',
    ],
    [
      'an array of tables where ours goes',
      '[[model_providers.custom]]\nname = "old"\n[model_providers.o]\nname = "O"\n',
    ],
    ['ours given only by a sub-table', '[model_providers.custom.http_headers]\nx = "y"\n'],
    ['a pointer written as a table', 'model_provider.x = 1\n'],
  ])('%s: every way of editing gives the same values', (_name, providers) => {
    const before = page(providers);
    // The expected data is built by editing the parsed input directly, independently of any
    // editing route.
    const meant = toml(before);
    (meant as Record<string, unknown>).model = 'gpt-5.6-sol';
    meant.model_provider = 'custom';
    // The row with the dotted pointer has no providers at all, so the parent has to be made before
    // the table can be set.
    meant.model_providers ??= {};
    (meant.model_providers as Record<string, unknown>).custom = OUR_TABLE;
    // The route is passed to expect as its message, so a failure says which of the two ways went
    // wrong.
    for (const route of ['slice', 'whole'] as const) {
      const applied = appliedConfigText(before, 'gpt-5.6-sol', route);
      expect(sameTomlData(toml(applied), meant), route).toBe(true);
      expect(applied, route).toContain('# settings\nmodel = "gpt-5.6-sol"');
      expect(applied, route).toContain('[projects."C:\\\\code"]\ntrust_level = "trusted"\n');
      // A result of null or undefined is parsed as an empty document, which then fails the
      // comparison because model is still expected.
      const cleared = toml(clearedConfigText(applied, route) ?? '');
      // No original text was given to the clear, so the old custom table does not come back and
      // the new model stays. The parent is expected to remain, even when this leaves it empty.
      delete (meant.model_providers as Record<string, unknown>).custom;
      delete meant.model_provider;
      expect(sameTomlData(cleared, meant), route).toBe(true);
      // Puts the expectation back to the applied state for the next route and for the check after
      // the loop.
      meant.model_provider = 'custom';
      (meant.model_providers as Record<string, unknown>).custom = OUR_TABLE;
    }
    writeFiles(before);
    applyProvider(KEY, 'gpt-5.6-sol');
    expect(sameTomlData(toml(readConfigText()), meant)).toBe(true);
  });
});

describe('Codex writer: files it must not overwrite', () => {
  // A basic string in TOML cannot run over a line end, so this fails to parse on the very line
  // that holds the secret, where an error quoting its source would reveal it.
  const secretLine = 'experimental_bearer_token = "sk-live-SECRET\n[x]\n';

  // One row differs from the next in which file is bad. When it is auth.json, the sound
  // config.toml must also come out unchanged, so a half-finished apply would fail.
  it.each([
    ['config.toml with a syntax error quoting a key', secretLine, '{"OPENAI_API_KEY": "old"}', 'config.toml'],
    [
      'config.toml that is not UTF-8',
      Buffer.from([0x61, 0x20, 0x3d, 0x20, 0x22, 0xff, 0x22, 0x0a]),
      '{}',
      'config.toml',
    ],
    ['config.toml whose providers are not a table', 'model_providers = "x"\n', '{}', 'config.toml'],
    ['auth.json that does not parse', 'a = 1\n', '{"OPENAI_API_KEY": "sk-live-SECRET",', 'auth.json'],
    ['auth.json whose root is a list', 'a = 1\n', '["sk-live-SECRET"]', 'auth.json'],
    ['auth.json whose text is null', 'a = 1\n', 'null', 'auth.json'],
    [
      'auth.json that is not UTF-8',
      'a = 1\n',
      Buffer.concat([
        Buffer.from('{"OPENAI_API_KEY": "sk-live-SECRET", "n": "'),
        Buffer.from([0xff]),
        Buffer.from('"}'),
      ]),
      'auth.json',
    ],
    [
      'auth.json naming a member twice',
      'a = 1\n',
      '{"OPENAI_API_KEY": "sk-live-SECRET", "OPENAI_API_KEY": "x"}',
      'auth.json',
    ],
  ])('%s: apply raises naming the file, and both files keep their bytes', (_name, config, auth, culprit) => {
    writeFiles(config, auth);
    const before = snapshot();
    let error: unknown;
    try {
      applyProvider(KEY, 'gpt-5.6-sol');
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ClientFileError);
    const message = (error as Error).message;
    expect(message).toContain(path.join(codexHome(), culprit));
    expect(message).not.toContain('SECRET');
    expect(message).not.toContain(KEY);
    // File names are part of the snapshot, so a refused apply must not leave a kept copy or backup
    // either.
    expect(snapshot()).toEqual(before);
  });

  it('config.toml with a syntax error: clear raises and changes neither file', () => {
    // The key in auth.json could be removed here, yet a broken config.toml stops the whole clear.
    // The reverse case below is different: a broken auth.json does not hold up config.toml.
    writeFiles(`${CUSTOM_TABLE}${secretLine}`, `{"OPENAI_API_KEY": "${KEY}"}`);
    const before = snapshot();
    expect(() => clearProvider()).toThrow(ClientFileError);
    expect(snapshot()).toEqual(before);
  });

  it.each<[string, string | Buffer]>([
    ['does not parse', '{"OPENAI_API_KEY": "sk-live-SECRET",'],
    ['is not UTF-8', Buffer.from([0x7b, 0x22, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
    ['names a member twice', '{"OPENAI_API_KEY": "sk-live-SECRET", "OPENAI_API_KEY": "sk-live-SECRET"}'],
    ['is a list', '["sk-live-SECRET"]'],
  ])(
    'an auth.json that %s: clear still undoes config.toml, leaves auth.json and warns naming it',
    (_name, auth) => {
      writeFiles(`# mine\nmodel = "o3"\n`, auth);
      applyProviderOverConfigOnly();
      // Taken after the helper has put the unreadable file back, so it is the state that the clear
      // finds.
      const authBefore = fs.readFileSync(authJsonPath());
      const result = clearProvider();
      expect(result.cleared).toBe(true);
      expect(result.warnings).toHaveLength(1);
      expect(result.warnings?.[0]).toContain(authJsonPath());
      expect(result.warnings?.[0]).not.toContain('SECRET');
      // No [model_providers] table that the file never had.
      expect(readConfigText()).toBe('# mine\nmodel = "o3"\n');
      expect(readCurrentBaseUrl()).toBeNull();
      expect(fs.readFileSync(authJsonPath()).equals(authBefore)).toBe(true);
      expect(fs.existsSync(authJsonPath() + '.velmodeploy-bak')).toBe(false);
    },
  );

  it('read-back raises on a syntax error without quoting the file', () => {
    writeFiles(secretLine);
    // Called twice because one check asks for the file name in the message and the other that the
    // secret is absent from it.
    expect(() => readCurrentBaseUrl()).toThrow(/config\.toml/);
    expect(() => readCurrentBaseUrl()).not.toThrow(/SECRET/);
  });

  it('the invalid corpus sample is refused and stays byte for byte', () => {
    const sample = fs.readFileSync(
      path.join(CORPUS, 'codex/invalid/example-config-05e6729-duplicate-key.toml'),
    );
    writeFiles(sample);
    expect(() => applyProvider(KEY)).toThrow(ClientFileError);
    expect(() => clearProvider()).toThrow(ClientFileError);
    expect(fs.readFileSync(configTomlPath()).equals(sample)).toBe(true);
    // Apply would normally create auth.json when there is none, so its absence shows that the
    // refusal came before anything was left there.
    expect(fs.existsSync(authJsonPath())).toBe(false);
  });
});

describe('Codex writer: readConfig and writeConfig', () => {
  it('a read and write of the record keeps the text; a change keeps the comments', () => {
    writeFiles(FIXTURE);
    // The record holds no comments or layout, so writeConfig has to work the values into the text
    // already on disk to give the same file back.
    writeConfig(readConfig());
    expect(readConfigText()).toBe(FIXTURE);
    const data = readConfig();
    // A single nested value changes, so the expected text differs from the fixture in that one
    // word, with the comments and other tables as they were.
    (data.windows as Record<string, unknown>).sandbox = 'unelevated';
    writeConfig(data);
    expect(readConfigText()).toBe(FIXTURE.replace('"elevated"', '"unelevated"'));
  });

  it('a missing file reads as an empty record and is written with its folder', () => {
    expect(readConfig()).toEqual({});
    // There is no text to work into here, so only the data is compared and the layout is left
    // open.
    writeConfig({ model: 'm', model_providers: { custom: { name: 'n' } } });
    expect(toml(readConfigText())).toEqual({ model: 'm', model_providers: { custom: { name: 'n' } } });
  });
});

describe('Codex writer over the corpus: apply then clear keeps every value and comment', () => {
  // The list names the suite's files one per line, and only the valid TOML ones are taken, since
  // the invalid ones and other formats cannot make a round trip. It is read at collection time, as
  // it.each needs the paths then.
  const suite = fs
    .readFileSync(path.join(CORPUS, 'toml-test/files-toml-1.0.0'), 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('valid/') && l.endsWith('.toml'))
    .map((l) => path.join(CORPUS, 'toml-test', l));
  const codex = ['default-keymap', 'example-config', 'model-providers', 'profiles'].map((n) =>
    path.join(CORPUS, 'codex', `${n}.toml`),
  );

  /** The document without what the writer owns (an emptied providers table included). */
  function withoutOurs(doc: Record<string, unknown>): Record<string, unknown> {
    // Changes the object it is given, which is fine here because each caller passes a freshly
    // parsed document.
    delete doc.model_provider;
    const providers = doc.model_providers as Record<string, unknown> | undefined;
    if (providers && typeof providers === 'object') {
      delete providers.custom;
      // Apply may have created the parent table, so an empty one is dropped on both sides of the
      // comparison.
      if (Object.keys(providers).length === 0) delete doc.model_providers;
    }
    return doc;
  }

  // Counts only lines that start with a hash after optional space; a comment behind a value is not
  // covered. A line like that inside a multi-line string counts too, which does no harm because
  // both texts are filtered alike.
  const commentLines = (text: string) => text.split(/\r?\n/).filter((l) => /^\s*#/.test(l));

  /** Every comment line of the original is still there, in its order. */
  function expectCommentsKept(after: string, text: string): void {
    // Each search starts after the previous match, so repeated comments need as many copies. With
    // #a, #b, #a in the original and #a, #b left over, the positions are 0, 1 and then -1, which
    // fails. Extra comments in the result are allowed.
    const left = commentLines(after);
    let at = 0;
    for (const line of commentLines(text)) {
      at = left.indexOf(line, at);
      expect(at, line).toBeGreaterThanOrEqual(0);
      at++;
    }
  }

  // The relative path serves as the test title and the full path is what gets opened.
  it.each([...suite, ...codex].map((f) => [path.relative(CORPUS, f), f]))('%s', (_name, file) => {
    // Kept as bytes for the final comparison; the decoded text is only for the checks on values
    // and comments.
    const original = fs.readFileSync(file);
    const text = original.toString('utf8');
    writeFiles(original);
    applyProvider(KEY);
    expect(readCurrentBaseUrl()).toBe(BASE);
    clearProvider();
    // An empty file goes with the reset, as a missing one does: it reads the same to Codex.
    if (original.length === 0) {
      expect(fs.existsSync(configTomlPath())).toBe(false);
      return;
    }
    const after = readConfigText();
    // With the user's file kept, every value comes back, the user's own provider and pointer too;
    // untouched since the deploy, the file comes back byte for byte.
    expect(sameTomlData(toml(after), toml(text))).toBe(true);
    expectCommentsKept(after, text);
    expect(fs.readFileSync(configTomlPath()).equals(original)).toBe(true);
  });

  it.each([...suite, ...codex].map((f) => [path.relative(CORPUS, f), f]))(
    '%s, by the general path alone',
    (_name, file) => {
      const text = fs.readFileSync(file, 'utf8');
      // Forces the slice route even where line editing would do, so the general path is tried on
      // each sample and not just on odd layouts.
      const applied = appliedConfigText(text, undefined, 'slice');
      // The writer's own parts are taken out of both documents first, because apply replaces a
      // pointer or custom table that the sample may already have.
      expect(sameTomlData(withoutOurs(toml(applied)), withoutOurs(toml(text)))).toBe(true);
      expect((toml(applied).model_providers as Record<string, unknown>).custom).toEqual(OUR_TABLE);
      // A nullish result carries no new text, so the applied text stands in for it and the checks
      // below still run.
      const after = clearedConfigText(applied, 'slice') ?? applied;
      expect(sameTomlData(withoutOurs(toml(after)), withoutOurs(toml(text)))).toBe(true);
      expectCommentsKept(after, text);
      // With the original text as third argument, the clear can restore the user's own pointer and
      // custom table as well, so this comparison covers the full documents with nothing taken out.
      const undone = clearedConfigText(applied, 'slice', text) ?? applied;
      expect(sameTomlData(toml(undone), toml(text))).toBe(true);
      expectCommentsKept(undone, text);
    },
  );
});
