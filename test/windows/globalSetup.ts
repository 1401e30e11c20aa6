// Once per run of the Windows tier: Wine and msitools, the Windows node.exe and npm, the built
// web host, the Node.js installer package, and a fresh Wine prefix that is stopped and deleted
// at the end.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildNodeMsi } from './support/nodeMsi';
import {
  createPrefix,
  ensureWinePackages,
  ensureWindowsNode,
  stopPrefix,
  type WinePrefix,
} from './support/wine';

/**
 * Gives `project.provide` and the tests' `inject('windowsTier')` one shared type. The value is
 * passed on to the test workers, so keep its fields plain serializable data.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    windowsTier: {
      root: string;
      prefix: WinePrefix;
      nodeVersion: string;
      nodeExe: string;
      msiPath: string;
      webEntry: string;
    };
  }
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Walks the tree and returns its latest modification time in milliseconds. A directory's own time
 * counts too, so deleting or renaming a source shows up even when no remaining file changed.
 */
function newest(entry: string): number {
  const st = fs.statSync(entry);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...fs.readdirSync(entry).map((n) => newest(path.join(entry, n))));
}

/** The web host's entry, built first when missing or older than the engine's sources. */
function ensureWebEntry(): string {
  const entry = path.join(ROOT, 'out', 'main', 'web.js');
  const sources = ['src/main', 'src/shared', 'src/webBridge.ts', 'src/renderer'].map((p) =>
    path.join(ROOT, p),
  );
  // The existence check goes first because `statSync` would throw on a missing entry. Equal times
  // count as fresh: an entry at 2000 with newest source 2000 is kept, with 2001 it is rebuilt.
  const fresh = () => fs.existsSync(entry) && fs.statSync(entry).mtimeMs >= Math.max(...sources.map(newest));
  if (!fresh()) {
    const cli = path.join(ROOT, 'node_modules', 'electron-vite', 'bin', 'electron-vite.js');
    const r = spawnSync(process.execPath, [cli, 'build'], { cwd: ROOT, encoding: 'utf8', timeout: 300_000 });
    // A build killed by the timeout has a null status, so it lands here as well.
    if (r.status !== 0) throw new Error(`build failed:\n${r.stdout}\n${r.stderr}`);
  }
  return entry;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started = Date.now();
  ensureWinePackages();
  const node = ensureWindowsNode();
  const webEntry = ensureWebEntry();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-wine-'));
  const made: { prefix?: WinePrefix } = {};
  try {
    // Both settle before a failure is handled, so the folder is never deleted under a prefix
    // that Wine is still making.
    const [prefixRun, msiRun] = await Promise.allSettled([
      createPrefix(root).then((p) => (made.prefix = p)),
      buildNodeMsi(node, path.join(root, 'msi')),
    ]);
    if (prefixRun.status === 'rejected') throw prefixRun.reason;
    if (msiRun.status === 'rejected') throw msiRun.reason;
    const [prefix, msiPath] = [prefixRun.value, msiRun.value];
    project.provide('windowsTier', {
      root,
      prefix,
      nodeVersion: node.version,
      nodeExe: node.nodeExe,
      msiPath,
      webEntry,
    });
  } catch (err) {
    if (made.prefix) await stopPrefix(made.prefix);
    fs.rmSync(root, { recursive: true, force: true });
    throw err;
  }
  console.log(
    `Windows tier: Wine prefix and Node.js ${node.version} package ready in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return async () => {
    if (made.prefix) await stopPrefix(made.prefix);
    fs.rmSync(root, { recursive: true, force: true });
    console.log(`Windows tier: ${((Date.now() - started) / 1000).toFixed(1)} s in all`);
  };
}
