// Entry of the local web host: the engine without Electron, for development and tests.
// Usage: node out/main/web.js [--port N] [--no-open]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from './app';
import { createWebHost } from './host/webHost';

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const portAt = argv.indexOf('--port');
const port = portAt >= 0 ? Number(argv[portAt + 1]) : 0;

const host = createWebHost({
  rendererDir: path.join(outDir, 'renderer'),
  bridgeScriptPath: path.join(outDir, 'preload', 'webBridge.cjs'),
  port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0,
  openBrowser: !argv.includes('--no-open'),
});
host.onQuit(() => process.exit(0));
startApp(host);

const { url } = await host.start();
console.log(`Velmo Deploy 本机网页宿主（仅用于开发与测试）已启动：\n  ${url}`);
console.log('关闭页面或按 Ctrl+C 即退出。');
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.quit());
