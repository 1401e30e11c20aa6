// One instance per base folder, with real processes: the lock's owner is judged by whether its
// process runs, and starts that race for one folder end with exactly one owner.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  INSTANCE_LOCK_FILE,
  acquireInstanceLock,
  instanceLockedMessage,
} from '../../../src/main/host/instanceLock';
import { makeTempDir } from '../../support/tempHome';

const ROOT = path.resolve(__dirname, '../../..');
/**
 * An absolute path, because the child script that imports it is written to a temp folder, from
 * where a relative import would not find the module.
 */
const LOCK_MODULE = path.join(ROOT, 'src/main/host/instanceLock.ts');

let dir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = makeTempDir('velmo-lock-');
});
afterEach(() => {
  // Emptying the list with splice keeps children of one test out of the next. A child with neither
  // an exit code nor a signal is still running and must be killed before its folder is removed.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The id of a process that has run and ended. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so the id it gives belongs to a process that
  // is already gone.
  const r = spawnSync(process.execPath, ['-e', '']);
  expect(r.status).toBe(0);
  return r.pid;
}

/**
 * The default token is one that no lock taken in this test run is expected to carry, so a record
 * with this process's own id still reads as left by someone else.
 */
const record = (pid: number, token = 'f'.repeat(24)) => JSON.stringify({ pid, token });
const lockFile = (base: string) => path.join(base, INSTANCE_LOCK_FILE);

describe('acquireInstanceLock', () => {
  it('holds a fresh folder, refuses a second taker while held, and frees the folder on release', async () => {
    // None of these folders exists yet, so taking the lock has to create the whole path first.
    const base = path.join(dir, 'not', 'yet', 'there');
    const first = await acquireInstanceLock(base);
    expect(first.held).toBe(true);
    expect(JSON.parse(fs.readFileSync(lockFile(base), 'utf8')).pid).toBe(process.pid);

    const second = await acquireInstanceLock(base);
    // A refusal names the file and the owner's process id, which the message to the user needs.
    // Here the owner is this very process: holding the lock already does not allow taking it
    // twice.
    expect(second).toEqual({ held: false, file: lockFile(base), pid: process.pid });

    if (first.held) {
      first.lock.release();
      // Releasing twice must be harmless, since several ways of shutting down may each call it.
      first.lock.release();
    }
    expect(fs.existsSync(lockFile(base))).toBe(false);
    const third = await acquireInstanceLock(base);
    expect(third.held).toBe(true);
    if (third.held) third.lock.release();
  });

  it('leaves a lock that another owner took over in place on release', async () => {
    const first = await acquireInstanceLock(dir);
    // Replaces the record behind the first owner's back. Release has to notice that the file no
    // longer holds its own record; deleting by name alone would free a folder that someone else
    // now owns.
    fs.writeFileSync(lockFile(dir), record(deadPid()));
    const other = fs.readFileSync(lockFile(dir));
    if (first.held) first.lock.release();
    expect(fs.readFileSync(lockFile(dir))).toEqual(other);
  });

  it.each([
    ['a process that has ended', () => record(deadPid())],
    ['this process id but another run', () => record(process.pid)],
    ['no record, written long ago', () => 'not a lock record'],
    ['an empty file, written long ago', () => ''],
  ])('takes over a lock left by %s', async (_what, content) => {
    fs.writeFileSync(lockFile(dir), content());
    // Dated back by a minute because a file without a readable record names no process to ask
    // about. Its age is then what tells an abandoned file from one that is just being written.
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(lockFile(dir), old, old);
    const result = await acquireInstanceLock(dir);
    expect(result.held).toBe(true);
    expect(JSON.parse(fs.readFileSync(lockFile(dir), 'utf8')).pid).toBe(process.pid);
    // The takeover must also clear up after itself: no claim or temporary file may stay beside the
    // lock.
    expect(fs.readdirSync(dir)).toEqual([INSTANCE_LOCK_FILE]);
    if (result.held) result.lock.release();
  });

  it('refuses a lock whose owner runs, whoever it is', async () => {
    fs.writeFileSync(lockFile(dir), record(4242));
    // The process check is passed in, so the result does not depend on whether a process 4242
    // happens to exist on the machine.
    const result = await acquireInstanceLock(dir, { isRunning: (pid) => pid === 4242 });
    expect(result).toEqual({ held: false, file: lockFile(dir), pid: 4242 });
    expect(JSON.parse(fs.readFileSync(lockFile(dir), 'utf8')).pid).toBe(4242);
    expect(instanceLockedMessage(dir, result as { file: string; pid: number })).toBe(
      `另一个 Velmo Deploy 实例（进程 4242）正在使用文件夹 ${dir}，本次启动已退出。` +
        `如确认没有其他实例在运行，请删除 ${lockFile(dir)} 后重试。`,
    );
  });
});

describe('starts that race for one folder', () => {
  // Each taker reports ready, waits for input before it tries, and stays alive after its answer
  // until its input ends. The waiting lines up the starts; the staying alive matters because a
  // winner that left at once would look like a dead owner, and a second taker could rightly win.
  const CHILD = `
import { acquireInstanceLock } from ${JSON.stringify(LOCK_MODULE)};
process.stdin.once('data', async () => {
  const r = await acquireInstanceLock(process.argv[2]);
  process.stdout.write(r.held ? 'held\\n' : 'refused ' + r.pid + '\\n');
});
process.stdin.on('end', () => process.exit(0));
process.stdout.write('ready\\n');
`;

  /** Starts the takers, lets them go at once, and answers what each one got. */
  async function race(base: string, takers: number): Promise<string[]> {
    const script = path.join(dir, 'taker.mts');
    fs.writeFileSync(script, CHILD);
    const procs = Array.from({ length: takers }, () => {
      const c = spawn(process.execPath, ['--import', 'tsx', script, base], {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      children.push(c);
      return c;
    });
    const lines = procs.map((c) => {
      const got: string[] = [];
      let waiter: (() => void) | null = null;
      let buf = '';
      c.stdout!.on('data', (d: Buffer) => {
        buf += d.toString();
        let at: number;
        // Output arrives in arbitrary pieces, so only complete lines are taken. From "rea" and
        // then "dy\nheld\n" this makes "ready" and "held"; an unfinished rest waits in buf for the
        // next piece.
        while ((at = buf.indexOf('\n')) >= 0) {
          got.push(buf.slice(0, at));
          buf = buf.slice(at + 1);
          waiter?.();
        }
      });
      // A taker that ends early answers how it ended instead.
      c.once('exit', (code) => {
        got.push(`exited ${code}`);
        waiter?.();
      });
      return {
        next: (n: number) =>
          new Promise<string>((resolve) => {
            // Answers with the nth line counted from one, at once if it has already arrived.
            // Otherwise the check stores itself as the waiter and runs again on each new line or
            // on exit.
            const check = () => (got.length >= n ? resolve(got[n - 1]) : (waiter = check));
            check();
          }),
      };
    });
    // No taker gets its go until all have loaded the module; otherwise differences in start-up
    // time would decide the race and hide a fault in the lock.
    expect(await Promise.all(lines.map((l) => l.next(1)))).toEqual(procs.map(() => 'ready'));
    for (const c of procs) c.stdin!.write('go\n');
    const answers = await Promise.all(lines.map((l) => l.next(2)));
    // The lock is read while all takers still run. Once their input is closed they leave, and the
    // record would no longer name a living owner.
    const owner = JSON.parse(fs.readFileSync(lockFile(base), 'utf8')).pid as number;
    for (const c of procs) c.stdin!.end();
    // A child that has already exited will not send the event again, so its exit code is looked at
    // first.
    await Promise.all(
      procs.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)))),
    );
    expect(procs.map((c) => c.pid)).toContain(owner);
    return answers;
  }

  it.each([
    ['a fresh folder', () => undefined],
    ['a stale lock', (base: string) => fs.writeFileSync(lockFile(base), record(deadPid()))],
    [
      'a stale lock whose takeover was cut short',
      (base: string) => {
        const stale = record(deadPid());
        fs.writeFileSync(lockFile(base), stale);
        // A claim is named after the first 16 hex digits of the SHA-256 of the stale record. The
        // name must match that scheme exactly, or the takers would not meet this claim and the row
        // would only repeat the plain stale lock.
        const name = createHash('sha256').update(stale).digest('hex').slice(0, 16);
        fs.writeFileSync(`${lockFile(base)}.${name}.claim`, record(deadPid()));
      },
    ],
  ])('end with exactly one owner over %s', { timeout: 60_000 }, async (_what, arrange) => {
    // One race can end well by luck, so it is run three times, each in its own folder. Of six
    // takers one must hold and five be refused; a taker that crashed answers "exited" and fails
    // the count.
    for (let round = 0; round < 3; round++) {
      const base = path.join(dir, `base-${round}`);
      fs.mkdirSync(base);
      arrange(base);
      const answers = await race(base, 6);
      expect(answers.filter((a) => a === 'held')).toHaveLength(1);
      expect(answers.filter((a) => a.startsWith('refused ')).length).toBe(5);
      expect(fs.readdirSync(base).filter((n) => n.endsWith('.claim'))).toEqual([]);
    }
  });
});

describe('the web host', () => {
  interface Started {
    child: ChildProcess;
    stdout: () => string;
    stderr: () => string;
    exit: Promise<number | null>;
  }

  function startWebHost(base: string): Started {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/main/webMain.ts', '--no-open', '--close-grace', '0'],
      {
        cwd: ROOT,
        env: { ...process.env, AI_QUILLON_BASE_DIR: base, DISPLAY: '', WAYLAND_DISPLAY: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    children.push(child);
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // Listens from the start, so an exit that happens before a test awaits it is not missed.
    const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, stdout: () => out, stderr: () => err, exit };
  }

  async function pageUrl(s: Started): Promise<string> {
    for (;;) {
      const m = /http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+/.exec(s.stdout());
      if (m) return m[0];
      // Stops the polling with the host's own output if it ended early, instead of running into
      // the test's timeout with no hint of the cause.
      if (s.child.exitCode !== null) throw new Error(`web host ended: ${s.stdout()} ${s.stderr()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  const status = (url: string) =>
    new Promise<number>((resolve, reject) => {
      http
        .get(url, (res) => {
          // The body is not needed, but it must be drained for the connection to finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });

  it(
    'lets one host per base folder run; a second exits at once naming the folder; a killed host is taken over',
    { timeout: 60_000 },
    async () => {
      const base = path.join(dir, 'base');
      const first = startWebHost(base);
      const firstUrl = await pageUrl(first);

      const second = startWebHost(base);
      await expect(second.exit).resolves.toBe(1);
      // Nothing on standard output means the second host never announced a page address; the
      // reason goes to standard error alone.
      expect(second.stdout()).toBe('');
      expect(second.stderr()).toContain(`正在使用文件夹 ${base}，本次启动已退出。`);
      expect(second.stderr()).toContain(`（进程 ${first.child.pid}）`);
      expect(await status(firstUrl)).toBe(200);

      // Another folder is another instance.
      const elsewhere = startWebHost(path.join(dir, 'other'));
      await pageUrl(elsewhere);
      elsewhere.child.kill('SIGTERM');
      // Exit code 0 shows that the host handled the signal and shut down in order. A process
      // killed by the signal itself would report null here.
      await expect(elsewhere.exit).resolves.toBe(0);
      expect(fs.existsSync(lockFile(path.join(dir, 'other')))).toBe(false);

      // A host that cannot clean up leaves its lock behind; the next start takes it over.
      first.child.kill('SIGKILL');
      await first.exit;
      // SIGKILL cannot be caught, so no cleanup runs and the file still names the dead host. This
      // makes sure that the next start meets a real leftover lock and not a free folder.
      expect(JSON.parse(fs.readFileSync(lockFile(base), 'utf8')).pid).toBe(first.child.pid);
      const next = startWebHost(base);
      expect(await status(await pageUrl(next))).toBe(200);
      expect(JSON.parse(fs.readFileSync(lockFile(base), 'utf8')).pid).toBe(next.child.pid);
      next.child.kill('SIGTERM');
      await expect(next.exit).resolves.toBe(0);
      expect(fs.existsSync(lockFile(base))).toBe(false);
    },
  );
});
