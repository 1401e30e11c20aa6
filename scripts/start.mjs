// `npm start`: the Electron app where Electron's binary is installed, otherwise the local web
// host (development and testing only). The check reads the files the electron package leaves
// behind; requiring the package itself would start its lazy download of the binary.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'out');
const args = process.argv.slice(2);

/** The installed Electron binary, or the reason why there is none. */
function findElectron() {
  const pkgDir = path.join(root, 'node_modules', 'electron');
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  const pathFile = path.join(pkgDir, 'path.txt');
  if (!fs.existsSync(pathFile)) {
    return { reason: '未找到 node_modules/electron/path.txt（Electron 二进制未下载）' };
  }
  const relative = fs.readFileSync(pathFile, 'utf8').trim();
  const binary = override ? path.join(override, relative) : path.join(pkgDir, 'dist', relative);
  if (!fs.existsSync(binary)) return { reason: `Electron 二进制不存在：${binary}` };
  return { binary };
}

function newestMtime(entry) {
  const st = fs.statSync(entry, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

/** Builds when an output is missing or older than the sources. */
function buildIfNeeded() {
  const outputs = [
    'main/index.js',
    'main/web.js',
    'preload/index.cjs',
    'preload/webBridge.cjs',
    'renderer/index.html',
  ].map((f) => path.join(out, f));
  const oldestOutput = Math.min(
    ...outputs.map((f) => fs.statSync(f, { throwIfNoEntry: false })?.mtimeMs ?? 0),
  );
  const sources = Math.max(
    newestMtime(path.join(root, 'src')),
    newestMtime(path.join(root, 'electron.vite.config.ts')),
    newestMtime(path.join(root, 'package.json')),
  );
  if (oldestOutput > 0 && oldestOutput >= sources) return;
  console.log('正在构建（electron-vite build）...');
  const cli = path.join(root, 'node_modules', 'electron-vite', 'bin', 'electron-vite.js');
  const r = spawnSync(process.execPath, [cli, 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('构建失败，无法启动。');
    process.exit(r.status ?? 1);
  }
}

function run(program, programArgs) {
  const child = spawn(program, programArgs, { cwd: root, stdio: 'inherit' });
  child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
  for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
}

const electron = findElectron();
buildIfNeeded();
if (electron.binary) {
  run(electron.binary, [root, ...args]);
} else {
  console.log(`${electron.reason}，改用本机网页宿主启动控制台（仅用于开发与测试，不是正式产品）。`);
  run(process.execPath, [path.join(out, 'main', 'web.js'), ...args]);
}
