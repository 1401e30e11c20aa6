// Reads the sources: the engine reaches Electron only through its one adapter.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    return d.isDirectory() ? sources(p) : p.endsWith('.ts') ? [p] : [];
  });
}

const importsElectron = (file: string) =>
  /from\s+['"]electron(\/[^'"]*)?['"]/.test(fs.readFileSync(file, 'utf8'));

describe('host boundary', () => {
  it('only the Electron adapter and the preload import electron', () => {
    const files = sources(path.join(root, 'src'));
    const importing = files
      .filter(importsElectron)
      .map((f) => path.relative(root, f).split(path.sep).join('/'));
    expect(importing.sort()).toEqual(['src/main/host/electron.ts', 'src/preload.ts']);
  });

  it('the start script never loads the electron package, which would download its binary', () => {
    const text = fs.readFileSync(path.join(root, 'scripts', 'start.mjs'), 'utf8');
    expect(text).not.toMatch(/(require|import)\s*\(?\s*['"]electron['"]/);
  });
});
