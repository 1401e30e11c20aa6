/*
 * Exercises the atomic file writer against real files in a throwaway folder. A test builds a
 * folder, puts files, links or leftover temp files in it, calls the writer, then reads back bytes,
 * mode bits and the folder listing; the listing is what reveals a forgotten temp file. The same
 * setup covers the backup copy, the sweep of stale temp files and the check for read-only targets.
 * The shared folder variable must be set at the start of a test, because the hook after it deletes
 * whatever it points to.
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
import { makeTempDir } from '../../support/tempHome';

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('atomic write', () => {
  it('replaces the target, keeps its mode and leaves no temp file', () => {
    dir = makeTempDir();
    const file = path.join(dir, 'config.toml');
    fs.writeFileSync(file, 'old');
    // An explicit chmod is needed since the mode given at creation is cut by the umask. 0o640 also
    // differs from the 0o600 of a brand-new file, so the later check shows that the old mode was
    // carried over.
    fs.chmodSync(file, 0o640);
    writeFileAtomic(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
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
    // This call has to come first: once the second one has made a/b, a write without the option
    // would succeed too.
    expect(() => writeFileAtomic(file, 'x')).toThrow();
    writeFileAtomic(file, 'x', { mkdir: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('x');
  });

  it('a failed rename leaves the target untouched and cleans up', () => {
    dir = makeTempDir();
    const target = path.join(dir, 'target');
    fs.mkdirSync(target);
    // The folder holds an entry so that its survival can be checked, not just that something of
    // that name still exists.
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
    // Different bytes before the second backup tell a replaced copy from one that was kept from
    // the first call.
    fs.writeFileSync(file, 'two');
    expect(writeBackup(file)).toBe(file + '.velmodeploy-bak');
    expect(fs.readFileSync(file + '.velmodeploy-bak', 'utf8')).toBe('two');
  });
});

/** A pid that belonged to a process which has ended. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so the pid it reports belongs to a process that
  // is already over.
  const pid = spawnSync(process.execPath, ['-e', '']).pid;
  if (!pid) throw new Error('no pid');
  return pid;
}

describe('atomic write: temp files that a crash left behind', () => {
  const hex = 'abcdef012345';

  it('the next write of a file removes its stale temp files, and only those', () => {
    dir = makeTempDir();
    const file = path.join(dir, 'auth.json');
    fs.writeFileSync(file, 'old');
    const gone = deadPid();
    // Two kinds count as stale: a temp file of an ended process and one bearing this process's own
    // pid. The second shows that asking whether the pid is alive does not settle the matter alone.
    const stale = [
      `.auth.json.${gone}.${hex}.velmodeploy-tmp`,
      `.auth.json.${process.pid}.${hex}.velmodeploy-tmp`,
    ];
    // These names come close to the stale pattern but miss it in one respect: a living pid,
    // another suffix, upper-case hex, a pid that is no number, or another base name. For instance
    // `.auth.json.1.2.<hex>` reads as pid 2 writing a file called auth.json.1, so it is not a
    // leftover of auth.json.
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
    // Swapping the first a for b turns abcdef012345 into bbcdef012345. The name still fits the
    // stale pattern without colliding with the stale file of the same pid, so what spares this
    // entry is that it is a folder.
    const folderLikeOurs = `.auth.json.${gone}.${hex.replace('a', 'b')}.velmodeploy-tmp`;
    fs.mkdirSync(path.join(dir, folderLikeOurs));

    writeFileAtomic(file, 'new');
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
    const temp = path.join(dir, 'real', `.settings.json.${deadPid()}.${hex}.velmodeploy-tmp`);
    fs.writeFileSync(temp, 'copy');
    removeStaleTemps(link);
    expect(fs.readdirSync(path.join(dir, 'real'))).toEqual(['settings.json']);
    expect(fs.readFileSync(target, 'utf8')).toBe('mine');
    // With the parent folder absent there is nothing to list, and the sweep has to swallow that
    // error.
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
    // A relative link is read from the folder that holds it, so this one leads to
    // store/config.toml. The link in home then makes a chain of two hops, and the write has to
    // reach the end of it.
    fs.symlinkSync('config.toml', middle);
    const link = path.join(dir, 'home', 'config.toml');
    fs.symlinkSync(path.join('..', 'store', 'current.toml'), link);

    writeFileAtomic(link, 'new');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.lstatSync(middle).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.statSync(target).mode & 0o777).toBe(0o640);
    expect(fs.readdirSync(path.join(dir, 'home'))).toEqual(['config.toml']);
    expect(fs.readdirSync(path.join(dir, 'store')).sort()).toEqual(['config.toml', 'current.toml']);

    // The backup goes beside the name given, holding the target's bytes.
    expect(writeBackup(link)).toBe(link + '.velmodeploy-bak');
    // lstat does not follow links, so isFile proves that the backup is a regular file and not a
    // second link to the target.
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
    fs.symlinkSync(path.join('..', 'secrets', 'auth.json'), path.join(dir, 'dotfiles', 'codex', 'auth.json'));
    // Followed properly, home/.codex becomes dotfiles/codex, and ../secrets from there is
    // dotfiles/secrets. Joining the text of the path instead would give home/secrets, and with
    // mkdir on that folder would quietly be created; the listing of home at the end would show it.
    fs.symlinkSync(path.join('..', 'dotfiles', 'codex'), path.join(dir, 'home', '.codex'));
    const name = path.join(dir, 'home', '.codex', 'auth.json');

    writeFileAtomic(name, 'new', { mkdir: true });
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.readFileSync(name, 'utf8')).toBe('new');
    expect(fs.readdirSync(path.join(dir, 'home'))).toEqual(['.codex']);
  });

  it('a link whose target does not exist yet gets it created where it points', () => {
    dir = makeTempDir();
    const link = path.join(dir, 'models.json');
    fs.symlinkSync('elsewhere.json', link);
    writeFileAtomic(link, '[]');
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'elsewhere.json'), 'utf8')).toBe('[]');
  });

  // None of the three modes has a write bit; 0o555 adds execute bits, which must not matter. The
  // titles print them in decimal, so 0o444 appears as 292.
  it.each([0o444, 0o400, 0o555])(
    'a file of mode %s is read-only: refused by name, bytes and mode unchanged',
    (mode) => {
      dir = makeTempDir();
      const file = path.join(dir, 'settings.json');
      fs.writeFileSync(file, 'mine');
      fs.chmodSync(file, mode);
      const link = path.join(dir, 'link.json');
      fs.symlinkSync(file, link);
      // The message has to carry the name the caller passed: for the link that is link.json, not
      // the settings.json it leads to.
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
    // A path where nothing exists yet passes the check, otherwise new files could not be created.
    expect(() => assertWritable(path.join(dir, 'new.json'))).not.toThrow();
  });
});
