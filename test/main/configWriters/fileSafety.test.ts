// Every writer meets the same odd files: client files that are links into another folder, files
// the user marked read-only, and folders where a file belongs.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as claudeCode from '../../../src/main/configWriters/claudeCode';
import { ClientFileError } from '../../../src/main/configWriters/clientFiles';
import * as codex from '../../../src/main/configWriters/codex';
import * as hermes from '../../../src/main/configWriters/hermes';
import * as workbuddy from '../../../src/main/configWriters/workbuddy';
import { buildModelEntry } from '../../../src/main/configWriters/workbuddyModels';
import { PROVIDERS } from '../../../src/main/constants';
import { snapshotTree, useTempHome, type TempHome } from '../../support/tempHome';
import { raised } from '../../support/raised';

/**
 * Apply runs first with KEY and the refused retry uses NEW_KEY. With the same key twice, a writer
 * that wrote regardless could leave identical bytes and pass unnoticed.
 */
const KEY = 'sk-file-safety-0123456789';
const NEW_KEY = 'sk-file-safety-NEW-98765';

type Env = keyof typeof PROVIDERS;
/**
 * Both result fields are optional because the writers answer differently: workbuddy counts entries
 * in `removed`, the others report `cleared`. An uneventful clear has no `warnings` property at
 * all, which the link tests check.
 */
type ClearAnswer = { cleared?: boolean; removed?: number; warnings?: string[] };

/**
 * One row of the table that drives every suite here. `dir` is a function because the table is
 * built when the module loads, before a test has its home folder.
 */
interface WriterCase {
  env: Env;
  dir: (h: TempHome) => string;
  /** The writer's files, each with the text a user may have in it before any deploy. */
  files: Record<string, string>;
  apply: (key: string) => unknown;
  clear: () => ClearAnswer;
  readBack: () => string | null;
  /** What clear does when it cannot read this file (a folder, a loop of links). */
  clearOverUnreadable: Record<string, 'warns' | 'raises'>;
}

/**
 * A writer added here goes through all the suites. The names in `clearOverUnreadable` must match
 * those in `files`: a name left out there reads as undefined and falls into the 'warns' branch of
 * the test.
 */
const CASES: WriterCase[] = [
  {
    env: 'claude',
    dir: (h) => h.claude,
    files: { 'settings.json': '{"model": "opus"}' },
    apply: (key) => claudeCode.applyProvider(key),
    clear: () => claudeCode.clearProvider(),
    readBack: () => claudeCode.readCurrentBaseUrl(),
    clearOverUnreadable: { 'settings.json': 'warns' },
  },
  {
    env: 'codex',
    dir: (h) => h.codex,
    files: { 'config.toml': '# mine\nmodel = "o3"\n', 'auth.json': '{"tokens": null}' },
    apply: (key) => codex.applyProvider(key, 'gpt-5.6-sol'),
    clear: () => codex.clearProvider(),
    readBack: () => codex.readCurrentBaseUrl(),
    clearOverUnreadable: { 'config.toml': 'raises', 'auth.json': 'warns' },
  },
  {
    env: 'hermes',
    dir: (h) => h.hermes,
    files: { 'config.yaml': '# mine\nagent:\n  turns: 3\n', '.env': 'OTHER=1\n' },
    apply: (key) => hermes.applyProvider(key),
    clear: () => hermes.clearProvider(),
    readBack: () => hermes.readCurrentBaseUrl(),
    clearOverUnreadable: { 'config.yaml': 'raises', '.env': 'raises' },
  },
  {
    env: 'workbuddy',
    dir: (h) => h.workbuddy,
    files: { 'models.json': '[{"id": "mine", "url": "https://other.example/v1"}]' },
    apply: (key) => workbuddy.applySelectedModels([buildModelEntry('m1', key)]),
    clear: () => workbuddy.clearProvider(),
    readBack: () => workbuddy.readCurrentBaseUrl(),
    clearOverUnreadable: { 'models.json': 'warns' },
  },
];

let home: TempHome;
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => home.restore());

/**
 * Puts the writer's files back to the user's starting text, overwriting what stands there. It
 * reads `home`, so it can run only inside a test or hook, after beforeEach has set it.
 */
function seed(c: WriterCase): void {
  fs.mkdirSync(c.dir(home), { recursive: true });
  for (const [name, text] of Object.entries(c.files)) fs.writeFileSync(path.join(c.dir(home), name), text);
}

const each = CASES.map((c) => [c.env, c] as const);
/**
 * One row for each file rather than each writer: 1 for claude, 2 for codex, 2 for hermes and 1 for
 * workbuddy give 6. The two strings come first so that the `%s` marks in the titles pick them up.
 */
const eachFile = CASES.flatMap((c) => Object.keys(c.files).map((name) => [c.env, name, c] as const));

describe('client files that are links', () => {
  it.each(each)('%s: written through, the links stay links, backups beside the link names', (_env, c) => {
    const dir = c.dir(home);
    const store = path.join(home.root, 'dotfiles', c.env);
    fs.mkdirSync(store, { recursive: true });
    fs.mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(c.files)) {
      fs.writeFileSync(path.join(store, name), text);
      fs.symlinkSync(path.join(store, name), path.join(dir, name));
    }
    // lstat looks at the link itself. A stat would follow it and report a plain file even where
    // the link is still in place.
    const isLink = (name: string) => fs.lstatSync(path.join(dir, name)).isSymbolicLink();
    const names = Object.keys(c.files);

    c.apply(KEY);
    expect(c.readBack()).toBe(PROVIDERS[c.env].baseUrl);
    expect(names.every(isLink)).toBe(true);
    // The target folder must hold the user's files and nothing else, so a temporary file or backup
    // written beside the link's target fails here.
    expect(fs.readdirSync(store).sort()).toEqual([...names].sort());
    const applied = Object.fromEntries(names.map((n) => [n, fs.readFileSync(path.join(store, n), 'utf8')]));
    // One file with the key is enough, since a writer with two files need not put it in both.
    expect(Object.values(applied).some((text) => text.includes(KEY))).toBe(true);

    expect(c.clear()).not.toHaveProperty('warnings');
    expect(c.readBack()).toBeNull();
    expect(names.every(isLink)).toBe(true);
    expect(fs.readdirSync(store).sort()).toEqual([...names].sort());
    for (const name of names) {
      expect(fs.readFileSync(path.join(store, name), 'utf8')).not.toContain(KEY);
      // Copies of ours go beside the link's name, as files, never through the link.
      for (const suffix of ['.velmodeploy-bak', '.velmodeploy-orig']) {
        const copy = path.join(dir, name + suffix);
        if (fs.existsSync(copy)) expect(fs.lstatSync(copy).isFile()).toBe(true);
      }
    }
    expect(fs.readdirSync(dir).filter((n) => n.includes('tmp'))).toEqual([]);
  });
});

describe('client files marked read-only', () => {
  it.each(eachFile)('%s %s: apply and clear refuse naming it; every byte and mode stays', (_env, name, c) => {
    seed(c);
    // Deploying before the chmod gives both later operations something to change. On merely seeded
    // files clear would have nothing to remove and so no reason to refuse, as the next test shows.
    c.apply(KEY);
    const file = path.join(c.dir(home), name);
    fs.chmodSync(file, 0o444);
    const before = snapshotTree(c.dir(home));
    // The second operation starts from the state the first one had to leave alone. For codex and
    // hermes the snapshot also covers the sibling file, which is still writable, so a refusal that
    // came after writing that one would fail.
    for (const op of [() => c.apply(NEW_KEY), () => c.clear()]) {
      const err = raised(op);
      expect(err).toBeInstanceOf(ClientFileError);
      expect(err.message).toBe(
        `文件 ${file} 是只读文件，已保持原样未做修改；如需写入，请先取消该文件的只读属性后重试`,
      );
      expect(snapshotTree(c.dir(home))).toEqual(before);
    }
    expect(c.readBack()).toBe(PROVIDERS[c.env].baseUrl);
  });

  it.each(each)('%s: a read-only file that clear need not change is no obstacle', (_env, c) => {
    seed(c);
    // No apply comes before this, so the files hold nothing of ours. Clear then has no write to
    // make and must answer normally instead of raising over the mode.
    for (const name of Object.keys(c.files)) fs.chmodSync(path.join(c.dir(home), name), 0o444);
    const before = snapshotTree(c.dir(home));
    expect(c.clear()).toEqual(c.env === 'workbuddy' ? { removed: 0 } : { cleared: false });
    expect(snapshotTree(c.dir(home))).toEqual(before);
  });
});

/** Odd things in a client file's place, each refused with a fixed message naming the file. */
const UNREADABLE: [string, (file: string) => void, (file: string) => string, (file: string) => void][] = [
  [
    'a folder',
    (file) => {
      fs.mkdirSync(file);
      // The file inside lets the final check tell the same folder from one that was emptied or
      // made anew.
      fs.writeFileSync(path.join(file, 'inside'), 'x');
    },
    (file) => `路径 ${file} 是文件夹而不是文件，已保持原样未做修改，请检查该路径`,
    (file) => expect(fs.readdirSync(file)).toEqual(['inside']),
  ],
  [
    'a link to itself',
    (file) => fs.symlinkSync(path.basename(file), file),
    (file) =>
      `文件 ${file} 的符号链接形成循环或层级过多，找不到它指向的文件，已保持原样未做修改，请检查该链接`,
    (file) => expect(fs.readlinkSync(file)).toBe(path.basename(file)),
  ],
];
/**
 * Two obstacles times six files give 12 rows. The whole tuple `u` goes last so that the test can
 * take its functions out by position.
 */
const eachUnreadable = UNREADABLE.flatMap((u) =>
  eachFile.map(([env, name, c]) => [u[0], env, name, c, u] as const),
);

describe('something else where a client file belongs', () => {
  it.each(eachUnreadable)(
    '%s, %s %s: a fixed message names it, never the system error; it stays',
    (_what, _env, name, c, [, make, messageFor, stays]) => {
      seed(c);
      c.apply(KEY);
      const file = path.join(c.dir(home), name);
      // The name has to be free first, as mkdir and symlink both fail on a path that exists.
      fs.rmSync(file);
      make(file);
      const before = snapshotTree(c.dir(home));
      const message = messageFor(file);

      const err = raised(() => c.apply(NEW_KEY));
      expect(err).toBeInstanceOf(ClientFileError);
      expect(err.message).toBe(message);
      expect(snapshotTree(c.dir(home))).toEqual(before);

      // Codex shows both outcomes: a bad config.toml makes clear raise, a bad auth.json only adds
      // a warning. In the warning case the tree is not compared, since clear may still change the
      // other file, and `stays` checks the obstacle itself.
      if (c.clearOverUnreadable[name] === 'raises') {
        expect(raised(() => c.clear()).message).toBe(message);
        expect(snapshotTree(c.dir(home))).toEqual(before);
      } else {
        expect(c.clear().warnings).toEqual([message]);
      }
      stays(file);
    },
  );
});

/**
 * Reads through links, so the same helper serves the plain layout and the linked one and their
 * texts can be compared directly.
 */
function textsOf(c: WriterCase): Record<string, string> {
  return Object.fromEntries(
    Object.keys(c.files).map((n) => [n, fs.readFileSync(path.join(c.dir(home), n), 'utf8')]),
  );
}

describe('a client file behind ".." after a link to a folder', () => {
  // auth.json -> dlink/../real-auth.json, dlink -> store/inner: the system reads store/real-auth.json.
  it.each(eachFile)(
    '%s %s: apply and clear change the file the client reads, as they change a plain one',
    (_env, name, c) => {
      const dir = c.dir(home);
      seed(c);
      c.apply(KEY);
      const applied = textsOf(c);
      c.clear();
      const cleared = textsOf(c);
      // The first round on plain files supplies the expected texts. Removing the whole folder
      // takes its backups along, so the second round starts from the same seeded state.
      fs.rmSync(dir, { recursive: true });

      seed(c);
      const store = path.join(home.root, 'store');
      fs.mkdirSync(path.join(store, 'inner'), { recursive: true });
      const real = path.join(store, `real-${name}`);
      fs.renameSync(path.join(dir, name), real);
      fs.symlinkSync(path.join(store, 'inner'), path.join(dir, 'dlink'));
      // The link text is a literal because path.join would fold `dlink/..` away. A writer that
      // resolved it as text would look for `real-<name>` in the client folder, where there is
      // none, while the system enters store/inner first and goes up to store.
      fs.symlinkSync(`dlink/../real-${name}`, path.join(dir, name));
      // Backups are left out because the operations may add or drop them. The remaining names must
      // not change, so a stray `real-<name>` or temporary file in the client folder is caught.
      const others = () =>
        fs
          .readdirSync(dir)
          .filter((n) => !n.endsWith('.velmodeploy-bak') && !n.endsWith('.velmodeploy-orig'))
          .sort();
      const layout = others();

      c.apply(KEY);
      expect(c.readBack()).toBe(PROVIDERS[c.env].baseUrl);
      expect(textsOf(c)).toEqual(applied);
      expect(fs.readFileSync(real, 'utf8')).toBe(applied[name]);
      expect(fs.readlinkSync(path.join(dir, name))).toBe(`dlink/../real-${name}`);
      expect(others()).toEqual(layout);
      expect(fs.readdirSync(path.join(store, 'inner'))).toEqual([]);

      expect(c.clear()).not.toHaveProperty('warnings');
      expect(c.readBack()).toBeNull();
      expect(textsOf(c)).toEqual(cleared);
      expect(others()).toEqual(layout);
      expect(fs.readdirSync(path.join(store, 'inner'))).toEqual([]);
      // The user's kept copy sits beside the link's name, as a plain file.
      expect(fs.lstatSync(path.join(dir, name + '.velmodeploy-orig')).isFile()).toBe(true);
    },
  );
});
