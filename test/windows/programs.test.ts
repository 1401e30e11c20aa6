// The Windows programs of the prefix as the engine runs them: process control and the reading of
// console programs' output (built from the engine's own modules and run by the Windows node.exe)
// against a real running process and the prefix's reg.exe and cmd.exe, and the Claude test batch
// file run by Wine's cmd.exe with hostile model ids.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildClaudeTestBat } from '../../src/main/claudeTestWindow';
import { hostPath, profilePaths, runWine, winPath } from './support/wine';

const tier = inject('windowsTier');
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DIR = 'C:\\velmo-programs';
const onDrive = (p: string) => hostPath(tier.prefix, p);
/**
 * A missing file reads as an empty string, so a claude that was not called shows up as a mismatch
 * in the assertion instead of a file error.
 */
const read = (p: string) => (fs.existsSync(onDrive(p)) ? fs.readFileSync(onDrive(p), 'utf8') : '');
let probeDir: string;

/** Runs operations of the probe in the Windows node.exe; answers their results in order. */
async function probe(...ops: unknown[][]): Promise<unknown[]> {
  const request = path.join(probeDir, 'request.json');
  const result = path.join(probeDir, 'result.json');
  fs.writeFileSync(request, JSON.stringify(ops));
  fs.rmSync(result, { force: true });
  const r = await runWine(
    tier.prefix,
    [winPath(tier.nodeExe), winPath(path.join(probeDir, 'run.mjs')), winPath(request), winPath(result)],
    {
      timeoutMs: 120_000,
    },
  );
  if (r.code !== 0) throw new Error(`process control run failed (${r.code}): ${r.stdout}${r.stderr}`);
  return JSON.parse(fs.readFileSync(result, 'utf8')) as unknown[];
}

beforeAll(async () => {
  probeDir = fs.mkdtempSync(path.join(tier.root, 'probe-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    build: {
      ssr: path.join(ROOT, 'test/windows/support/probe.ts'),
      outDir: probeDir,
      emptyOutDir: false,
      target: 'node20',
      minify: false,
      rollupOptions: { output: { format: 'es', entryFileNames: 'probe.mjs' } },
    },
    ssr: { noExternal: true },
  });
  fs.writeFileSync(
    path.join(probeDir, 'run.mjs'),
    [
      "import fs from 'node:fs';",
      "import * as control from './probe.mjs';",
      'const [request, result] = process.argv.slice(2);',
      'const answers = [];',
      "for (const [name, ...args] of JSON.parse(fs.readFileSync(request, 'utf8'))) answers.push(await control[name](...args));",
      'fs.writeFileSync(result, JSON.stringify(answers));',
      '',
    ].join('\n'),
  );
  fs.mkdirSync(onDrive(`${DIR}\\bin`), { recursive: true });
});

describe('process control under Wine', () => {
  let sleeper: ChildProcess | null = null;
  let sleeperExit: Promise<number | null>;

  afterAll(() => {
    // `exitCode` stays null while the process runs, so this cleans up after a test that failed
    // before its kill. If nothing was spawned, the optional chain gives undefined and the kill is
    // skipped.
    if (sleeper?.exitCode === null) sleeper.kill('SIGKILL');
  });

  it('taskkill ends a running program by its image name in any letter case; tasklist and PowerShell find nothing', async () => {
    const exe = `${DIR}\\velmo-sleeper.exe`;
    fs.copyFileSync(tier.nodeExe, onDrive(exe));
    const ready = `${DIR}\\sleeper-ready`;
    sleeper = spawn(
      'wine',
      [exe, '-e', `require('fs').writeFileSync(${JSON.stringify(ready)}, '1'); setInterval(() => {}, 1000)`],
      { env: tier.prefix.env, stdio: 'ignore', cwd: tier.root },
    );
    sleeperExit = new Promise((resolve) => sleeper!.once('exit', (code) => resolve(code)));
    for (const deadline = Date.now() + 30_000; !fs.existsSync(onDrive(ready)) && Date.now() < deadline;) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(fs.existsSync(onDrive(ready))).toBe(true);

    const [tasklist, withPath, window, startApp] = await probe(
      ['isExeRunning', 'velmo-sleeper.exe'],
      ['isExeRunning', 'velmo-sleeper.exe', 'velmo-programs'],
      ['hasVisibleExeWindow', 'velmo-sleeper.exe'],
      ['findStartApp', 'OpenAI.Codex'],
    );
    // Wine's tasklist prints no rows and it has no PowerShell: the not-found answers.
    expect([tasklist, withPath, window, startApp]).toEqual([false, false, false, null]);

    const [killed] = await probe(['killExe', 'VELMO-SLEEPER.EXE']);
    expect(killed).toBe(true);
    let timer: NodeJS.Timeout | undefined;
    const ended = await Promise.race([
      sleeperExit.then(() => true),
      new Promise<boolean>((r) => (timer = setTimeout(() => r(false), 20_000))),
    ]);
    clearTimeout(timer);
    expect(ended).toBe(true);

    // Nothing of that name runs any more: taskkill says so with its "not found" code.
    expect(await probe(['killExe', 'velmo-sleeper.exe'], ['waitForExeStopped', 'velmo-sleeper.exe'])).toEqual(
      [false, true],
    );
  });

  it('starts a Store app id through explorer.exe and answers once explorer.exe was created', async () => {
    expect(await probe(['launchAppx', 'VelmoTest.Client_8wekyb3d8bbwe!App'])).toEqual([true]);
  });
});

describe("console programs' output, read as the engine reads it", () => {
  const key = 'HKCU\\Software\\VelmoTest';
  const folder = `${profilePaths(tier.prefix).appData}\\npm`;

  it("reg query of a value under the Chinese profile gives the folder's real name", async () => {
    const add = await runWine(
      tier.prefix,
      ['reg', 'add', key, '/v', 'Path', '/t', 'REG_SZ', '/d', folder, '/f'],
      {
        timeoutMs: 60_000,
      },
    );
    expect(add.code).toBe(0);
    // reg.exe writes the name in the prefix's code page, not in UTF-8.
    const raw = await runWine(tier.prefix, ['reg', 'query', key, '/v', 'Path'], { timeoutMs: 60_000 });
    expect(raw.stdoutBytes.includes(iconv.encode(tier.prefix.user, `cp${tier.prefix.codePage}`))).toBe(true);
    expect(raw.stdoutBytes.includes(Buffer.from(tier.prefix.user))).toBe(false);
    expect(await probe(['queryRegistryPath', key])).toEqual([folder]);
  });

  it("cmd.exe's message for a program it cannot find is readable", async () => {
    const [r] = (await probe(['runShim', 'claude', ['--version'], 'C:\\windows\\system32'])) as Array<{
      code: number;
      stdout: string;
      stderr: string;
    }>;
    expect(r.code).not.toBe(0);
    const message = r.stdout + r.stderr;
    // The text the prefix's cmd.exe writes for another name, in its locale's language, decoded
    // here in its code page: the same words around the name.
    const own = await runWine(tier.prefix, ['cmd.exe', '/c', 'velmo-no-such-program'], { timeoutMs: 60_000 });
    const words = (own.stdout + own.stderr).trim().split(/"?velmo-no-such-program"?/);
    expect(words.join('')).toMatch(/\p{Script=Han}/u);
    for (const part of words) expect(message).toContain(part);
    expect(message).toMatch(/\p{Script=Han}/u);
    expect(message).toContain('claude');
    expect(message).not.toContain('\ufffd');
  });
});

describe('the Claude test batch file under cmd.exe', () => {
  // A stand-in claude on the PATH that records its arguments, and a canary that an injected
  // command would run.
  beforeAll(() => {
    // Appends one JSON line per call, so a second claude call would add a line and break the exact
    // comparison below. The exit code comes from the environment, which lets each case choose
    // success or failure.
    fs.writeFileSync(
      onDrive(`${DIR}\\record.js`),
      "require('fs').appendFileSync(process.env.VELMO_CALLS, JSON.stringify(process.argv.slice(2)) + '\\n'); process.exitCode = Number(process.env.VELMO_CLAUDE_EXIT);\n",
    );
    fs.writeFileSync(
      onDrive(`${DIR}\\bin\\claude.cmd`),
      `@echo off\r\n"${winPath(tier.nodeExe)}" "${DIR}\\record.js" %*\r\n`,
    );
    fs.writeFileSync(
      onDrive(`${DIR}\\bin\\velmo-canary.cmd`),
      `@echo off\r\necho %*>> "${DIR}\\canary.txt"\r\n`,
    );
  });

  // The rows try closing the quotes, command separators, a pipe, caret escapes, parentheses, `%`
  // and `!` expansion, redirection and a line break. The last is a plain id with brackets whose
  // claude exits with 3, to reach the failure message.
  it.each([
    ['claude-sonnet-4-5"&velmo-canary&"', 0],
    ['claude-sonnet-4-5&velmo-canary', 0],
    ['claude-sonnet-4-5|velmo-canary', 0],
    ['claude-sonnet-4-5^&velmo-canary', 0],
    ['claude-sonnet-4-5)&velmo-canary&(', 0],
    ['claude-sonnet-%VELMO_PROBE%-%PATH%', 0],
    ['claude-sonnet-!VELMO_PROBE!', 0],
    [`claude-sonnet>${DIR}\\redirected.txt`, 0],
    ['claude-sonnet\r\nvelmo-canary', 0],
    ['claude-sonnet-4-5[1m]', 3],
  ])('%j runs one claude call and nothing else (CLI exit code %i)', async (id, exitCode) => {
    const bat = `${DIR}\\claude-test.bat`;
    const calls = `${DIR}\\calls.jsonl`;
    // The cases share these paths, so leftovers of one would count against the next.
    for (const left of [calls, `${DIR}\\canary.txt`, `${DIR}\\redirected.txt`])
      fs.rmSync(onDrive(left), { force: true });
    fs.writeFileSync(onDrive(bat), buildClaudeTestBat(id));
    // Takes the model from the generated script, since it can differ from the raw id. The checks
    // below then compare what claude received with what the script says.
    const model = /--model "([^"]*)"/.exec(buildClaudeTestBat(id))![1];

    const r = await runWine(tier.prefix, ['cmd.exe', '/c', bat], {
      timeoutMs: 60_000,
      env: {
        WINEPATH: `${DIR}\\bin`,
        VELMO_CALLS: calls,
        VELMO_CLAUDE_EXIT: String(exitCode),
        VELMO_PROBE: 'EXPANDED-BY-CMD',
      },
    });
    // The batch file itself ends with 0 even in the case where claude exits with 3; that failure
    // shows only in the printed outcome.
    expect(r.code).toBe(0);
    expect(read(calls)).toBe(
      JSON.stringify(['-p', 'hello', '--model', model, '--output-format', 'text']) + '\n',
    );
    // Canary text may survive as a literal part of the name; what must be gone are the characters
    // that cmd.exe would act on.
    expect(model).not.toMatch(/EXPANDED|velmo-canary&|[\\%!"&|<>^\r\n]/);
    // Wine's cmd.exe writes the Chinese text in another code page whatever chcp says: the
    // ASCII parts of the lines tell what ran.
    expect(r.stdout).toContain(` ${model} `);
    expect(r.stdout).toContain(' Corvane...');
    const outcome = r.stdout.split('\r\n').filter((l) => l.startsWith('[ '));
    // Exactly one outcome line means the script took either the success or the failure branch, not
    // both. Exit code 0 expects a single word after `Claude`, 3 expects a line mentioning `Token`.
    expect(outcome).toHaveLength(1);
    expect(outcome[0]).toMatch(exitCode === 0 ? /^\[ \S+ \] Claude \S+$/ : /^\[ \S+ \] .*Token/);
    // The canary file would exist if an injected command had run, the other one if the `>` in an
    // id had worked as a redirection.
    expect(fs.existsSync(onDrive(`${DIR}\\canary.txt`))).toBe(false);
    expect(fs.existsSync(onDrive(`${DIR}\\redirected.txt`))).toBe(false);
  });
});
