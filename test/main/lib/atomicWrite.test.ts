/*
 * Checks on real files that an atomic write changes exactly the file the system would reach
 * through a name, and nothing else. Tests build a small tree in a temp folder, run a write, backup
 * or sweep, then compare contents, modes and folder listings, or whole-tree snapshots taken before
 * and after. Link handling is driven by a table of shapes: buildShape lays each one out, and its
 * real field decides whether the write must succeed or be refused. Each test must assign dir
 * before anything else, because the clean-up hook deletes whatever path it holds.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  assertWritable,
  removeStaleTemps,
  writeBackup,
  writeFileAtomic,
} from '../../../src/main/lib/atomicWrite';
import { ClientFileError } from '../../../src/main/lib/fileErrors';
import { makeTempDir, snapshotTree } from '../../support/tempHome';
import { raised } from '../../support/raised';

let dir: string;
// With force set, a folder that is already gone is no error. The hook also runs after a failed
// test, so no tree is left for the next one.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('atomic write', () => {
  it('replaces the target, keeps its mode and leaves no temp file', () => {
    dir = makeTempDir();
    const file = path.join(dir, 'config.toml');
    fs.writeFileSync(file, 'old');
    // The mode is set by chmod because the mode given at creation is cut by the umask. 0o640 also
    // differs from the 0o600 of a newly written file, so a write that forgot to carry the mode
    // over would be noticed.
    fs.chmodSync(file, 0o640);
    writeFileAtomic(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    // The mask drops the file type bits that stat keeps in the same number; only the permissions
    // are compared.
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
    expect(fs.readdirSync(dir)).toEqual(['config.toml']);
  });

  it('a new file is owner-only, like the temp file it was', () => {
    dir = makeTempDir();
    const file = path.join(dir, 'auth.json');
    writeFileAtomic(file, '{}');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('creates missing folders only when asked', () => {
    dir = makeTempDir();
    const file = path.join(dir, 'a', 'b', 'f.json');
    // The refusal is tried first, while folders a and b are both missing; after the second call
    // they exist and it could no longer be shown.
    expect(() => writeFileAtomic(file, 'x')).toThrow();
    writeFileAtomic(file, 'x', { mkdir: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('x');
  });

  it('a failed rename leaves the target untouched and cleans up', () => {
    dir = makeTempDir();
    const target = path.join(dir, 'target');
    // A folder that holds a file cannot be replaced by a plain file. The inner file shows that the
    // folder was not emptied or swapped on the way.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'keep'), 'k');
    expect(() => writeFileAtomic(target, 'x')).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['target']);
    expect(fs.readFileSync(path.join(target, 'keep'), 'utf8')).toBe('k');
  });

  it('backs a file up beside itself, replacing the previous copy', () => {
    dir = makeTempDir();
    const file = path.join(dir, 'models.json');
    fs.writeFileSync(file, 'one');
    writeBackup(file);
    // The content changes between the two backups, so finding 'two' in the copy proves that the
    // second call overwrote the first instead of keeping it.
    fs.writeFileSync(file, 'two');
    expect(writeBackup(file)).toBe(file + '.velmodeploy-bak');
    expect(fs.readFileSync(file + '.velmodeploy-bak', 'utf8')).toBe('two');
  });
});

/** A pid that belonged to a process which has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid is free by then. It stays a dead
  // pid for as long as the system does not hand the number out again.
  const pid = spawnSync(process.execPath, ['-e', '']).pid;
  // A failed spawn gives no usable pid, and going on would build temp names that test nothing.
  if (!pid) throw new Error('no pid');
  return pid;
}

describe('atomic write: temp files that a crash left behind', () => {
  // Twelve lowercase hex digits, the form of the random part in a temp name. The sweep is strict
  // about it: the same digits in capitals belong to the names that must be kept.
  const hex = 'abcdef012345';

  it('the next write of a file removes its stale temp files, and only those', () => {
    dir = makeTempDir();
    const file = path.join(dir, 'auth.json');
    fs.writeFileSync(file, 'old');
    const gone = deadPid();
    // Temp names have the form .target.pid.hex.velmodeploy-tmp. A pid that no longer runs makes
    // the file stale, and so does this process's own pid, although it is alive.
    const stale = [
      `.auth.json.${gone}.${hex}.velmodeploy-tmp`,
      `.auth.json.${process.pid}.${hex}.velmodeploy-tmp`,
    ];
    // The parent process is alive while the test runs, so its pid stands for a writer still at
    // work. The others each miss the pattern in one place: the suffix, the case of the hex digits,
    // a pid that is not one number, or the target name. The name beginning
    // .auth.json.velmodeploy-bak is the close one, as it starts like a temp file of auth.json but
    // belongs to another target.
    const kept = [
      // A writer that still runs is about to rename its file.
      `.auth.json.${process.ppid}.${hex}.velmodeploy-tmp`,
      // Other programs' files, and temp files of other targets.
      `.auth.json.${gone}.${hex}.tmp`,
      `.auth.json.${gone}.ABCDEF012345.velmodeploy-tmp`,
      `.auth.json.x.${hex}.velmodeploy-tmp`,
      `.auth.json.1.2.${hex}.velmodeploy-tmp`,
      `.auth.json.velmodeploy-bak.${gone}.${hex}.velmodeploy-tmp`,
      `.config.toml.${gone}.${hex}.velmodeploy-tmp`,
      'auth.json.tmp',
      '.auth.json.swp',
    ];
    for (const name of [...stale, ...kept]) fs.writeFileSync(path.join(dir, name), 'x');
    // Only the first 'a' is replaced, giving 'bbcdef012345', so this name fits the pattern fully
    // without clashing with a stale file. It is made as a folder, and the sweep must leave folders
    // alone.
    const folderLikeOurs = `.auth.json.${gone}.${hex.replace('a', 'b')}.velmodeploy-tmp`;
    fs.mkdirSync(path.join(dir, folderLikeOurs));

    writeFileAtomic(file, 'new');
    // Both sides are sorted because the order of a folder listing is not something to rely on.
    expect(fs.readdirSync(dir).sort()).toEqual(['auth.json', folderLikeOurs, ...kept].sort());
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
  });

  it('removeStaleTemps sweeps without writing, beside the target of a link, and never raises', () => {
    dir = makeTempDir();
    fs.mkdirSync(path.join(dir, 'real'));
    const target = path.join(dir, 'real', 'settings.json');
    fs.writeFileSync(target, 'mine');
    const link = path.join(dir, 'settings.json');
    fs.symlinkSync(target, link);
    // The temp file lies in real, beside the file the link leads to, because a rename is atomic
    // only within one file system. A sweep of the link's own folder would miss it.
    const temp = path.join(dir, 'real', `.settings.json.${deadPid()}.${hex}.velmodeploy-tmp`);
    fs.writeFileSync(temp, 'copy');
    removeStaleTemps(link);
    expect(fs.readdirSync(path.join(dir, 'real'))).toEqual(['settings.json']);
    expect(fs.readFileSync(target, 'utf8')).toBe('mine');
    // Here even the folder to be listed is missing, and the sweep has to pass over that silently.
    expect(() => removeStaleTemps(path.join(dir, 'missing', 'x.json'))).not.toThrow();
  });
});

describe('atomic write: links, read-only files and folders', () => {
  it('writes through a chain of links: the target changes in place, the links stay links', () => {
    dir = makeTempDir();
    fs.mkdirSync(path.join(dir, 'store'));
    fs.mkdirSync(path.join(dir, 'home'));
    const target = path.join(dir, 'store', 'config.toml');
    fs.writeFileSync(target, 'old');
    fs.chmodSync(target, 0o640);
    const middle = path.join(dir, 'store', 'current.toml');
    // Each relative text counts from the folder of its own link: this one from store, the next one
    // from home. So home/config.toml leads to store/current.toml, and that to store/config.toml.
    fs.symlinkSync('config.toml', middle);
    const link = path.join(dir, 'home', 'config.toml');
    fs.symlinkSync(path.join('..', 'store', 'current.toml'), link);

    writeFileAtomic(link, 'new');
    // lstat looks at the link itself where stat would follow it. A rename onto the link's own name
    // would have put a plain file here and left the target old.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.lstatSync(middle).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.statSync(target).mode & 0o777).toBe(0o640);
    // Neither folder may hold a leftover temp file, whichever of them it was made in.
    expect(fs.readdirSync(path.join(dir, 'home'))).toEqual(['config.toml']);
    expect(fs.readdirSync(path.join(dir, 'store')).sort()).toEqual(['config.toml', 'current.toml']);

    // The backup goes beside the name given, holding the target's bytes.
    expect(writeBackup(link)).toBe(link + '.velmodeploy-bak');
    expect(fs.lstatSync(link + '.velmodeploy-bak').isFile()).toBe(true);
    expect(fs.readFileSync(link + '.velmodeploy-bak', 'utf8')).toBe('new');
  });

  it('a relative link inside a linked folder is followed from the real folder, as the system does', () => {
    dir = makeTempDir();
    // ~/.codex -> dotfiles/codex, and there auth.json -> ../secrets/auth.json.
    fs.mkdirSync(path.join(dir, 'dotfiles', 'codex'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'dotfiles', 'secrets'));
    fs.mkdirSync(path.join(dir, 'home'));
    const target = path.join(dir, 'dotfiles', 'secrets', 'auth.json');
    fs.writeFileSync(target, 'old');
    // Read from the real folder dotfiles/codex, '../secrets/auth.json' is
    // dotfiles/secrets/auth.json. Read from the name home/.codex, it would be
    // home/secrets/auth.json, which does not exist.
    fs.symlinkSync(path.join('..', 'secrets', 'auth.json'), path.join(dir, 'dotfiles', 'codex', 'auth.json'));
    fs.symlinkSync(path.join('..', 'dotfiles', 'codex'), path.join(dir, 'home', '.codex'));
    const name = path.join(dir, 'home', '.codex', 'auth.json');

    // With mkdir allowed, a wrongly resolved path would not fail but quietly create home/secrets.
    // The listing of home below would show that folder.
    writeFileAtomic(name, 'new', { mkdir: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.readFileSync(name, 'utf8')).toBe('new');
    expect(fs.readdirSync(path.join(dir, 'home'))).toEqual(['.codex']);
  });

  it('a link whose target does not exist yet gets it created where it points', () => {
    dir = makeTempDir();
    const link = path.join(dir, 'models.json');
    // The link text names a file that was never made, so following the link has to work without
    // the target being there.
    fs.symlinkSync('elsewhere.json', link);
    writeFileAtomic(link, '[]');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'elsewhere.json'), 'utf8')).toBe('[]');
  });

  // A rename needs write permission on the folder only, so it would replace a read-only file
  // without complaint. The refusal therefore has to come from a look at the mode beforehand.
  it.each([0o444, 0o400, 0o555])(
    'a file of mode %s is read-only: refused by name, bytes and mode unchanged',
    (mode) => {
      dir = makeTempDir();
      const file = path.join(dir, 'settings.json');
      fs.writeFileSync(file, 'mine');
      fs.chmodSync(file, mode);
      const link = path.join(dir, 'link.json');
      fs.symlinkSync(file, link);
      // Through the link the same file is refused, but the message carries the link's path: the
      // user is told the name that was asked for, not the one behind it.
      for (const name of [file, link]) {
        expect(() => assertWritable(name)).toThrow(ClientFileError);
        expect(() => writeFileAtomic(name, 'new')).toThrow(`文件 ${name} 是只读文件，已保持原样未做修改`);
      }
      expect(fs.readFileSync(file, 'utf8')).toBe('mine');
      expect(fs.statSync(file).mode & 0o777).toBe(mode);
      expect(fs.readdirSync(dir).sort()).toEqual(['link.json', 'settings.json']);
    },
  );

  it('a folder in the place of the file is refused by name', () => {
    dir = makeTempDir();
    const target = path.join(dir, 'auth.json');
    fs.mkdirSync(target);
    expect(() => assertWritable(target)).toThrow(ClientFileError);
    expect(() => writeFileAtomic(target, 'x')).toThrow(`路径 ${target} 是文件夹而不是文件`);
    // A name with nothing behind it passes, since a file that is yet to be created cannot be
    // read-only.
    expect(() => assertWritable(path.join(dir, 'new.json'))).not.toThrow();
  });
});

/**
 * A tree for one link shape. `name` is the client file as the writer names it; `real` the file
 * the system reaches through it (relative to the temp folder), null when no file can be reached.
 */
interface LinkShape {
  /**
   * Maps the place of each link, relative to the temp folder, to the text stored in it.
   */
  links: Record<string, string>;
  /**
   * Maps file paths to their contents. A file such as 'keep' is there so that its folder exists.
   */
  files?: Record<string, string>;
  name: string;
  real: string | null;
}

/**
 * The hard rows are those with '..' after a folder link. In 'dlink/../realauth.json' with dlink
 * leading to store/inner, the system enters store/inner first and then goes up to store, so it
 * reaches store/realauth.json. Shortening the text first would give c/realauth.json, a different
 * file. In the row with d1 and d2, the same happens inside a folder link: 'd2/../out' becomes
 * store/out.
 */
const SHAPES: [string, LinkShape][] = [
  [
    'a relative link in the same folder',
    {
      links: { 'c/auth.json': 'real.json' },
      files: { 'c/real.json': 'old' },
      name: 'c/auth.json',
      real: 'c/real.json',
    },
  ],
  [
    'an absolute link',
    {
      links: { 'c/auth.json': '@/store/auth.json' },
      files: { 'store/auth.json': 'old' },
      name: 'c/auth.json',
      real: 'store/auth.json',
    },
  ],
  [
    'a chain, each step read from the folder of its own link',
    {
      links: { 'c/auth.json': 'a.json', 'c/a.json': '../store/b.json', 'store/b.json': '@/deep/x/c.json' },
      files: { 'deep/x/c.json': 'old' },
      name: 'c/auth.json',
      real: 'deep/x/c.json',
    },
  ],
  [
    '".." after a folder link goes up from the folder it points to',
    {
      links: { 'c/auth.json': 'dlink/../realauth.json', 'c/dlink': '../store/inner' },
      files: { 'store/realauth.json': 'old', 'store/inner/keep': 'k' },
      name: 'c/auth.json',
      real: 'store/realauth.json',
    },
  ],
  [
    '".." after an absolute folder link, inside a linked client folder',
    {
      links: {
        home: 'dotfiles',
        'dotfiles/auth.json': 'dlink/../secrets/auth.json',
        'dotfiles/dlink': '@/store/inner',
      },
      files: { 'store/secrets/auth.json': 'old', 'store/inner/keep': 'k' },
      name: 'home/auth.json',
      real: 'store/secrets/auth.json',
    },
  ],
  [
    'a folder link whose own text climbs out of another folder link',
    {
      links: { 'c/auth.json': 'd1/auth.json', 'c/d1': 'd2/../out', 'c/d2': '../store/inner' },
      files: { 'store/out/auth.json': 'old', 'store/inner/keep': 'k' },
      name: 'c/auth.json',
      real: 'store/out/auth.json',
    },
  ],
  [
    'a dangling link: the new file is made where the link points',
    {
      links: { 'c/auth.json': 'dlink/../new.json', 'c/dlink': '../store/inner' },
      files: { 'store/inner/keep': 'k' },
      name: 'c/auth.json',
      real: 'store/new.json',
    },
  ],
  [
    'a dangling chain',
    {
      links: { 'c/auth.json': 'a.json', 'c/a.json': '../store/b.json' },
      files: { 'store/keep': 'k' },
      name: 'c/auth.json',
      real: 'store/b.json',
    },
  ],
  ['a link to itself', { links: { 'c/auth.json': 'auth.json' }, name: 'c/auth.json', real: null }],
  [
    'two links to each other',
    { links: { 'c/auth.json': 'b.json', 'c/b.json': 'auth.json' }, name: 'c/auth.json', real: null },
  ],
  [
    'a loop of folder links on the way',
    {
      links: { 'c/auth.json': 'd1/auth.json', 'c/d1': 'd2', 'c/d2': 'd1' },
      files: { 'c/keep': 'k' },
      name: 'c/auth.json',
      real: null,
    },
  ],
];

/** Builds the shape under `dir`; "@" at the start of a link text stands for `dir`. */
function buildShape(dir: string, shape: LinkShape): void {
  // Files come first, then links. A link may still be made before the thing it points to, as with
  // home and dotfiles, because symlink does not check its text.
  for (const [rel, text] of Object.entries(shape.files ?? {})) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  for (const [rel, text] of Object.entries(shape.links)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    // The text is stored exactly as written. Passing it through path.join would turn
    // 'dlink/../new.json' into 'new.json' and lose the case being tested. '@/store/auth.json'
    // becomes dir followed by '/store/auth.json'.
    fs.symlinkSync(text.startsWith('@') ? dir + text.slice(1) : text, path.join(dir, rel));
  }
}

describe('atomic write: every link shape is followed as the system follows it', () => {
  it.each(SHAPES.filter(([, s]) => s.real !== null))(
    '%s: the file the system reads changes, nothing else; the backup goes beside the name',
    (_title, shape) => {
      dir = makeTempDir();
      buildShape(dir, shape);
      const name = path.join(dir, shape.name);
      const real = shape.real as string;
      const before = snapshotTree(dir);
      // The one file that may change is taken out of both snapshots, and everything else must
      // match. For a dangling link it is not in the first snapshot yet, and the delete does
      // nothing.
      delete before[real];

      writeFileAtomic(name, 'new', { mkdir: true });
      // What the client reads through its own file name is what was written.
      expect(fs.readFileSync(name, 'utf8')).toBe('new');
      expect(fs.readFileSync(path.join(dir, real), 'utf8')).toBe('new');
      const after = snapshotTree(dir);
      delete after[real];
      expect(after).toEqual(before);

      // The backup is made after the comparison, because its new file would otherwise show up as a
      // difference.
      expect(writeBackup(name)).toBe(name + '.velmodeploy-bak');
      expect(fs.lstatSync(name + '.velmodeploy-bak').isFile()).toBe(true);
      expect(fs.readFileSync(name + '.velmodeploy-bak', 'utf8')).toBe('new');
    },
  );

  it.each(SHAPES.filter(([, s]) => s.real === null))(
    '%s: refused by name, every byte and link unchanged',
    (_title, shape) => {
      dir = makeTempDir();
      buildShape(dir, shape);
      const name = path.join(dir, shape.name);
      const before = snapshotTree(dir);
      // Both entry points must refuse with the same message, so a check made ahead of a write
      // tells the user what the write would.
      for (const op of [() => writeFileAtomic(name, 'new', { mkdir: true }), () => assertWritable(name)]) {
        const err = raised(op);
        expect(err).toBeInstanceOf(ClientFileError);
        expect(err.message).toBe(
          `文件 ${name} 的符号链接形成循环或层级过多，找不到它指向的文件，已保持原样未做修改，请检查该链接`,
        );
      }
      expect(() => removeStaleTemps(name)).not.toThrow();
      expect(snapshotTree(dir)).toEqual(before);
    },
  );

  it('a link that climbs out of a folder that is not there is refused, as the system refuses it', () => {
    dir = makeTempDir();
    // Shortened as text, 'missing/../real.json' would be c/real.json and could be created. The
    // system has to enter the folder missing first, and fails there.
    buildShape(dir, { links: { 'c/auth.json': 'missing/../real.json' }, name: 'c/auth.json', real: null });
    const name = path.join(dir, 'c', 'auth.json');
    const before = snapshotTree(dir);
    // The plain write shows the system's own answer, which the atomic write then has to match.
    // With mkdir set it must still not create the missing folder, and the snapshot confirms that.
    expect(() => fs.writeFileSync(name, 'new')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    expect(() => writeFileAtomic(name, 'new', { mkdir: true })).toThrow(
      expect.objectContaining({ code: 'ENOENT', message: expect.stringContaining(name) }),
    );
    expect(snapshotTree(dir)).toEqual(before);
  });
});
