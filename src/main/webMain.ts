// Entry of the local web host: the engine without Electron, for development and tests.
// Usage: node out/main/web.js [--port N] [--no-open] [--close-grace MS]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from './app';
import { acquireInstanceLock, instanceLockedMessage } from './host/instanceLock';
import { createWebHost } from './host/webHost';
import { resolveBaseDir } from './paths';
import { errorMessage } from './redact';

/**
 * One folder above the script's own: out/main/web.js gives out, the parent of renderer and
 * preload.
 */
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
function numberArg(name: string, fallback: number, max: number): number {
  const at = argv.indexOf(name);
  const value = at >= 0 ? Number(argv[at + 1]) : fallback;
  // A flag without a value gives NaN and falls back, as do fractions and values outside 0 to max:
  // --port 70000 yields 0.
  return Number.isInteger(value) && value >= 0 && value <= max ? value : fallback;
}

// One instance per base folder, taken before anything reads or writes there.
const baseDir = resolveBaseDir();
let locked: Awaited<ReturnType<typeof acquireInstanceLock>>;
try {
  locked = await acquireInstanceLock(baseDir);
} catch (err) {
  console.error(`无法在文件夹 ${path.resolve(baseDir)} 中建立实例锁：${errorMessage(err)}`);
  process.exit(1);
}
if (!locked.held) {
  console.error(instanceLockedMessage(baseDir, locked));
  process.exit(1);
}
const instanceLock = locked.lock;
// Exit listeners must finish synchronously, since Node drops async work still pending. Registered
// only once the lock is held, so a refused start does not release the running instance's lock.
process.on('exit', () => instanceLock.release());

const host = createWebHost({
  rendererDir: path.join(outDir, 'renderer'),
  bridgeScriptPath: path.join(outDir, 'preload', 'webBridge.cjs'),
  port: numberArg('--port', 0, 65535),
  closeGraceMs: numberArg('--close-grace', 3000, 60_000),
  openBrowser: !argv.includes('--no-open'),
});
host.onQuit(() => process.exit(0));
startApp(host);

const { url } = await host.start();
console.log(`Velmo Deploy 本机网页宿主（仅用于开发与测试）已启动：\n  ${url}`);
console.log('关闭页面或按 Ctrl+C 即退出。');
// A listener replaces Node's default of ending the process on these signals, so ending it is left
// to host.quit() here.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.quit());
