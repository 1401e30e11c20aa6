import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeBackup, writeFileAtomic } from '../../../src/main/lib/atomicWrite';
import { makeTempDir } from '../../support/tempHome';

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('atomic write', () => {
  it('replaces the target, keeps its mode and leaves no temp file', () => {
    dir = makeTempDir();
    const file = path.join(dir, 'config.toml');
    fs.writeFileSync(file, 'old');
    fs.chmodSync(file, 0o600);
    writeFileAtomic(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['config.toml']);
  });

  it('creates missing folders only when asked', () => {
    dir = makeTempDir();
    const file = path.join(dir, 'a', 'b', 'f.json');
    expect(() => writeFileAtomic(file, 'x')).toThrow();
    writeFileAtomic(file, 'x', { mkdir: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('x');
  });

  it('a failed rename leaves the target untouched and cleans up', () => {
    dir = makeTempDir();
    const target = path.join(dir, 'target');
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
    fs.writeFileSync(file, 'two');
    expect(writeBackup(file)).toBe(file + '.velmodeploy-bak');
    expect(fs.readFileSync(file + '.velmodeploy-bak', 'utf8')).toBe('two');
  });
});
