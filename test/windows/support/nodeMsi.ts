// A Node.js installer package built at test time with wixl: the Windows node.exe and npm laid
// out as the official package does (node.exe, npm.cmd, npx.cmd and node_modules\npm under
// Program Files\nodejs, npm's global prefix in %APPDATA%\npm), and the two PATH entries the
// official package registers: the install folder in the machine Path, %APPDATA%\npm in the
// user's. wixl has no Environment element, so that table is added afterwards with msibuild.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { WindowsNode } from './wine';

const UPGRADE_CODE = '6b2f7d6e-3a8c-4d7e-9f1b-2c4a5e6f7a81';

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

interface Tree {
  files: Array<{ name: string; source: string }>;
  dirs: Map<string, Tree>;
}

function addFile(tree: Tree, parts: string[], source: string): void {
  if (parts.length === 1) {
    tree.files.push({ name: parts[0], source });
    return;
  }
  let sub = tree.dirs.get(parts[0]);
  if (!sub) tree.dirs.set(parts[0], (sub = { files: [], dirs: new Map() }));
  addFile(sub, parts.slice(1), source);
}

function walk(dir: string, rel: string[] = [], out: string[][] = []): string[][] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) walk(path.join(dir, entry.name), [...rel, entry.name], out);
    else if (entry.isFile()) out.push([...rel, entry.name]);
  }
  return out;
}

function run(program: string, args: string[], cwd: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`${program} ${args.join(' ')} exit ${code}: ${err}`));
    });
  });
}

/** Builds node-v<version>-x64.msi in `workDir`; answers its path. */
export async function buildNodeMsi(node: WindowsNode, workDir: string): Promise<string> {
  fs.mkdirSync(workDir, { recursive: true });
  const extras = path.join(workDir, 'extras');
  fs.mkdirSync(extras, { recursive: true });
  // The official package's npm reads its global prefix from this file.
  fs.writeFileSync(path.join(extras, 'npmrc'), 'prefix=${APPDATA}\\npm\n');

  // wixl takes sources relative to its working folder only: links there to the cached files.
  fs.symlinkSync(node.nodeExe, path.join(workDir, 'node.exe'));
  fs.symlinkSync(node.npmDir, path.join(workDir, 'npm'));
  const root: Tree = { files: [], dirs: new Map() };
  addFile(root, ['node.exe'], 'node.exe');
  addFile(root, ['npm.cmd'], 'npm/bin/npm.cmd');
  addFile(root, ['npx.cmd'], 'npm/bin/npx.cmd');
  for (const rel of walk(node.npmDir))
    addFile(root, ['node_modules', 'npm', ...rel], ['npm', ...rel].join('/'));
  addFile(root, ['node_modules', 'npm', 'npmrc'], 'extras/npmrc');

  let n = 0;
  const refs: string[] = [];
  let nodeComponent = '';
  const emit = (tree: Tree, indent: string): string => {
    let text = '';
    for (const file of tree.files) {
      const id = ++n;
      refs.push(`c${id}`);
      if (file.source === 'node.exe') nodeComponent = `c${id}`;
      text +=
        `${indent}<Component Id="c${id}" Guid="*" Win64="yes">` +
        `<File Id="f${id}" Name="${xml(file.name)}" Source="${xml(file.source)}" KeyPath="yes"/></Component>\n`;
    }
    for (const [name, sub] of tree.dirs) {
      text += `${indent}<Directory Id="d${++n}" Name="${xml(name)}">\n${emit(sub, indent + '  ')}${indent}</Directory>\n`;
    }
    return text;
  };
  const body = emit(root, '          ');
  const wxs = `<?xml version="1.0" encoding="utf-8"?>
<Wix xmlns="http://schemas.microsoft.com/wix/2006/wi">
  <Product Id="*" Name="Node.js" Language="1033" Version="${node.version}" Manufacturer="Node.js Foundation" UpgradeCode="${UPGRADE_CODE}">
    <Package InstallerVersion="200" Compressed="yes" InstallScope="perMachine"/>
    <Media Id="1" Cabinet="node.cab" EmbedCab="yes"/>
    <Directory Id="TARGETDIR" Name="SourceDir">
      <Directory Id="ProgramFiles64Folder">
        <Directory Id="INSTALLDIR" Name="nodejs">
${body}        </Directory>
      </Directory>
    </Directory>
    <Feature Id="NodeRuntime" Level="1">
${refs.map((r) => `      <ComponentRef Id="${r}"/>`).join('\n')}
    </Feature>
  </Product>
</Wix>
`;
  const wxsPath = path.join(workDir, 'node.wxs');
  fs.writeFileSync(wxsPath, wxs);
  const msi = path.join(workDir, `node-v${node.version}-x64.msi`);
  await run('wixl', ['-a', 'x64', '-o', msi, wxsPath], workDir);

  // The PATH entries, as the official package writes them on install and removes on uninstall.
  const sequence = await run('msiinfo', ['export', msi, 'InstallExecuteSequence'], workDir);
  fs.writeFileSync(
    path.join(workDir, 'InstallExecuteSequence.idt'),
    sequence.replace(/\r?\n$/, '') +
      '\r\nRemoveEnvironmentStrings\t\t3300\r\nWriteEnvironmentStrings\t\t5200\r\n',
  );
  fs.writeFileSync(
    path.join(workDir, 'Environment.idt'),
    [
      'Environment\tName\tValue\tComponent_',
      's72\tl255\tL255\ts72',
      'Environment\tEnvironment',
      `NodePath\t=-*PATH\t[~];[INSTALLDIR]\t${nodeComponent}`,
      `NpmPath\t=-PATH\t[~];[AppDataFolder]npm\t${nodeComponent}`,
      '',
    ].join('\r\n'),
  );
  await run('msibuild', [msi, '-i', 'InstallExecuteSequence.idt', '-i', 'Environment.idt'], workDir);
  return msi;
}
