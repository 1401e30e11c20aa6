/*
 * Runs a Hermes deploy and then a reset, and compares config.yaml and .env with what the user had
 * before. A deploy keeps the user's first state in copies with the ORIG suffix; the reset puts
 * replaced values back from there, takes out what the deploy added and leaves what the user
 * changed in between. resetConfigText does the config.yaml part from two texts, so its cases need
 * no files. The last suite lets the write of config.yaml fail and expects neither file to have
 * changed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { PROVIDERS } from '../../../src/main/constants';
import {
  applyProvider,
  clearProvider,
  configYamlPath,
  envFilePath,
  resetConfigText,
} from '../../../src/main/configWriters/hermes';
import { ClientFileError } from '../../../src/main/configWriters/clientFiles';
import { CAN_RUN_AS_NOBODY, giveToNobody, runAsNobody } from '../../support/asNobody';
import { type TempHome, snapshotTree, useTempHome } from '../../support/tempHome';

const GW = PROVIDERS.hermes.baseUrl;
const KEY = 'sk-velmo-undo-0123456789';
const ORIG = '.velmodeploy-orig';
const BAK = '.velmodeploy-bak';
/**
 * Fills in the deployed address, so the tables follow the constant. Texts for the user's state,
 * the edit and the result must all pass through it, or the placeholder itself would end up in a
 * file.
 */
const t = (text: string) => text.replaceAll('{GW}', GW);
/** As Hermes reads it; raises on any error, a duplicate key included. */
const yaml = (text: string) => parse(text, { version: '1.1' }) as unknown;

let home: TempHome;
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => home.restore());

const put = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
const read = (file: string) => fs.readFileSync(file, 'utf8');
/**
 * Plays the user's change between deploy and reset. The check comes first because `replace` does
 * nothing when `from` is absent, and the case would then pass or fail without testing its change.
 * Only the first occurrence is replaced.
 */
const edit = (file: string, from: string, to: string) => {
  const text = read(file);
  expect(text).toContain(from);
  fs.writeFileSync(file, text.replace(from, to));
};

describe('a reset puts back what the deploy replaced', () => {
  // The quotes, the comment behind the default and the inline api_key are details that cannot be
  // worked out from the deployed file; they can come back only from the kept copy.
  const USER = `# mine
model:
  default: claude-opus  # picked by hand
  provider: openrouter
  base_url: "https://openrouter.ai/api/v1"
  api_key: sk-user-inline

agent:
  max_turns: 5
`;

  // Each case: the user's config.yaml before the first deploy, the model deployed, what the user
  // changes between deploy and reset, and the config.yaml the reset leaves.
  const CASES: [string, string, string | undefined, [string, string] | null, string][] = [
    ['values replaced, and the inline key the deploy took out', USER, 'gpt-5.6+sol', null, USER],
    [
      'values absent before, headers made for them',
      'agent:\n  max_turns: 5\n',
      'gpt-5.6+sol',
      null,
      'agent:\n  max_turns: 5\n',
    ],
    ['a file without a final line break', 'agent: 1', undefined, null, 'agent: 1'],
    [
      'empty flow mappings the deploy turned into headers',
      'model: {}\nproviders: {}  # none\n',
      undefined,
      null,
      'model: {}\nproviders: {}  # none\n',
    ],
    [
      'a value the user changed since stays, the others come back',
      USER,
      undefined,
      ['  base_url: {GW}', '  base_url: https://mine.example/v1'],
      USER.replace('  base_url: "https://openrouter.ai/api/v1"', '  base_url: https://mine.example/v1'),
    ],
    [
      'a provider the user picked since stays',
      USER,
      undefined,
      ['  provider: custom:velmo', '  provider: anthropic'],
      USER.replace('  provider: openrouter', '  provider: anthropic'),
    ],
    [
      'an entry the user added to our block keeps the block',
      'agent: 1\n',
      undefined,
      [
        '    key_env: HERMES_CUSTOM_VELMO_API_KEY',
        '    key_env: HERMES_CUSTOM_VELMO_API_KEY\n    extra_body: {}',
      ],
      'agent: 1\n\nproviders:\n  velmo:\n    extra_body: {}',
    ],
    [
      'a default the user picked since stays',
      'model:\n  default: mine\n',
      'gpt-5.6+sol',
      ['  default: gpt-5.6+sol', '  default: other'],
      'model:\n  default: other\n',
    ],
    [
      "the user's own provider of the tool's name, at another address: it comes back whole",
      'providers:\n  velmo:\n    api: https://mine.example/v1\n    key_env: MINE\nagent:\n  a: 1\n',
      'gpt-5.6+sol',
      null,
      'providers:\n  velmo:\n    api: https://mine.example/v1\n    key_env: MINE\nagent:\n  a: 1\n',
    ],
  ];

  // The edit has to sit between deploy and reset, because the reset decides value by value. In the
  // case with the changed base_url, that line no longer holds the deployed address and stays,
  // while `provider` goes from custom:velmo back to openrouter. In the extra_body case the user's
  // line keeps the `providers` and `velmo` headers, though key_env under them goes.
  it.each(CASES)('%s', (_name, before, model, change, after) => {
    put(configYamlPath(), t(before));
    put(envFilePath(), 'OPENROUTER_API_KEY=sk-or\n');
    applyProvider(KEY, undefined, model);
    expect(read(configYamlPath() + ORIG)).toBe(t(before));
    if (change) edit(configYamlPath(), t(change[0]), t(change[1]));
    expect(clearProvider()).toEqual({ cleared: true });
    const text = read(configYamlPath());
    expect(text).toBe(t(after));
    // Equal text already means equal data; parsing adds the proof that the result is valid YAML
    // without a duplicate key.
    expect(yaml(text)).toEqual(yaml(t(after)));
    expect(read(envFilePath())).toBe('OPENROUTER_API_KEY=sk-or\n');
    // The user's state stays kept for a later reset.
    expect(read(configYamlPath() + ORIG)).toBe(t(before));
  });

  it('a second deploy keeps the first copy; the reset still gives back the file before both', () => {
    put(configYamlPath(), USER);
    applyProvider(KEY);
    // If this second deploy renewed the kept copy, the copy would hold the first deploy's values
    // and the reset would bring those back instead of USER.
    applyProvider(KEY, undefined, 'gpt-5.6+sol');
    clearProvider();
    expect(read(configYamlPath())).toBe(USER);
  });

  it('CR LF line ends and a byte-order mark come back with the bytes', () => {
    // A reset that wrote LF or dropped the mark would still give the same YAML data, so only
    // comparing the text shows the difference.
    const bytes = '\uFEFFmodel:\r\n  provider: auto\r\n';
    put(configYamlPath(), bytes);
    put(envFilePath(), 'A=1\r\n');
    applyProvider(KEY);
    clearProvider();
    expect(read(configYamlPath())).toBe(bytes);
    expect(read(envFilePath())).toBe('A=1\r\n');
  });
});

describe('the reset edit of config.yaml, from the kept text', () => {
  // The columns are the kept text, the current text and the result. Without a kept copy nothing
  // tells who made a header, so `model:` and `velmo:` stay, the latter with nothing under it. In
  // the case with m1 and m2, the model that `velmo` names counts as deployed: m1 goes from
  // `models` and from `default`, while m2 carries a context_length and stays, and with it the
  // headers above.
  it.each([
    [
      'no kept copy: the entries of both generations go, their headers stay',
      null,
      'model:\n  provider: custom:velmo\n  base_url: {GW}\n  default: m\nproviders:\n  velmo:\n    api: {GW}\n',
      'model:\n  default: m\nproviders:\n  velmo:\n',
    ],
    [
      'a kept value on several lines comes back whole',
      'model:\n  provider: >-\n    open\n    router\n',
      'model:\n  provider: custom:velmo\n  base_url: {GW}\n',
      'model:\n  provider: >-\n    open\n    router\n',
    ],
    [
      'a kept string spanning lines comes back, its lines hidden from the rest of the reset',
      'model:\n  base_url: "https://a.example/v1\n    providers:"\n',
      'model:\n  base_url: {GW}\nproviders:\n  velmo:\n    api: {GW}\n',
      'model:\n  base_url: "https://a.example/v1\n    providers:"\n',
    ],
    [
      'model ids the deploy listed go, one Hermes filled in stays',
      '',
      'providers:\n  velmo:\n    model: m1\n    models:\n      m1: {}\n      m2: {context_length: 8}\nmodel:\n  default: m1\n',
      'providers:\n  velmo:\n    models:\n      m2: {context_length: 8}\n',
    ],
    [
      'the Dunmere generation goes too',
      'agent: 1\n',
      'agent: 1\nmodel:\n  provider: custom:velmo\n  key_env: DUNMERE_API_KEY\nproviders:\n  dunmere:\n    key_env: DUNMERE_API_KEY\n',
      'agent: 1\n',
    ],
  ])('%s', (_name, kept, current, expected) => {
    const text = resetConfigText(kept === null ? null : t(kept), t(current));
    expect(text).toBe(t(expected));
    // A header left without children is valid YAML and reads as null, so the first case parses
    // too.
    expect(() => yaml(text!)).not.toThrow();
  });

  it('nothing of ours: null, nothing to write', () => {
    // The two texts differ in `agent`, but that is the user's own change and no deployed entry.
    // Null tells the caller to leave the file alone.
    expect(resetConfigText('agent: 1\n', 'agent: 2\n')).toBeNull();
  });

  it('a kept copy that does not parse stops the reset', () => {
    // A tab cannot indent YAML, so the kept text is unreadable. Going on as if there were no copy
    // would remove the deployed entries without putting the user's back, hence the error.
    expect(() => resetConfigText('model:\n\tx: 1\n', t('model:\n  base_url: {GW}\n'))).toThrow(
      ClientFileError,
    );
  });
});

describe("the reset's .env", () => {
  // The columns are .env before the deploy, a line added after it and .env after the reset; null
  // stands for no file or no added line. With nothing added, the old order returns. In the last
  // case the deploy had moved the key line behind `A=1` and `C=3` came after it, so the reset
  // keeps that order and only gives the key line its old value.
  it.each([
    [
      'a key line of the user (the config named no provider of ours)',
      'A=1\nHERMES_CUSTOM_VELMO_API_KEY=sk-user-own\nB=2\n',
      null,
      'A=1\nHERMES_CUSTOM_VELMO_API_KEY=sk-user-own\nB=2\n',
    ],
    ['no key line before, CR LF line ends', 'A=1\r\nB=2\r\n', null, 'A=1\r\nB=2\r\n'],
    ['a file that was missing', null, null, null],
    ['a line the user added since', 'A=1\n', 'C=3', 'A=1\nC=3\n'],
    [
      'a line added since, with a key line of the user',
      'HERMES_CUSTOM_VELMO_API_KEY=sk-user-own\nA=1\n',
      'C=3',
      'A=1\nHERMES_CUSTOM_VELMO_API_KEY=sk-user-own\nC=3\n',
    ],
  ])('%s', (_name, before, added, after) => {
    // This config names no provider of the tool, which is what makes a key line already in .env
    // the user's own and not the remains of an earlier deploy.
    put(configYamlPath(), 'agent: 1\n');
    if (before !== null) put(envFilePath(), before);
    applyProvider(KEY);
    if (added) fs.appendFileSync(envFilePath(), added + '\n');
    expect(clearProvider()).toEqual({ cleared: true });
    expect(fs.existsSync(envFilePath()) ? read(envFilePath()) : null).toBe(after);
    expect(read(configYamlPath())).toBe('agent: 1\n');
  });

  it('after a reset no file of the tool holds the key it removed, and the reset leaves no backup', () => {
    put(configYamlPath(), 'agent: 1\n');
    put(envFilePath(), 'A=1\n');
    // Two deploys with different keys are needed: the second one's backup of .env then holds the
    // first key. The check on the backup proves that before the reset, so the search below has
    // something to miss.
    applyProvider('sk-first-key-000');
    applyProvider(KEY);
    expect(read(envFilePath() + BAK)).toContain('sk-first-key-000');
    clearProvider();
    const files = snapshotTree(home.root);
    for (const [name, entry] of Object.entries(files)) {
      // A snapshot entry for a file carries its bytes as base64 in the third field. Other entries
      // have no content to search, and only their names are checked.
      const bytes = entry.startsWith('file ') ? Buffer.from(entry.split(' ')[2], 'base64').toString() : '';
      expect(bytes, name).not.toContain(KEY);
      expect(bytes, name).not.toContain('sk-first-key-000');
      expect(name.endsWith(BAK), name).toBe(false);
    }
    // The kept copy may stay because it was taken before the first key was written.
    expect(read(envFilePath() + ORIG)).toBe('A=1\n');
  });
});

describe.runIf(CAN_RUN_AS_NOBODY)('deploy and reset change .env and config.yaml all or nothing', () => {
  // The tests run as root, whom no folder mode stops: the writer runs as "nobody", with
  // config.yaml a link into a folder of root that nobody may read but not write in, so its
  // temp file cannot be made although .env's can, and .env's rename would come first.
  it.each([
    ['apply', 'applyProvider', [KEY]],
    ['clear', 'clearProvider', []],
  ] as const)('%s: both files stay as they were and the error names config.yaml', (_name, fn, args) => {
    const root = path.dirname(home.hermes);
    fs.chmodSync(home.root, 0o755);
    // This loop and the one that sets the modes climb until they meet `home.root` exactly, so they
    // end only if the Hermes folder lies below it. Each folder on the way needs mode 755, or
    // "nobody" could not reach the files at all and the run would fail for the wrong reason.
    for (let dir = root; dir !== home.root; dir = path.dirname(dir)) fs.mkdirSync(dir, { recursive: true });
    fs.mkdirSync(home.hermes, { recursive: true });
    const locked = path.join(home.root, 'locked');
    fs.mkdirSync(locked);
    const real = path.join(locked, 'config.yaml');
    // A reset writes config.yaml only if there is something to take out, so the clear case needs
    // deployed entries here; otherwise the write that should fail would not be tried.
    fs.writeFileSync(
      real,
      t(fn === 'clearProvider' ? 'model:\n  provider: custom:velmo\n  base_url: {GW}\n' : 'agent: 1\n'),
    );
    fs.chmodSync(real, 0o644);
    fs.symlinkSync(real, configYamlPath());
    fs.writeFileSync(envFilePath(), `A=1\nHERMES_CUSTOM_VELMO_API_KEY=${KEY}\n`);
    for (let dir = home.hermes; dir !== home.root; dir = path.dirname(dir)) fs.chmodSync(dir, 0o755);
    // `locked` is left out on purpose: it stays with root, which is what keeps the temp file for
    // config.yaml from being made.
    giveToNobody(home.hermes, configYamlPath(), envFilePath());
    // Taken after the last step of the set-up, so that a difference can come only from the run
    // itself.
    const before = snapshotTree(home.root);

    const answer = runAsNobody('src/main/configWriters/hermes.ts', fn, [...args], {
      AI_QUILLON_HERMES_HOME: home.hermes,
    });

    expect(answer.ok).toBe(false);
    const error = answer.ok ? '' : answer.error;
    expect(error).toContain(configYamlPath());
    expect(error).not.toContain(KEY);
    // The backup of an apply is a copy of the file as it stands; every client file is as it was.
    const after = snapshotTree(home.root);
    // Only the later snapshot needs this, since the set-up makes no backups.
    for (const name of Object.keys(after)) if (name.endsWith(BAK)) delete after[name];
    expect(after).toEqual(before);
  });
});
