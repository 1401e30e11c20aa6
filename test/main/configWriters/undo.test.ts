// A reset undoes the deploy: each value the deploy replaced comes back as the user had it, what
// the file never had goes (with the tables and objects the deploy made for it), and a value the
// user changed since stays as the user left it. Real writers over temp homes.
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as claudeCode from '../../../src/main/configWriters/claudeCode';
import * as codex from '../../../src/main/configWriters/codex';
import * as workbuddy from '../../../src/main/configWriters/workbuddy';
import { PROVIDERS } from '../../../src/main/constants';
import { sameTomlData } from '../../../src/main/lib/tomlEdit';
import { CAN_RUN_AS_NOBODY, giveToNobody, runAsNobody } from '../../support/asNobody';
import { snapshotTree, useTempHome, type TempHome } from '../../support/tempHome';

const KEY = 'sk-velmo-undo-0123456789';
const MODEL = 'gpt-5.6-sol';

let home: TempHome;
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => home.restore());

/** Files as name → text; null: the file is missing. */
type Files = Record<string, string | null>;

function writeFiles(dir: string, files: Files): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    if (text !== null) fs.writeFileSync(path.join(dir, name), text);
  }
}

function readFiles(dir: string, names: string[]): Files {
  return Object.fromEntries(
    names.map((n) => {
      const file = path.join(dir, n);
      return [n, fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null];
    }),
  );
}

/** Every file in the folder that holds `secret`, our copies included. */
function holding(dir: string, secret: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((n) => fs.statSync(path.join(dir, n)).isFile())
    .filter((n) => fs.readFileSync(path.join(dir, n), 'utf8').includes(secret))
    .sort();
}

/** Edits a file after the deploy, as the user would. */
function edit(dir: string, name: string, from: string | RegExp, to: string): void {
  const file = path.join(dir, name);
  const text = fs.readFileSync(file, 'utf8');
  const next = text.replace(from, to);
  if (next === text) throw new Error(`nothing to edit in ${name}`);
  fs.writeFileSync(file, next);
}

interface UndoCase {
  name: string;
  before: Files;
  /** What the user changes between the deploy and the reset. */
  since?: (dir: string) => void;
  after: Files;
}

// ---- Codex -----------------------------------------------------------------------------

const OPENROUTER = `# mine
model = "gpt-5-codex"
model_provider = "openrouter"
approval_policy = "on-request"

[model_providers.openrouter]
name = "OpenRouter"
base_url = "https://openrouter.ai/api/v1"
env_key = "OPENROUTER_API_KEY"

[projects."/home/dev/app"]
trust_level = "trusted"
`;
const OWN_AUTH = '{"OPENAI_API_KEY":"sk-user-own-key"}';
const OWN_CUSTOM = `model_provider = "custom"
model = "gpt-5-codex"

[model_providers.custom]
name = "Mine"
base_url = "https://mine.example/v1"
wire_api = "chat"
`;

const CODEX_CASES: UndoCase[] = [
  {
    name: 'the key, the pointer and the model replaced: both files as they were',
    before: { 'config.toml': OPENROUTER, 'auth.json': OWN_AUTH },
    after: { 'config.toml': OPENROUTER, 'auth.json': OWN_AUTH },
  },
  {
    name: "the user's own table named custom replaced: it comes back",
    before: { 'config.toml': OWN_CUSTOM, 'auth.json': OWN_AUTH },
    after: { 'config.toml': OWN_CUSTOM, 'auth.json': OWN_AUTH },
  },
  {
    name: 'no pointer, model, providers or key before: all go, no [model_providers] left',
    before: { 'config.toml': 'approval_policy = "never"\n', 'auth.json': '{"tokens": null}' },
    after: { 'config.toml': 'approval_policy = "never"\n', 'auth.json': '{"tokens": null}' },
  },
  {
    name: 'neither file before: both files the deploy made go',
    before: { 'config.toml': null, 'auth.json': null },
    after: { 'config.toml': null, 'auth.json': null },
  },
  {
    name: 'pointer and model changed by the user since: they stay, the table goes, the key comes back',
    before: { 'config.toml': OPENROUTER, 'auth.json': OWN_AUTH },
    since: (dir) => {
      edit(dir, 'config.toml', 'model_provider = "custom"', 'model_provider = "openrouter"');
      edit(dir, 'config.toml', `model = "${MODEL}"`, 'model = "o3"');
    },
    after: { 'config.toml': OPENROUTER.replace('gpt-5-codex', 'o3'), 'auth.json': OWN_AUTH },
  },
  {
    name: 'our table pointed elsewhere by the user since: the table and what goes with it stay',
    before: { 'config.toml': OPENROUTER, 'auth.json': OWN_AUTH },
    since: (dir) => edit(dir, 'config.toml', PROVIDERS.codex.baseUrl, 'https://mine.example/v1'),
    after: {
      'config.toml': OPENROUTER.replace('model = "gpt-5-codex"', `model = "${MODEL}"`)
        .replace('model_provider = "openrouter"', 'model_provider = "custom"')
        .replace(
          'env_key = "OPENROUTER_API_KEY"\n',
          'env_key = "OPENROUTER_API_KEY"\n\n[model_providers.custom]\nname = "Velmo Corvane"\n' +
            'base_url = "https://mine.example/v1"\nwire_api = "responses"\nrequires_openai_auth = true\n',
        ),
      'auth.json': `{\n  "OPENAI_API_KEY": "${KEY}"\n}`,
    },
  },
  ...[
    [
      'dotted keys',
      'model_providers.custom.base_url = "https://mine.example/v1"\nmodel_providers.custom.name = "x"\nmodel_provider = "custom"\n',
    ],
    [
      'a literal string',
      "[ model_providers . custom ]\nname = 'Mine'\nbase_url = 'https://mine.example/v1'\n",
    ],
    ['a comment without a final line break', '# only a comment'],
    ['a byte-order mark and CRLF', '\uFEFFmodel = "o3"\r\n[tools]\r\nweb = true\r\n'],
  ].map(([shape, text]) => ({
    name: `${shape}, unchanged since the deploy: the user's bytes come back`,
    before: { 'config.toml': text, 'auth.json': OWN_AUTH },
    after: { 'config.toml': text, 'auth.json': OWN_AUTH },
  })),
  {
    name: 'a comment the user added since stays: the reset edits the file, not the kept bytes',
    before: { 'config.toml': OPENROUTER, 'auth.json': OWN_AUTH },
    since: (dir) => edit(dir, 'config.toml', '# mine\n', '# mine\n# added later\n'),
    after: {
      'config.toml': OPENROUTER.replace('# mine\n', '# mine\n# added later\n'),
      'auth.json': OWN_AUTH,
    },
  },
  {
    name: 'the key changed by the user since, still at the gateway: the kept key comes back with the kept provider',
    before: { 'config.toml': OPENROUTER, 'auth.json': OWN_AUTH },
    since: (dir) => edit(dir, 'auth.json', KEY, 'sk-user-rotated'),
    after: { 'config.toml': OPENROUTER, 'auth.json': OWN_AUTH },
  },
];

describe('Codex: a reset undoes the deploy', () => {
  it.each(CODEX_CASES)('$name', (c) => {
    const dir = codex.codexHome();
    writeFiles(dir, c.before);
    codex.applyProvider(KEY, MODEL);
    expect(codex.readCurrentBaseUrl()).toBe(PROVIDERS.codex.baseUrl);
    c.since?.(dir);
    codex.clearProvider();
    expect(readFiles(dir, ['config.toml', 'auth.json'])).toEqual(c.after);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.velmodeploy-bak'))).toEqual([]);
  });

  it("a second deploy keeps the user's first file: the reset still gives it back", () => {
    const dir = codex.codexHome();
    writeFiles(dir, { 'config.toml': OPENROUTER, 'auth.json': OWN_AUTH });
    codex.applyProvider('sk-first', MODEL);
    codex.applyProvider(KEY, MODEL);
    expect(fs.readFileSync(path.join(dir, 'config.toml.velmodeploy-orig'), 'utf8')).toBe(OPENROUTER);
    codex.clearProvider();
    expect(readFiles(dir, ['config.toml', 'auth.json'])).toEqual({
      'config.toml': OPENROUTER,
      'auth.json': OWN_AUTH,
    });
    // The kept copy stays after the reset, with the user's own key.
    expect(holding(dir, 'sk-user-own-key')).toEqual(['auth.json', 'auth.json.velmodeploy-orig']);
  });

  it("a table of the user's holding more than text comes back value for value", () => {
    const dir = codex.codexHome();
    const before = `${OWN_CUSTOM}request_max_retries = 4\nhttp_headers = { "X-Team" = "a" }\n\n# after\n[other]\nx = 1\n`;
    writeFiles(dir, { 'config.toml': before });
    codex.applyProvider(KEY, MODEL);
    codex.clearProvider();
    const after = fs.readFileSync(path.join(dir, 'config.toml'), 'utf8');
    expect(
      sameTomlData(parse(after, { integersAsBigInt: true }), parse(before, { integersAsBigInt: true })),
    ).toBe(true);
    expect(after).toContain('# after\n[other]\nx = 1\n');
  });
});

// ---- Claude Code -----------------------------------------------------------------------

const OWN_SETTINGS = `{
    "model": "opus",
    "env": {
        "ANTHROPIC_AUTH_TOKEN": "sk-ant-user-own",
        "ANTHROPIC_BASE_URL": "https://relay.example.com",
        "HTTPS_PROXY": "http://proxy.local:8080"
    }
}
`;

const CLAUDE_CASES: UndoCase[] = [
  {
    name: "token and address replaced: the user's come back, bytes and all",
    before: { 'settings.json': OWN_SETTINGS },
    after: { 'settings.json': OWN_SETTINGS },
  },
  {
    name: 'no env before: the env the deploy made goes',
    before: { 'settings.json': '{"model": "opus"}' },
    after: { 'settings.json': '{"model": "opus"}' },
  },
  {
    name: 'no file before: the file the deploy made goes',
    before: { 'settings.json': null },
    after: { 'settings.json': null },
  },
  {
    name: 'a member added to the env the deploy made stays, with the env',
    before: { 'settings.json': '{"model": "opus"}' },
    since: (dir) => edit(dir, 'settings.json', '"env": {', '"env": {\n    "EDITOR": "vim",'),
    after: { 'settings.json': '{\n  "model": "opus",\n  "env": {\n    "EDITOR": "vim"\n  }\n}' },
  },
  {
    name: 'the address changed by the user since: both members stay as the user left them',
    before: { 'settings.json': OWN_SETTINGS },
    since: (dir) => edit(dir, 'settings.json', PROVIDERS.claude.baseUrl, 'https://other.example.com'),
    after: {
      'settings.json': `{\n  "model": "opus",\n  "env": {\n    "ANTHROPIC_AUTH_TOKEN": "${KEY}",\n    "ANTHROPIC_BASE_URL": "https://other.example.com",\n    "HTTPS_PROXY": "http://proxy.local:8080"\n  }\n}`,
    },
  },
  {
    // The pair goes back whole: a gateway token never stays beside the user's own address.
    name: 'the token changed by the user since, still at the gateway: the kept pair comes back',
    before: { 'settings.json': OWN_SETTINGS },
    since: (dir) => edit(dir, 'settings.json', KEY, 'sk-user-rotated'),
    after: { 'settings.json': OWN_SETTINGS },
  },
];

describe('Claude Code: a reset undoes the deploy', () => {
  it.each(CLAUDE_CASES)('$name', (c) => {
    const dir = claudeCode.claudeHome();
    writeFiles(dir, c.before);
    claudeCode.applyProvider(KEY);
    c.since?.(dir);
    claudeCode.clearProvider();
    expect(readFiles(dir, ['settings.json'])).toEqual(c.after);
    expect(fs.existsSync(path.join(dir, 'settings.json.velmodeploy-bak'))).toBe(false);
  });
});

// ---- WorkBuddy -------------------------------------------------------------------------

const CHAT = `${PROVIDERS.workbuddy.baseUrl}/chat/completions`;
const gatewayEntry = (id: string) => ({
  id,
  name: id,
  vendor: 'Velmo',
  url: CHAT,
  apiKey: KEY,
  maxInputTokens: 1000,
  maxOutputTokens: 100,
  supportsToolCall: true,
  supportsImages: false,
  supportsReasoning: false,
});
const OWN_MODELS =
  '{ "version": 2,\n  "models": [ {"id": "gpt-4o", "url": "https://other.example.com/v1", "apiKey": "sk-other"} ] }\n';

const WORKBUDDY_CASES: UndoCase[] = [
  {
    name: "the user's models with ours added: the user's file, bytes and all",
    before: { 'models.json': OWN_MODELS },
    after: { 'models.json': OWN_MODELS },
  },
  {
    name: 'no file before: the file the deploy made goes',
    before: { 'models.json': null },
    after: { 'models.json': null },
  },
  {
    name: 'an entry of ours pointed elsewhere by the user since stays',
    before: { 'models.json': null },
    since: (dir) => edit(dir, 'models.json', `"url": "${CHAT}"`, '"url": "https://mine.example/v1"'),
    after: {
      'models.json': JSON.stringify([{ ...gatewayEntry('m2'), url: 'https://mine.example/v1' }], null, 2),
    },
  },
];

describe('WorkBuddy: a reset undoes the deploy', () => {
  it.each(WORKBUDDY_CASES)('$name', (c) => {
    const dir = workbuddy.workbuddyHome();
    writeFiles(dir, c.before);
    workbuddy.applySelectedModels([gatewayEntry(c.since ? 'm2' : 'm1')]);
    c.since?.(dir);
    workbuddy.clearProvider();
    expect(readFiles(dir, ['models.json'])).toEqual(c.after);
  });
});

// ---- Backups ---------------------------------------------------------------------------

describe('after a reset no file of ours holds the key it removed', () => {
  interface Client {
    name: string;
    dir: () => string;
    seed: Files;
    deploy: (key: string) => unknown;
    reset: () => unknown;
    /** The files left holding the user's own key. */
    own: string[];
  }
  const CLIENTS: Client[] = [
    {
      name: 'codex',
      dir: () => codex.codexHome(),
      seed: { 'config.toml': OPENROUTER, 'auth.json': OWN_AUTH },
      deploy: (key: string) => codex.applyProvider(key, MODEL),
      reset: () => codex.clearProvider(),
      own: ['auth.json', 'auth.json.velmodeploy-orig'],
    },
    {
      name: 'claude',
      dir: () => claudeCode.claudeHome(),
      seed: { 'settings.json': OWN_SETTINGS },
      deploy: (key: string) => claudeCode.applyProvider(key),
      reset: () => claudeCode.clearProvider(),
      own: [],
    },
    {
      name: 'workbuddy',
      dir: () => workbuddy.workbuddyHome(),
      seed: { 'models.json': OWN_MODELS },
      deploy: (key: string) => workbuddy.applySelectedModels([{ ...gatewayEntry('m1'), apiKey: key }]),
      reset: () => workbuddy.clearProvider(),
      own: [],
    },
  ];
  it.each(CLIENTS)('$name: backups of earlier writes holding it go too; the kept copy stays', (c) => {
    const dir = c.dir();
    writeFiles(dir, c.seed);
    c.deploy(KEY);
    c.deploy(KEY);
    // A backup an earlier version left beside each file, holding the key.
    for (const name of Object.keys(c.seed)) {
      const file = path.join(dir, name);
      fs.writeFileSync(file + '.velmodeploy-bak', fs.readFileSync(file));
    }
    expect(holding(dir, KEY).length).toBeGreaterThan(0);
    c.reset();
    expect(holding(dir, KEY)).toEqual([]);
    expect(holding(dir, 'sk-user-own-key')).toEqual(c.own);
    for (const name of Object.keys(c.seed)) {
      expect(fs.readFileSync(path.join(dir, name + '.velmodeploy-orig'), 'utf8')).toBe(c.seed[name]);
    }
  });
});

// ---- Both files or neither ---------------------------------------------------------------

describe.runIf(CAN_RUN_AS_NOBODY)(
  'Codex: a deploy or reset that cannot write auth.json leaves both files as they were',
  () => {
    // auth.json is a link into a folder of root's; the writer runs as nobody, who owns the Codex
    // folder. Deploy: nobody cannot make a temp file there. Reset: the folder is sticky, so the
    // temp file is made but the rename over root's file is refused, after config.toml was renamed.
    const CASES = [
      { op: 'applyProvider', args: [KEY, MODEL], folderMode: 0o755, deployFirst: false },
      { op: 'clearProvider', args: [], folderMode: 0o1777, deployFirst: true },
    ];
    it.each(CASES)('$op', (c) => {
      const dir = codex.codexHome();
      const locked = path.join(home.root, 'locked');
      fs.mkdirSync(locked);
      writeFiles(dir, { 'config.toml': OPENROUTER });
      fs.writeFileSync(path.join(locked, 'auth.json'), OWN_AUTH);
      fs.symlinkSync('../../locked/auth.json', path.join(dir, 'auth.json'));
      if (c.deployFirst) codex.applyProvider(KEY, MODEL);
      for (const folder of [home.root, path.dirname(dir)]) fs.chmodSync(folder, 0o755);
      fs.chmodSync(locked, c.folderMode);
      fs.chmodSync(path.join(locked, 'auth.json'), 0o644);
      giveToNobody(dir, ...fs.readdirSync(dir).map((n) => path.join(dir, n)));
      const before = snapshotTree(home.root);

      const answer = runAsNobody('src/main/configWriters/codex.ts', c.op, c.args);

      expect(answer.ok).toBe(false);
      const error = answer.ok ? '' : answer.error;
      expect(error).toContain(`文件 ${path.join(dir, 'auth.json')} 无法写入`);
      expect(error).not.toContain(KEY);
      expect(snapshotTree(home.root)).toEqual(before);
    });
  },
);
