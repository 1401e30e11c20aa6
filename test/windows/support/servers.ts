// The loopback servers the engine under Wine talks to: the gateway, an npm registry holding two
// small stand-in CLI packages, and a Node.js release index with the installer package and its
// SHASUMS256.txt. Plain http on 127.0.0.1, which the engine accepts for loopback addresses.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { startHttpServer, type TestServer } from '../../support/testServers';

function pathnameOf(req: http.IncomingMessage, origin: string): string {
  // npm sends absolute request targets when it goes through its proxy setting.
  return decodeURIComponent(new URL(req.url ?? '/', origin).pathname);
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

// --- gateway ---

export interface Gateway {
  server: TestServer;
  origin: string;
  setModels(ids: string[]): void;
}

export async function startGateway(apiKey: string, ids: string[]): Promise<Gateway> {
  const server = await startHttpServer();
  let models = ids;
  server.handle((req, res) => {
    if (pathnameOf(req, server.origin) !== '/v1/models') return json(res, 404, { error: 'not found' });
    if (req.headers.authorization !== `Bearer ${apiKey}`) return json(res, 401, { error: 'bad key' });
    json(res, 200, { object: 'list', data: models.map((id) => ({ id, object: 'model' })) });
  });
  return { server, origin: server.origin, setModels: (next) => void (models = next) };
}

// --- npm registry with stand-in CLI packages ---

export interface StandInCli {
  /** The npm package name. */
  name: string;
  /** The command it installs. */
  bin: string;
  version: string;
  /** What `<bin> --version` prints. */
  versionText: string;
}

/**
 * The CLI's entry point is a batch file that runs node on a small script: npm's shim for a
 * node-script bin does not get as far as node under Wine's cmd.exe, its shim for a batch bin
 * does. The script records its arguments in %VELMO_WITNESS_DIR%\cli-calls.jsonl.
 */
function packStandIn(cli: StandInCli, workDir: string): Buffer {
  const dir = fs.mkdtempSync(path.join(workDir, 'pkg-'));
  const pkg = path.join(dir, 'package');
  fs.mkdirSync(path.join(pkg, 'bin'), { recursive: true });
  fs.writeFileSync(
    path.join(pkg, 'package.json'),
    JSON.stringify(
      {
        name: cli.name,
        version: cli.version,
        description: 'Velmo Deploy test stand-in',
        bin: { [cli.bin]: `bin/${cli.bin}.cmd` },
      },
      null,
      2,
    ),
  );
  fs.writeFileSync(path.join(pkg, 'bin', `${cli.bin}.cmd`), `@echo off\r\nnode "%~dp0${cli.bin}.js" %*\r\n`);
  fs.writeFileSync(
    path.join(pkg, 'bin', `${cli.bin}.js`),
    [
      "const fs = require('fs');",
      "const path = require('path');",
      'const dir = process.env.VELMO_WITNESS_DIR;',
      `if (dir) fs.appendFileSync(path.join(dir, 'cli-calls.jsonl'), JSON.stringify({ cli: ${JSON.stringify(cli.bin)}, argv: process.argv.slice(2) }) + '\\n');`,
      `if (process.argv.includes('--version')) console.log(${JSON.stringify(cli.versionText)});`,
      "else console.log('hello from the stand-in');",
      '',
    ].join('\n'),
  );
  const tgz = path.join(dir, 'package.tgz');
  const r = spawnSync('tar', ['-czf', tgz, '-C', dir, 'package'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`tar failed: ${r.stderr}`);
  return fs.readFileSync(tgz);
}

export interface Registry {
  server: TestServer;
  origin: string;
  /** Package-document and tarball paths requested, in order. */
  fetched: string[];
}

export async function startRegistry(clis: StandInCli[], workDir: string): Promise<Registry> {
  const server = await startHttpServer();
  const fetched: string[] = [];
  const tarballs = new Map<string, Buffer>();
  const documents = new Map<string, unknown>();
  for (const cli of clis) {
    const data = packStandIn(cli, workDir);
    const file = `/${cli.name}/-/${cli.name.split('/').pop()}-${cli.version}.tgz`;
    tarballs.set(file, data);
    documents.set(`/${cli.name}`, {
      name: cli.name,
      'dist-tags': { latest: cli.version },
      versions: {
        [cli.version]: {
          name: cli.name,
          version: cli.version,
          bin: { [cli.bin]: `bin/${cli.bin}.cmd` },
          dist: {
            tarball: server.origin + file,
            shasum: crypto.createHash('sha1').update(data).digest('hex'),
            integrity: 'sha512-' + crypto.createHash('sha512').update(data).digest('base64'),
          },
        },
      },
    });
  }
  server.handle((req, res) => {
    const p = pathnameOf(req, server.origin);
    fetched.push(p);
    const doc = documents.get(p);
    if (doc) return json(res, 200, doc);
    const tgz = tarballs.get(p);
    if (tgz) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': tgz.length });
      return void res.end(tgz);
    }
    json(res, 404, { error: 'Not found' });
  });
  return { server, origin: server.origin, fetched };
}

// --- Node.js release index ---

export interface ReleaseIndex {
  server: TestServer;
  /** The index folder, ending in /dist/latest-v22.x/. */
  indexUrl: string;
  /** Makes SHASUMS256.txt list the package's real hash (true) or another one (false). */
  publishTrueChecksum(ok: boolean): void;
  /** Paths requested, in order. */
  fetched: string[];
}

export async function startReleaseIndex(msiPath: string): Promise<ReleaseIndex> {
  const server = await startHttpServer();
  const msi = fs.readFileSync(msiPath);
  const name = path.basename(msiPath);
  const version = /node-(v[\d.]+)-x64\.msi$/.exec(name)![1];
  const realHash = crypto.createHash('sha256').update(msi).digest('hex');
  const otherHash = crypto.createHash('sha256').update('another package').digest('hex');
  let trueChecksum = false;
  const fetched: string[] = [];
  const dir = '/dist/latest-v22.x/';
  const listing = [
    `node-${version}-arm64.msi`,
    `node-${version}-x86.msi`,
    `node-${version}-win-x64.zip`,
    name,
  ];
  server.handle((req, res) => {
    const p = pathnameOf(req, server.origin);
    fetched.push(p);
    if (p === dir) {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return void res.end(
        `<html><body><pre>\n${listing.map((f) => `<a href="${f}">${f}</a>`).join('\n')}\n</pre></body></html>\n`,
      );
    }
    if (p === `${dir}SHASUMS256.txt`) {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      return void res.end(
        `${otherHash}  node-${version}-x86.msi\n${trueChecksum ? realHash : otherHash}  ${name}\n`,
      );
    }
    if (p === dir + name) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': msi.length });
      return void res.end(msi);
    }
    res.statusCode = 404;
    res.end('not found');
  });
  return {
    server,
    indexUrl: server.origin + dir,
    publishTrueChecksum: (ok) => void (trueChecksum = ok),
    fetched,
  };
}
