// Downloads a 200 MB installer package from a loopback HTTPS server (in its own process) the way
// the installer does: checksum list, streamed download with SHA-256 on the way, comparison.
// Goals: at least 80 % of the throughput of a plain node:https stream to /dev/null measured in
// the same run, and peak memory growth under 32 MB.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { downloadPackage, fetchExpectedSha256, type MsiPackage } from '../src/main/nodeInstaller';
import { makeTempDir } from '../test/support/tempHome';
import { testCertificates } from '../test/support/testServers';
import { report, reportAtLeast } from './report';

const SIZE_MB = 200;
const BLOCK = 1024 * 1024;
/**
 * Used for the URL, the checksum line and the local file alike. The server answers 404 for any
 * path that ends in neither this name nor the checksum list's.
 */
const FILE = 'node-v22.99.0-x64.msi';
const ROUNDS = 3;

// Deterministic bytes that do not compress, repeated to 1 MB.
function block(): Buffer {
  // The 64-byte digest fills the buffer 16,384 times, so every run serves the same bytes.
  return Buffer.alloc(BLOCK, crypto.createHash('sha512').update('velmo-bench').digest());
}

/**
 * Runs in the child process. The checksum is computed before the server listens, so hashing on
 * this side never falls into a timed download, and one block is reused for all 200 writes.
 */
async function serve(): Promise<void> {
  const data = block();
  const sha = crypto.createHash('sha256');
  for (let i = 0; i < SIZE_MB; i++) sha.update(data);
  // Two spaces separate digest and name, as in the output of sha256sum.
  const sums = `${sha.digest('hex')}  ${FILE}\n`;
  const server = https.createServer(
    { key: fs.readFileSync(process.env.BENCH_KEY!), cert: fs.readFileSync(process.env.BENCH_CERT!) },
    (req, res) => {
      if (req.url?.endsWith('/SHASUMS256.txt')) return void res.writeHead(200).end(sums);
      if (!req.url?.endsWith(`/${FILE}`)) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Length': String(SIZE_MB * BLOCK) });
      let sent = 0;
      // Writes until the socket's buffer is full, then continues on "drain", so the package is
      // never queued in memory as a whole. sent goes up before the write because a write that
      // returns false has still accepted its block; counting it later would send it twice.
      const pump = () => {
        while (sent < SIZE_MB) {
          sent++;
          if (sent === SIZE_MB) return void res.end(data);
          if (!res.write(data)) return void res.once('drain', pump);
        }
      };
      pump();
    },
  );
  // Port 0 lets the system pick a free port, which the parent process reads from this line on
  // stdout.
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    if (address && typeof address === 'object') process.stdout.write(`port=${address.port}\n`);
  });
}

/**
 * Starts this same module again with --serve and resolves once the port is known. The caller has
 * to call stop, as the child keeps listening until it is killed.
 */
async function startServerProcess(dir: string): Promise<{ origin: string; stop(): void }> {
  const { key, cert } = testCertificates();
  const keyPath = path.join(dir, 'key.pem');
  const certPath = path.join(dir, 'cert.pem');
  fs.writeFileSync(keyPath, key);
  fs.writeFileSync(certPath, cert);
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    env: { ...process.env, BENCH_KEY: keyPath, BENCH_CERT: certPath },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /port=(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Rejects if the child ends before giving its port. After that the promise is settled, so the
    // exit caused by stop has no effect here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { origin: `https://127.0.0.1:${port}`, stop: () => child.kill() };
}

function plainDownload(url: string, ca: string): Promise<void> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca, agent: false }, (res) => {
        res.pipe(fs.createWriteStream('/dev/null')).on('finish', resolve).on('error', reject);
      })
      .on('error', reject);
  });
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  // Subtracts as bigint nanoseconds and converts only the small difference, which keeps the
  // precision; the result is in seconds.
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function main(): Promise<void> {
  const dir = makeTempDir('velmo-bench-');
  const server = await startServerProcess(dir);
  const { ca } = testCertificates();
  const distIndexUrl = `${server.origin}/dist/latest-v22.x/`;
  const pkg: MsiPackage = { url: distIndexUrl + FILE, fileName: FILE };
  const dest = path.join(dir, FILE);
  const gc = (globalThis as { gc?: () => void }).gc;
  let plainBest = Infinity;
  let oursBest = Infinity;
  let peakGrowth = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      plainBest = Math.min(plainBest, await timed(() => plainDownload(pkg.url, ca)));
      // Clears garbage of the plain download before the baseline is read. gc exists only when Node
      // runs with --expose-gc.
      gc?.();
      const baseline = process.memoryUsage().rss;
      let peak = baseline;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 10);
      // The timed part includes fetching the checksum list and writing to disk, so it does more
      // than the plain stream it is compared with.
      oursBest = Math.min(
        oursBest,
        await timed(async () => {
          const expected = await fetchExpectedSha256(pkg, { distIndexUrl, ca });
          const actual = await downloadPackage(pkg, dest, { ca });
          if (actual !== expected) throw new Error('checksum mismatch in the benchmark');
        }),
      );
      clearInterval(sampler);
      // One last reading, since the timer cannot fire while the event loop is busy and may have
      // missed the end.
      peak = Math.max(peak, process.memoryUsage().rss);
      peakGrowth = Math.max(peakGrowth, peak - baseline);
      fs.rmSync(dest, { force: true });
    }
  } finally {
    server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Rates come from the fastest round of each kind, the one least disturbed by other load. With
  // 0.5 s plain and 0.6 s verified they are 400 and 333 MB/s, a share of 83 %, which meets the
  // goal of 80 %.
  const plainRate = SIZE_MB / plainBest;
  const oursRate = SIZE_MB / oursBest;
  const ratio = oursRate / plainRate;
  const growthMb = peakGrowth / (1024 * 1024);
  console.log(`plain node:https to /dev/null: ${plainRate.toFixed(0)} MB/s (best of ${ROUNDS})`);
  console.log(`verified download to file:    ${oursRate.toFixed(0)} MB/s (best of ${ROUNDS})`);
  console.log('');
  reportAtLeast('node download throughput, share of plain node:https', ratio * 100, 80, ' %', 1);
  report('node download peak memory growth', `${growthMb.toFixed(1)} MB`, '< 32 MB', growthMb < 32);
}

// serve is not awaited: the listening server itself keeps the child process alive.
if (process.argv.includes('--serve')) void serve();
else await main();
