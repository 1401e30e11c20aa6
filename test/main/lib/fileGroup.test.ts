/*
 * Checks that several files are written as one unit: either all of them change, or every file,
 * kept copy and folder is as before. A write also manages a kept copy of the user's file, steered
 * by holdsOwnEntries, and a reset, marked by backup, may remove a file that the deploy had
 * created. Failures that appear only during writing are provoked by running as an unprivileged
 * user on folders with tight permissions. Each test assigns dir first, since the clean-up hook
 * deletes it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  KEPT_SUFFIX,
  keptCopyPath,
  readKeptCopy,
  removeBackupsHolding,
  writeFileGroup,
} from '../../../src/main/lib/fileGroup';
import { ClientFileError } from '../../../src/main/lib/fileErrors';
import { CAN_RUN_AS_NOBODY, giveToNobody, runAsNobody } from '../../support/asNobody';
import { makeTempDir, snapshotTree } from '../../support/tempHome';

/**
 * A recognisable value, so that a test can search error text for it and prove that file contents
 * do not leak into messages.
 */
const KEY = 'sk-group-test-KEY';
let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Keeps only the permission bits; stat returns the file type in the same number.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('group write', () => {
  it('writes every file, keeps each mode, and leaves no temp file', () => {
    dir = makeTempDir();
    const a = path.join(dir, 'config.toml');
    const b = path.join(dir, 'sub', 'auth.json');
    fs.writeFileSync(a, 'old');
    fs.chmodSync(a, 0o640);
    // The two entries differ on purpose: one file exists and already holds the tool's entries, the
    // other is missing along with its folder. So a keeps its 0o640 and gets no copy, while b is
    // created with 0o600 and gets an empty one.
    writeFileGroup([
      { file: a, data: 'new a', holdsOwnEntries: true },
      { file: b, data: 'new b', holdsOwnEntries: false, mkdir: true },
    ]);
    expect(fs.readFileSync(a, 'utf8')).toBe('new a');
    expect(fs.readFileSync(b, 'utf8')).toBe('new b');
    expect(mode(a)).toBe(0o640);
    expect(mode(b)).toBe(0o600);
    // The tool's own file keeps no copy; a file that did not exist is kept as an empty one.
    expect(readKeptCopy(a)).toBeNull();
    // Length 0 is not the same as null: an empty copy records that there was no file before, null
    // that nothing was recorded.
    expect(readKeptCopy(b)?.length).toBe(0);
    expect(fs.readdirSync(dir).sort()).toEqual(['config.toml', 'sub']);
    expect(fs.readdirSync(path.join(dir, 'sub')).sort()).toEqual(['auth.json', 'auth.json' + KEPT_SUFFIX]);
  });

  it("keeps the user's file once, owner-only, until a write finds it free of the tool's entries", () => {
    dir = makeTempDir();
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, 'user');
    // Looser than the copy's expected 0o600, so the copy cannot have got its mode from the
    // original.
    fs.chmodSync(file, 0o644);
    // holdsOwnEntries false says that the file on disk is still purely the user's, so its present
    // content, 'user', is what gets kept.
    writeFileGroup([{ file, data: 'tool 1', holdsOwnEntries: false }]);
    expect(keptCopyPath(file)).toBe(file + KEPT_SUFFIX);
    expect(readKeptCopy(file)?.toString()).toBe('user');
    expect(mode(keptCopyPath(file))).toBe(0o600);
    expect(mode(file)).toBe(0o644);
    // A second deploy, and a reset, write over the tool's own entries: the copy stays.
    writeFileGroup([{ file, data: 'tool 2', holdsOwnEntries: true }]);
    // If this write took a new copy, 'tool 2' would replace 'user' and the user's own content
    // would be lost for good.
    writeFileGroup([{ file, data: 'user again', holdsOwnEntries: true, backup: true }]);
    expect(readKeptCopy(file)?.toString()).toBe('user');
    // The next deploy over a file without them keeps the file as it now is.
    fs.writeFileSync(file, 'user edited');
    writeFileGroup([{ file, data: 'tool 3', holdsOwnEntries: false }]);
    expect(readKeptCopy(file)?.toString()).toBe('user edited');
  });

  it('keeps the copy beside the name given, also when that name is a link', () => {
    dir = makeTempDir();
    fs.mkdirSync(path.join(dir, 'real'));
    const real = path.join(dir, 'real', 'auth.json');
    const link = path.join(dir, 'auth.json');
    fs.writeFileSync(real, 'user');
    fs.symlinkSync(real, link);
    // The content goes through the link into real, while the copy is placed by the link's name.
    // Code that looks for the copy therefore has to use the same name as the write did.
    writeFileGroup([{ file: link, data: 'tool', holdsOwnEntries: false }]);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe('tool');
    expect(fs.readFileSync(link + KEPT_SUFFIX, 'utf8')).toBe('user');
  });

  it("a reset's backup goes once its rewrite reads back as written", () => {
    dir = makeTempDir();
    const file = path.join(dir, 'models.json');
    // The old content holds the key, so a backup left behind would keep the key on disk after the
    // reset. The folder listing at the end shows that none remains.
    fs.writeFileSync(file, `[{"apiKey":"${KEY}"}]`);
    writeFileGroup([{ file, data: '[]', holdsOwnEntries: true, backup: true }]);
    expect(fs.readFileSync(file, 'utf8')).toBe('[]');
    expect(fs.readdirSync(dir)).toEqual(['models.json']);
  });

  // A reset that leaves a file empty: the file goes where it was not there before the deploy.
  const F = 'f.json';
  const KF = F + KEPT_SUFFIX;
  // The file is removed only when three things meet: the write is a reset, the document is empty,
  // and the kept copy exists with no content. If the copy is missing, nothing tells whether the
  // user had the file, so it is written. If the copy has content, the user had it, and both stay.
  it.each([
    { name: 'kept copy empty: file and copy go', data: '{}', kept: '', backup: true, left: [] },
    { name: 'no text, kept copy empty: file and copy go', data: '', kept: '', backup: true, left: [] },
    { name: 'kept copy of the user: written', data: '{}', kept: '{"a":1}', backup: true, left: [F, KF] },
    { name: 'no text, kept copy of the user: written', data: '', kept: 'a', backup: true, left: [F, KF] },
    { name: 'no kept copy: written', data: '{}', kept: null, backup: true, left: [F] },
    { name: 'not a reset: written', data: '{}', kept: '', backup: false, left: [F, KF] },
  ])('an empty document, $name', (c) => {
    dir = makeTempDir();
    const file = path.join(dir, F);
    fs.writeFileSync(file, `{"k":"${KEY}"}`);
    // null stands for no copy at all, which is a different case from a copy of zero bytes.
    if (c.kept !== null) fs.writeFileSync(keptCopyPath(file), c.kept);
    // The empty flag is needed for '{}', which has text but no content. For '' the flag is false
    // here, and the rows show that a text of no length counts as empty without it.
    writeFileGroup([{ file, data: c.data, holdsOwnEntries: true, backup: c.backup, empty: c.data !== '' }]);
    expect(fs.readdirSync(dir).sort()).toEqual(c.left);
    if (c.left.length > 0) expect(fs.readFileSync(file, 'utf8')).toBe(c.data);
  });

  it('an empty document over a file already gone only takes the empty copy away', () => {
    dir = makeTempDir();
    const file = path.join(dir, 'f.json');
    // Only the marker is made, not the file itself. The reset must not bring the file back just to
    // write '{}' into it.
    fs.writeFileSync(keptCopyPath(file), '');
    writeFileGroup([{ file, data: '{}', holdsOwnEntries: true, backup: true, empty: true }]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('a refused file stops the group before any file changes', () => {
    dir = makeTempDir();
    const a = path.join(dir, 'config.toml');
    const b = path.join(dir, 'auth.json');
    fs.writeFileSync(a, 'old');
    // The folder stands in the place of the second file, so the first one would already be written
    // if checks ran file by file. The unchanged snapshot also rules out a kept copy or temp file
    // of the first.
    fs.mkdirSync(b);
    const before = snapshotTree(dir);
    expect(() =>
      writeFileGroup([
        { file: a, data: 'new', holdsOwnEntries: false },
        { file: b, data: KEY, holdsOwnEntries: false },
      ]),
    ).toThrow(ClientFileError);
    expect(snapshotTree(dir)).toEqual(before);
  });
});

// Root passes over permission bits, so these failures cannot be provoked as root. Where the switch
// to the other user is not possible, the whole block is skipped.
describe.runIf(CAN_RUN_AS_NOBODY)(
  'group write that fails only at write time (as an unprivileged user)',
  () => {
    // Each case: a folder for config.toml that nobody owns, and auth.json where nobody may read it
    // but the write fails: a folder nobody cannot write (the temp file cannot be made), or a
    // sticky folder where nobody may make files but not replace root's (the rename fails after
    // config.toml was already renamed, so it has to be put back).
    const CASES = [
      { name: 'temp file cannot be made (link into a folder of root)', folderMode: 0o755, viaLink: true },
      { name: 'rename refused after the first file was renamed', folderMode: 0o1777, viaLink: false },
    ];
    it.each(CASES)('$name: every file stays as it was and the error names auth.json', (c) => {
      dir = makeTempDir();
      // Opened up so that the unprivileged user can pass through to the folders below.
      fs.chmodSync(dir, 0o755);
      const home = path.join(dir, 'home');
      const locked = path.join(dir, 'locked');
      fs.mkdirSync(home);
      fs.mkdirSync(locked);
      // Set by chmod, because the umask would cut a mode given to mkdir. 0o1777 lets anyone create
      // files, but its sticky bit forbids replacing those of another owner.
      fs.chmodSync(locked, c.folderMode);
      const config = path.join(home, 'config.toml');
      fs.writeFileSync(config, 'model = "user"\n');
      fs.chmodSync(config, 0o644);
      const realAuth = path.join(locked, 'auth.json');
      fs.writeFileSync(realAuth, '{"OPENAI_API_KEY":"sk-user-own-key"}');
      fs.chmodSync(realAuth, 0o644);
      // With the link, auth.json seems to lie in the writable home, yet its temp file has to be
      // made beside the real file in locked. So the failure comes from a folder that the given
      // name does not show.
      const auth = c.viaLink ? path.join(home, 'auth.json') : realAuth;
      if (c.viaLink) fs.symlinkSync('../locked/auth.json', auth);
      // home has to belong to the unprivileged user, or config.toml could not be written either
      // and the test would fail at the wrong file.
      giveToNobody(home, config);
      if (c.viaLink) giveToNobody(auth);
      const before = snapshotTree(dir);

      // The outer array is the argument list and the inner one is its single argument, the group.
      // config.toml comes first so that there is something to undo when auth.json fails.
      const answer = runAsNobody('src/main/lib/fileGroup.ts', 'writeFileGroup', [
        [
          { file: config, data: 'model_provider = "custom"\n', holdsOwnEntries: false },
          { file: auth, data: `{"OPENAI_API_KEY":"${KEY}"}`, holdsOwnEntries: false },
        ],
      ]);

      expect(answer.ok).toBe(false);
      const error = answer.ok ? '' : answer.error;
      expect(error).toContain(`文件 ${auth} 无法写入`);
      expect(error).toContain('本次涉及的文件均已保持原样未做修改');
      expect(error).not.toContain(KEY);
      // Besides contents, this covers the kept copies: both entries say holdsOwnEntries false, so
      // any copy made before the failure has to be gone again.
      expect(snapshotTree(dir)).toEqual(before);
    });

    it('a file the reset removes comes back when a later rename is refused', () => {
      dir = makeTempDir();
      fs.chmodSync(dir, 0o755);
      const home = path.join(dir, 'home');
      const locked = path.join(dir, 'locked');
      fs.mkdirSync(home);
      fs.mkdirSync(locked);
      fs.chmodSync(locked, 0o1777);
      const settings = path.join(home, 'settings.json');
      fs.writeFileSync(settings, '{}');
      // The empty copy marks settings.json as not there before the deploy, so this reset removes
      // both the file and the copy.
      fs.writeFileSync(keptCopyPath(settings), '');
      const other = path.join(locked, 'auth.json');
      fs.writeFileSync(other, `{"OPENAI_API_KEY":"${KEY}"}`);
      fs.chmodSync(other, 0o644);
      giveToNobody(home, settings, keptCopyPath(settings));
      const before = snapshotTree(dir);

      // The removal comes first in the group and the refused rename second. Undoing it means
      // bringing back two files, settings.json and its empty copy, which the snapshot checks
      // together.
      const answer = runAsNobody('src/main/lib/fileGroup.ts', 'writeFileGroup', [
        [
          { file: settings, data: '{}', holdsOwnEntries: true, backup: true, empty: true },
          { file: other, data: '{}', holdsOwnEntries: true },
        ],
      ]);

      expect(answer.ok).toBe(false);
      expect(answer.ok ? '' : answer.error).toContain(`文件 ${other} 无法写入`);
      expect(snapshotTree(dir)).toEqual(before);
    });
  },
);

describe('backups holding a removed key', () => {
  it('go, whether the key is written plain or escaped; other backups and kept copies stay', () => {
    dir = makeTempDir();
    // The quotation mark matters: JSON and TOML both write it as \", so a search for the bare key
    // would miss those two backups. The models backup holds the key unescaped.
    const key = 'sk-a/b"c';
    const files = ['auth.json', 'config.toml', 'settings.json', 'models.json'].map((n) => path.join(dir, n));
    const [auth, config, settings, models] = files;
    fs.writeFileSync(auth + '.velmodeploy-bak', JSON.stringify({ OPENAI_API_KEY: key }));
    fs.writeFileSync(config + '.velmodeploy-bak', `token = "sk-a/b\\"c"\n`);
    fs.writeFileSync(settings + '.velmodeploy-bak', '{"env":{}}');
    // This copy holds the same key as the backup beside it and still has to stay, because it is
    // the user's original and not a leftover of a reset.
    fs.writeFileSync(auth + KEPT_SUFFIX, JSON.stringify({ OPENAI_API_KEY: key }));
    fs.writeFileSync(models + '.velmodeploy-bak', `plain ${key}`);
    removeBackupsHolding(files, [key]);
    expect(fs.readdirSync(dir).sort()).toEqual([
      'auth.json.velmodeploy-orig',
      'settings.json.velmodeploy-bak',
    ]);
    // No secret, nothing to look for.
    removeBackupsHolding(files, ['']);
    expect(fs.existsSync(settings + '.velmodeploy-bak')).toBe(true);
  });
});
