/*
 * Runs the silent Node.js installation end to end against a local HTTPS server and a fake machine
 * that stands in for node, msiexec and reg. The server answers from a mutable site object and the
 * machine from its state, so a test bends one of them, runs the installer and compares the log
 * lines, the recorded program calls and the files left behind. Site, home and machine are rebuilt
 * before each test, while the server is shared. The last group calls the name, checksum and
 * progress helpers directly.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../src/main/logger';
import { createNodePlatform, type Platform } from '../../src/main/platform';
import {
  findChecksum,
  findMsiFileName,
  progressLogger,
  silentInstallNode,
} from '../../src/main/nodeInstaller';
import { MACHINE_ENV_KEY } from '../../src/main/refreshEnv';
import type { LogEntry, LogLevel } from '../../src/shared/bridge';
import { createFakeMachine, type FakeMachine } from '../support/fakeMachine';
import { useTempHome, type TempHome } from '../support/tempHome';
import { startHttpsServer, testCertificates, type TestServer } from '../support/testServers';

const MSI = 'node-v22.12.0-x64.msi';
/**
 * Random content, hashed once here. The published checksum and the digest recorded by the fake
 * msiexec are both held against this hash, which ties the bytes that ran to the bytes that were
 * served.
 */
const PACKAGE = crypto.randomBytes(64 * 1024);
const SHA = crypto.createHash('sha256').update(PACKAGE).digest('hex');

/**
 * Near misses that differ from the wanted link in architecture, extension, quoting, a leading path
 * or a suffix. They stand ahead of the real links on the page, so a loose pattern would meet one
 * of them first.
 */
const DECOYS = [
  '<a href="../">../</a>',
  '<a href="node-v22.12.0-x86.msi">node-v22.12.0-x86.msi</a>',
  '<a href="node-v22.12.0-arm64.msi">node-v22.12.0-arm64.msi</a>',
  '<a href="node-v22.12.0-win-x64.zip">node-v22.12.0-win-x64.zip</a>',
  "<a href='node-v22.12.0-x64.msi'>single quotes</a>",
  '<a href="/dist/v22.12.0/node-v22.12.0-x64.msi">a path, not a file name</a>',
  '<a href="node-v22.12.0-x64.msi.sig">signature</a>',
].join('\n');
const indexPage = (links: string) => `<html><body><pre>\n${DECOYS}\n${links}\n</pre></body></html>`;
/**
 * Writes the layout of a sha256sum list: digest, two spaces, name, with a line feed after the last
 * entry too.
 */
const shasums = (entries: Record<string, string>) =>
  Object.entries(entries)
    .map(([name, sha]) => `${sha}  ${name}`)
    .join('\n') + '\n';

interface Site {
  index: string | number;
  shasums: string | number;
  /** A status instead of a body answers that status; 'stall' sends a byte and then nothing. */
  files: Record<string, Buffer | number | 'stall'>;
}

let server: TestServer;
let ca: string;
/**
 * The request handler reads this at the time of each request, so a test can replace a field after
 * the server has started.
 */
let site: Site;
let home: TempHome;
let machine: FakeMachine;
let installDir: string;

beforeAll(async () => {
  ca = testCertificates().ca;
  server = await startHttpsServer();
  server.handle((req, res) => {
    const url = req.url ?? '';
    // The order of the checks matters: 'stall' is itself a string and would go out as a body if it
    // were not caught first. An undefined value, such as a package missing from the site, becomes
    // a 404.
    const send = (what: string | Buffer | number | undefined, type = 'text/html') => {
      if (what === undefined) return void res.writeHead(404).end();
      // Announces 1000 bytes, sends one and leaves the response open, so the request ends only
      // when the client gives up.
      if (what === 'stall') return void res.writeHead(200, { 'Content-Length': '1000' }).write('x');
      if (typeof what === 'number') return void res.writeHead(what).end();
      // The length counts bytes, not characters, and gives the client a total to compute
      // percentages from.
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(what)) });
      // Four pieces, so progress has steps to land on.
      const bytes = Buffer.from(what);
      // Rounding up makes four slices cover every byte: 10 bytes give pieces of 3, 3, 3 and 1,
      // since subarray stops at the end of the buffer.
      const quarter = Math.ceil(bytes.length / 4);
      for (let i = 0; i < 4; i++) res.write(bytes.subarray(i * quarter, (i + 1) * quarter));
      res.end();
    };
    if (url === '/dist/latest-v22.x/') return send(site.index);
    if (url === '/dist/latest-v22.x/SHASUMS256.txt') return send(site.shasums, 'text/plain');
    // Accepts exactly one path segment after the folder and keeps its case, so the lookup in the
    // site's files is case-sensitive.
    const file = /^\/dist\/latest-v22\.x\/([^/]+)$/.exec(url);
    send(file ? site.files[file[1]] : undefined, 'application/octet-stream');
  });
});
afterAll(() => server.close());

beforeEach(() => {
  site = {
    index: indexPage(`<a href="${MSI}">${MSI}</a>\n<a href="node-v22.11.0-x64.msi">older</a>`),
    shasums: shasums({
      'node-v22.12.0-x86.msi': 'a'.repeat(64),
      [MSI]: SHA,
      'node-v22.12.0.tar.gz': 'b'.repeat(64),
    }),
    files: { [MSI]: PACKAGE },
  };
  home = useTempHome();
  machine = createFakeMachine(['node', 'msiexec', 'reg'], {});
  installDir = path.join(machine.dir, 'nodejs');
  // The starting point has a Node.js that is too old, so the installer goes on to download. The
  // fake msiexec is set to succeed, provide v22.12.0 in installDir and register that folder in the
  // machine key.
  machine.setState({
    node: { version: 'v20.11.1' },
    msiexec: { code: 0, installs: { version: 'v22.12.0', dir: installDir, register: 'machine' } },
    registry: { [MACHINE_ENV_KEY]: { Path: { type: 'REG_EXPAND_SZ', value: '/usr/local/bin' } } },
  });
  machine.activate();
});
afterEach(() => {
  machine.cleanup();
  home.restore();
});

/**
 * Records level and message in call order. The tag is checked inside each call, so a line with
 * another tag throws right where the installer logs it.
 */
function capture(): { logger: Logger; lines: Array<[LogLevel, string]> } {
  const lines: Array<[LogLevel, string]> = [];
  const at = (level: LogLevel) => (tag: string, message: string) => {
    expect(tag).toBe('Node依赖');
    lines.push([level, message]);
    return { ts: '', tag, level, color: 'black', message } as LogEntry;
  };
  return {
    lines,
    logger: { info: at('info'), success: at('success'), warning: at('warning'), error: at('error') },
  };
}

// Windows exit codes are 32 bits; a posix process keeps 8. The fake msiexec prints its intended
// code on stdout and this platform reports it, as Windows would.
const base = createNodePlatform({ os: 'posix' });
const platform: Platform = {
  ...base,
  // Replaces the exit code only when the marker line is in the output: 3010 cut to 8 bits would
  // arrive as 194. A null code stays null, so a run without an exit status is not turned into one
  // that has it.
  async run(program, args, o) {
    const r = await base.run(program, args, o);
    const m = /^windows-exit-code=(\d+)$/m.exec(r.stdout);
    return m && r.code !== null ? { ...r, code: Number(m[1]) } : r;
  },
};

/**
 * The extra values are spread last, so a test can override a default or add a timeout. The ca
 * entry is what lets the client accept the server's test certificate.
 */
function options(logger: Logger, extra: Record<string, unknown> = {}) {
  return { logger, ca, platform, distIndexUrl: `${server.origin}/dist/latest-v22.x/`, ...extra };
}

const tempDir = () => path.join(home.base, 'temp_download');
const logPath = () => path.join(tempDir(), 'node_install.log');

describe('silentInstallNode', () => {
  it('Node.js v22+ already answers: one success line, no request, nothing written', async () => {
    machine.setState({ node: { version: 'v22.3.0' } });
    const { logger, lines } = capture();
    // The server keeps its request list across tests, so only the growth since this point says
    // something about this run.
    const before = server.requests.length;
    expect(await silentInstallNode(options(logger))).toEqual({
      installed: false,
      skipped: true,
      detail: '检测到 Node.js v22.3.0，满足 v22+ 要求',
    });
    expect(lines).toEqual([['success', '检测到 Node.js v22.3.0，满足 v22+ 要求，跳过安装']]);
    expect(server.requests.length).toBe(before);
    expect(machine.calls('msiexec')).toEqual([]);
  });

  it.each([
    [
      'an old Node.js',
      { version: 'v20.11.1' },
      '当前 Node.js v20.11.1，低于 v22+ 要求，部署时将自动静默安装',
    ],
    ['no Node.js', {}, 'Node.js 未安装或 PATH 未生效，部署时将自动静默安装'],
  ])('%s: download, verify, msiexec, PATH rebuild, second check', async (_name, node, firstDetail) => {
    // Keeps the prepared msiexec and registry state and swaps only the Node.js that the first
    // check finds.
    machine.setState({ ...machine.state(), node });
    const { logger, lines } = capture();
    const url = `${server.origin}/dist/latest-v22.x/${MSI}`;
    const dest = path.join(tempDir(), MSI);
    const detail = '检测到 Node.js v22.12.0，满足 v22+ 要求';
    expect(await silentInstallNode(options(logger))).toEqual({ installed: true, skipped: false, detail });
    // How the pieces arrive is up to TLS; the last one always lands on 100.
    const progress = lines.filter(([, m]) => m.startsWith('下载进度'));
    expect(progress.at(-1)).toEqual(['info', '下载进度 100%']);
    // Compares by reference: progress holds the same arrays as lines, so exactly those are left
    // out and the remaining lines must match in order and number.
    expect(lines.filter((l) => !progress.includes(l))).toEqual([
      ['warning', firstDetail],
      ['info', '开始静默安装 Node.js v22+ ...'],
      ['info', `下载 ${url} ...`],
      ['success', 'Node.js 安装包下载完成'],
      ['success', 'Node.js 安装包 SHA-256 校验通过（SHASUMS256.txt）'],
      ['info', '静默执行 msiexec /quiet 安装 Node.js（默认路径，无需手动点击弹窗）...'],
      ['success', `Node.js 静默安装完成，${detail}`],
    ]);
    // Pins the full argument list, including that the installer is given the downloaded file and a
    // log in the same temporary folder.
    expect(machine.calls('msiexec').map((c) => c.args)).toEqual([
      ['/i', dest, '/quiet', '/norestart', '/log', logPath()],
    ]);
    // msiexec ran on exactly the verified bytes, and the rebuilt PATH leads with the registry's.
    const state = machine.state() as { msiexec: { ran: Array<{ sha256: string }> } };
    expect(state.msiexec.ran.map((r) => r.sha256)).toEqual([SHA]);
    // The first folder comes from the registry value set in beforeEach, the second from what the
    // fake msiexec registered. The second check can find the new version only after this rebuild.
    expect(process.env.PATH!.split(':').slice(0, 2)).toEqual(['/usr/local/bin', installDir]);
    expect(fs.existsSync(logPath())).toBe(true);
  });

  it('a link written in capitals matches and keeps its capitals', async () => {
    const upper = 'NODE-V22.12.0-X64.MSI';
    site.index = indexPage(`<A HREF="${upper}">${upper}</A>`);
    // The file is served under the capital name alone, so a lowercased request would get a 404.
    // The checksum list still has the lowercase name, which makes this run depend on the match
    // that ignores case.
    site.files = { [upper]: PACKAGE };
    const { logger, lines } = capture();
    await silentInstallNode(options(logger));
    expect(lines).toContainEqual(['info', `下载 ${server.origin}/dist/latest-v22.x/${upper} ...`]);
    expect(machine.calls('msiexec')[0].args[1]).toBe(path.join(tempDir(), upper));
  });

  it('the package registered in the user key is found too', async () => {
    machine.setState({
      ...machine.state(),
      msiexec: { code: 0, installs: { version: 'v22.12.0', dir: installDir, register: 'user' } },
    });
    const { logger } = capture();
    await expect(silentInstallNode(options(logger))).resolves.toMatchObject({ installed: true });
  });

  // The changes are functions because the table is built before beforeEach has filled site. For
  // the same reason the address is a placeholder, replaced once the server has an origin.
  it.each([
    [
      'an index naming only other packages',
      () => (site.index = indexPage('')),
      '未能在 Node.js 官网目录页解析出 v22.x Windows msi 安装包',
    ],
    ['an index answering 500', () => (site.index = 500), `HTTP 500 for {origin}/dist/latest-v22.x/`],
  ])('%s: the resolve failure, no download', async (_name, arrange, message) => {
    arrange();
    const { logger, lines } = capture();
    const before = server.requests.length;
    const text = message.replace('{origin}', server.origin);
    await expect(silentInstallNode(options(logger))).rejects.toThrow(text);
    expect(lines.filter(([l]) => l === 'error')).toEqual([
      ['error', `解析 Node.js 官方下载地址失败：${text}`],
    ]);
    // The index page is the only request: a failed resolve must not go on to the checksum list or
    // a package.
    expect(server.requests.slice(before).map((r) => r.url)).toEqual(['/dist/latest-v22.x/']);
    expect(machine.calls('msiexec')).toEqual([]);
  });

  // Without a matching official checksum nothing may be installed, whether the list is absent,
  // lacks the package or disagrees with it. In the last row the list is right and the served bytes
  // have one extra at the end.
  it.each([
    ['no checksum list', () => (site.shasums = 404), /无法获取官方校验清单 .*SHASUMS256\.txt（HTTP 404 for /],
    [
      'no entry for the package',
      () => (site.shasums = shasums({ 'node-v22.12.0-x86.msi': SHA })),
      /没有 node-v22\.12\.0-x64\.msi 的条目/,
    ],
    [
      'a checksum that does not match',
      () => (site.shasums = shasums({ [MSI]: 'c'.repeat(64) })),
      /SHA-256 不一致/,
    ],
    [
      'a package altered on the way',
      () => (site.files[MSI] = Buffer.concat([PACKAGE, Buffer.from('x')])),
      /SHA-256 不一致/,
    ],
  ])('%s: refused, package deleted, one error line, msiexec never runs', async (_name, arrange, reason) => {
    arrange();
    fs.mkdirSync(tempDir(), { recursive: true });
    // Puts an older file at the download path first. Its absence afterwards shows that a refused
    // run leaves no package, old or new, under that name.
    fs.writeFileSync(path.join(tempDir(), MSI), 'left from an earlier run');
    const { logger, lines } = capture();
    const error = await silentInstallNode(options(logger)).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^Node\.js 安装包校验失败，已拒绝安装：/);
    expect((error as Error).message).toMatch(reason);
    const errors = lines.filter(([l]) => l === 'error');
    // The logged line and the thrown message must be the same text, and it must be logged once,
    // not again by an outer handler.
    expect(errors).toEqual([['error', (error as Error).message]]);
    expect(fs.existsSync(path.join(tempDir(), MSI))).toBe(false);
    expect(machine.calls('msiexec')).toEqual([]);
  });

  it.each([
    ['a package answering 404', () => delete site.files[MSI], {}, '下载失败 HTTP 404: {url}'],
    [
      'a package that stalls',
      () => (site.files[MSI] = 'stall'),
      { downloadTimeoutMs: 150 },
      '下载超时: {url}',
    ],
  ])('%s: the download failure', async (_name, arrange, extra, message) => {
    arrange();
    const { logger, lines } = capture();
    const text = message.replace('{url}', `${server.origin}/dist/latest-v22.x/${MSI}`);
    await expect(silentInstallNode(options(logger, extra))).rejects.toThrow(text);
    expect(lines.filter(([l]) => l === 'error')).toEqual([['error', `下载超时或失败：${text}`]]);
    expect(machine.calls('msiexec')).toEqual([]);
  });

  // 1603 has a text of its own and 1618 takes the general one. The thrown message is shorter than
  // the logged line and names just the code.
  it.each([
    [1603, 'msiexec 返回 1603 通用安装失败，常见原因是权限不足或杀毒拦截，日志见 {log}'],
    [1618, 'msiexec 安装失败（退出码 1618），日志见 {log}'],
  ])('msiexec exit code %i fails with its line, PATH untouched', async (code, line) => {
    machine.setState({ ...machine.state(), msiexec: { code } });
    const pathBefore = process.env.PATH;
    const { logger, lines } = capture();
    await expect(silentInstallNode(options(logger))).rejects.toThrow(`msiexec 退出码 ${code}`);
    expect(lines.filter(([l]) => l === 'error')).toEqual([['error', line.replace('{log}', logPath())]]);
    expect(process.env.PATH).toBe(pathBefore);
    // Together with the unchanged PATH this shows that the rebuild, which reads the registry
    // through reg, was not started after a failed installation.
    expect(machine.calls('reg')).toEqual([]);
  });

  // Both codes mean that the installation succeeded and a restart is due, so the run continues
  // through the PATH rebuild and the second check and must log no error.
  it.each([3010, 1641])('msiexec exit code %i: installed, restart pending, a warning line', async (code) => {
    machine.setState({
      ...machine.state(),
      msiexec: { code, installs: { version: 'v22.12.0', dir: installDir, register: 'machine' } },
    });
    const { logger, lines } = capture();
    await expect(silentInstallNode(options(logger))).resolves.toMatchObject({ installed: true });
    expect(lines).toContainEqual([
      'warning',
      `msiexec 返回 ${code}：Node.js 已安装，需重启 Windows 后才能完全生效`,
    ]);
    expect(lines.filter(([l]) => l === 'error')).toEqual([]);
  });

  it('msiexec cut off at its limit', async () => {
    // The fake hangs for 20 seconds against a limit of 300 ms, so the run has to be ended by the
    // limit.
    machine.setState({ ...machine.state(), msiexec: { hangMs: 20_000 } });
    const { logger, lines } = capture();
    await expect(silentInstallNode(options(logger, { msiexecTimeoutMs: 300 }))).rejects.toThrow('msiexec');
    expect(lines.filter(([l]) => l === 'error')).toEqual([
      ['error', `msiexec 安装超时（可能被杀毒软件拦截或网络阻塞），日志见 ${logPath()}`],
    ]);
  });

  it('installed, but the new Node.js is on no registered path: the second check fails', async () => {
    // msiexec reports success but registers no folder, so the rebuilt PATH cannot lead to the new
    // version. An exit code of 0 alone must not count as installed.
    machine.setState({
      ...machine.state(),
      msiexec: { code: 0, installs: { version: 'v22.12.0', dir: installDir, register: 'none' } },
    });
    const { logger, lines } = capture();
    await expect(silentInstallNode(options(logger))).rejects.toThrow('Node.js 安装后校验未通过');
    expect(lines.filter(([l]) => l === 'error')).toEqual([
      ['error', '安装后校验失败：Node.js 未安装或 PATH 未生效，部署时将自动静默安装'],
    ]);
  });
});

describe('pure parts', () => {
  it('findMsiFileName skips the decoys and takes the first match', () => {
    expect(findMsiFileName(indexPage(''))).toBeNull();
    // Position on the page decides, not the version: v22.9.10 stands first and wins over v22.12.0.
    expect(
      findMsiFileName(
        indexPage('<a href="node-v22.9.10-x64.msi">a</a> <a href="node-v22.12.0-x64.msi">b</a>'),
      ),
    ).toBe('node-v22.9.10-x64.msi');
  });

  it('findChecksum: exact name first, then one entry differing only in case', () => {
    // Mixes what the parser must accept: CRLF endings, the asterisk of binary mode, a capital
    // digest and a line that is no entry. The two names differ only in case.
    const list = `${'A'.repeat(64)}  Node-v22.1.0-x64.msi\r\n${'b'.repeat(64)} *node-v22.1.0-x64.msi\r\nnot a line\n`;
    expect(findChecksum(list, 'node-v22.1.0-x64.msi')).toBe('b'.repeat(64));
    // The exact name picks the first entry, and its digest comes back in lowercase.
    expect(findChecksum(list, 'Node-v22.1.0-x64.msi')).toBe('a'.repeat(64));
    // No exact match, and two entries fit when case is ignored. An ambiguous name gives null, not
    // the first candidate.
    expect(findChecksum(list, 'NODE-V22.1.0-X64.MSI')).toBeNull();
    expect(findChecksum(list, 'node-v22.2.0-x64.msi')).toBeNull();
  });

  // A line is due when the rounded-down percentage lands on a step of 20 that was not just logged.
  // Going from 19 to 41 skips 20 and 40 without making up for them, and thirds give 33, 66 and
  // 100, so only 100 is logged. A total of zero gives no percentage at all.
  it.each([
    [
      'pieces landing on 20 several times log it once',
      [
        [20, 100],
        [20, 100],
        [21, 100],
        [40, 100],
        [100, 100],
      ],
      [20, 40, 100],
    ],
    [
      'steps no piece lands on exactly get no line',
      [
        [19, 100],
        [41, 100],
        [99, 100],
        [100, 100],
      ],
      [100],
    ],
    [
      'no total, no line',
      [
        [50, 0],
        [100, 0],
      ],
      [],
    ],
    [
      'percentages are rounded down',
      [
        [1, 3],
        [2, 3],
        [3, 3],
      ],
      [100],
    ],
  ])('progress: %s', (_name, calls, expected) => {
    const logged: number[] = [];
    // The returned callback remembers what it has logged, so each download needs its own.
    const onProgress = progressLogger((pct) => logged.push(pct));
    for (const [received, total] of calls) onProgress(received, total);
    expect(logged).toEqual(expected);
  });
});
