// Reads the sources: the engine reaches Electron only through its one adapter, the console
// reaches nothing of the machine, and the writers stay plain file transforms.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../..');

/**
 * Gives the full paths of all files below dir that match ext. A missing folder throws, so a moved
 * source tree fails the tests instead of passing with nothing to check.
 */
function files(dir: string, ext: RegExp): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    return d.isDirectory() ? files(p, ext) : ext.test(p) ? [p] : [];
  });
}

/**
 * Matches 'electron' and 'electron/main' but not './electron' or 'electron-log', since a quote
 * must stand right before the name and a slash or quote right after it.
 */
const importsElectron = (file: string) =>
  /from\s+['"]electron(\/[^'"]*)?['"]/.test(fs.readFileSync(file, 'utf8'));

describe('host boundary', () => {
  it('only the Electron adapter and the preload import electron', () => {
    const importing = files(path.join(root, 'src'), /\.ts$/)
      .filter(importsElectron)
      .map((f) => path.relative(root, f).split(path.sep).join('/'));
    expect(importing.sort()).toEqual(['src/main/host/electron.ts', 'src/preload.ts']);
  });

  it('the start script never loads the electron package, which would download its binary', () => {
    const text = fs.readFileSync(path.join(root, 'scripts', 'start.mjs'), 'utf8');
    expect(text).not.toMatch(/(require|import)\s*\(?\s*['"]electron['"]/);
  });
});

function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"]+)['"]/g)].map((m) => m[1]);
}

describe('module boundaries', () => {
  it('the console reaches nothing of the machine: no electron, no Node modules, no console logging', () => {
    for (const file of files(path.join(root, 'src', 'renderer'), /\.(ts|vue)$/)) {
      const rel = path.relative(root, file);
      for (const spec of importsOf(file)) {
        // The file is put in front of the specifier so that a failure names it. The pattern is
        // tied to the colon and space between them: 'fs/promises' is caught, './path' is not.
        expect(`${rel}: ${spec}`).not.toMatch(/: (electron|node:.*|fs|path|child_process|os)(\/.*)?$/);
      }
      expect(fs.readFileSync(file, 'utf8'), rel).not.toMatch(/\bconsole\.(log|info|debug|warn|error)\(/);
    }
  });

  it('the client writers use neither the host nor the platform', () => {
    for (const file of files(path.join(root, 'src', 'main', 'configWriters'), /\.ts$/)) {
      for (const spec of importsOf(file)) {
        expect(`${path.relative(root, file)}: ${spec}`).not.toMatch(/\/(host|platform)(\/|$)|electron/);
      }
    }
  });
});

/** Every engine module that `file` reaches through relative imports, itself included. */
function reachable(file: string): Set<string> {
  // A file is marked before its imports are followed, so modules that import each other do not
  // loop forever.
  const seen = new Set<string>();
  const visit = (f: string) => {
    if (seen.has(f)) return;
    seen.add(f);
    for (const spec of importsOf(f)) {
      if (!spec.startsWith('.')) continue;
      const base = path.resolve(path.dirname(f), spec);
      // For './host' this tries host.ts, then host/index.ts, then host itself. The last can be a
      // folder, which the isFile check leaves out.
      const target = [`${base}.ts`, path.join(base, 'index.ts'), base].find((p) => fs.existsSync(p));
      if (target && fs.statSync(target).isFile()) visit(target);
    }
  };
  visit(file);
  return seen;
}

describe('pipelines and handlers', () => {
  it('the deploy and reset pipelines never reach the bridge handlers, which call them', () => {
    const handlers = path.join(root, 'src', 'main', 'bridgeHandlers.ts');
    for (const name of ['deployPipeline.ts', 'resetPipeline.ts']) {
      const modules = reachable(path.join(root, 'src', 'main', name));
      // Guards the next check: if imports stopped resolving, the set would hold just the starting
      // file and the handlers would seem unreachable.
      expect(modules.size, name).toBeGreaterThan(5);
      expect(modules.has(handlers), name).toBe(false);
    }
  });
});
