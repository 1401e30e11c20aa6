// The Windows installer's configuration, checked with electron-builder itself as far as it goes
// offline: its schema validation, and a real packing of the application folder (the `dir`
// target) around a stand-in for Electron's Windows binary, made with electron-builder's own
// PE library. The NSIS step and Electron's download need a Windows machine with network.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../support/browser';
import { appEnv, ensureAppBuilt, startElectronRun, type Outcome } from '../support/electron/harness';
import { makeTempDir } from '../support/tempHome';

/**
 * An ES module has no require of its own, so this one is created to load the packages below. The
 * casts next to them describe just the members used here and check nothing at run time.
 */
const require = createRequire(import.meta.url);
interface BuilderConfig {
  productName?: string;
  appId?: string;
  version?: string;
  extraMetadata?: { version?: string };
  win: { target: unknown; icon?: string };
  nsis: Record<string, unknown>;
}
/**
 * The path reaches into the package's internals rather than its public entry, so an upgrade of
 * electron-builder can move it and break this line before any test runs.
 */
const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  getConfig(dir: string, file: string | null, from: unknown): Promise<BuilderConfig>;
  validateConfiguration(config: unknown, logger: unknown): Promise<void>;
};
const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
const asar = require('@electron/asar') as {
  listPackage(file: string): string[];
  extractAll(file: string, to: string): void;
};
const resedit = require('resedit');

/**
 * The pixels are four bytes each, row after row from the top left, with the opacity as the fourth
 * byte; the corner and centre checks below index the buffer on that basis.
 */
type Image = { width: number; height: number; rgba: Buffer };
interface IconScript {
  LOGO: string;
  SIZES: number[];
  buildIcon(logo: Buffer): Buffer;
  decodePng(file: Buffer): Image;
  resize(image: Image, size: number): Image;
}

const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const PRODUCT = 'Velmo Deploy 部署终端';
/**
 * Each folder made by temp() is remembered here and removed only after the whole file has run,
 * because the packed application made in one beforeAll is still read by several later tests.
 */
const temps: string[] = [];
const temp = () => {
  const dir = makeTempDir('velmo-dist-');
  temps.push(dir);
  return dir;
};

afterAll(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the electron-builder configuration', () => {
  let config: BuilderConfig;

  beforeAll(async () => {
    // With no file named, electron-builder looks up the project's own configuration, so the tests
    // see what a real build would use.
    config = await getConfig(ROOT, null, null);
  });

  it("passes electron-builder's own validation, which does catch a wrong key", async () => {
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    // The misspelt key proves that the validator really looks inside nsis; one that accepted
    // everything would pass the line above too. The spreads build new objects, so the config
    // shared with the next test stays as loaded.
    const wrong = { ...config, nsis: { ...config.nsis, oneClik: true } };
    await expect(validateConfiguration(wrong, new DebugLogger(false))).rejects.toThrow(
      /Invalid configuration object[\s\S]*configuration\.nsis/,
    );
  });

  it('makes a per-user NSIS installer for Windows x64 with the product name, an app id and the logo', () => {
    expect(config.productName).toBe(PRODUCT);
    // At least two lower-case parts joined by dots, each starting with a letter: "com.example"
    // would match, "com" or "com.1x" would not.
    expect(config.appId).toMatch(/^[a-z][a-z0-9-]*(\.[a-z][a-z0-9-]*)+$/);
    // The comparison is exact, so a second target or architecture added to the configuration fails
    // here.
    expect(config.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    // One-click and not per machine: installed under the user's own programs folder.
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false });
    expect(config.win.icon).toBe('build/icon.ico');
    // The version is package.json's: nothing here replaces it.
    expect(config.version).toBeUndefined();
    expect(config.extraMetadata?.version).toBeUndefined();
    // The order matters: the bundle and the icon have to exist before the packer reads them, and
    // && stops the chain at the first step that fails. Further options may follow --x64.
    expect(pkg.scripts['dist:win']).toMatch(
      /^npm run build && node scripts\/make-icon\.mjs && electron-builder --win nsis --x64\b/,
    );
  });
});

describe('the Windows icon', () => {
  it("holds the sizes Windows shows, 256 px as PNG, drawn from the console's logo", async () => {
    // The script is used in two ways, imported for its functions and run as a program below, and
    // the byte comparison ties the two together. The import goes through a file URL because a bare
    // Windows path with a drive letter is not a valid module specifier.
    const { buildIcon, decodePng, resize, LOGO, SIZES } = (await import(
      pathToFileURL(path.join(ROOT, 'scripts/make-icon.mjs')).href
    )) as IconScript;
    const file = path.join(temp(), 'icon.ico');
    const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts/make-icon.mjs'), file], {
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    const ico = fs.readFileSync(file);
    expect(ico.equals(buildIcon(fs.readFileSync(LOGO)))).toBe(true);
    // In the ICO header the 16-bit word at 2 is the type, 1 for icons, and the one at 4 is the
    // number of images. The directory follows at byte 6 with 16 bytes per image, so the third
    // entry (n = 2) starts at 38.
    expect(ico.readUInt16LE(2)).toBe(1);
    const count = ico.readUInt16LE(4);
    const entries = Array.from({ length: count }, (_, n) => {
      const at = 6 + 16 * n;
      // One byte cannot hold 256, so the format stores that width as 0.
      const size = ico[at] || 256;
      // An entry keeps its data's length at 8 and its offset from the start of the file at 12,
      // hence the end is the sum of the two.
      const data = ico.subarray(
        ico.readUInt32LE(at + 12),
        ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8),
      );
      return { size, data };
    });
    expect(entries.map((e) => e.size)).toEqual(SIZES);
    const big = entries.find((e) => e.size === 256)!;
    const decoded = decodePng(big.data);
    expect([decoded.width, decoded.height]).toEqual([256, 256]);
    const logo = decodePng(fs.readFileSync(LOGO));
    expect(decoded.rgba.equals(resize(logo, 256).rgba)).toBe(true);
    // The logo is an orange disc on a clear ground: clear corners, orange centre, white "V".
    const at = (x: number, y: number) => [...decoded.rgba.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 4)];
    // Index 3 is the opacity: pixel (2, 2) starts at byte (2 * 256 + 2) * 4 = 2056, so this reads
    // byte 2059.
    expect(at(2, 2)[3]).toBe(0);
    expect(at(128, 20)).toEqual([expect.any(Number), expect.any(Number), expect.any(Number), 255]);
    expect(at(128, 20)[0]).toBeGreaterThan(200);
    for (const small of entries.filter((e) => e.size < 256)) {
      // A bottom-up 32-bit bitmap with the doubled height that icon bitmaps carry.
      expect(small.data.readUInt32LE(0)).toBe(40);
      expect(small.data.readInt32LE(4)).toBe(small.size);
      expect(small.data.readInt32LE(8)).toBe(small.size * 2);
      expect(small.data.readUInt16LE(14)).toBe(32);
    }
  });
});

describe('the packed application', () => {
  let unpacked: string;
  let listing: string[];

  beforeAll(async () => {
    // The packer only collects what is already in out/, so the build has to be finished before it
    // starts.
    await ensureAppBuilt();
    expect(spawnSync(process.execPath, [path.join(ROOT, 'scripts/make-icon.mjs')]).status).toBe(0);
    const root = temp();
    // Electron's Windows build, as far as the packer reads it: an executable with version info.
    const dist = path.join(root, 'electron-dist');
    fs.mkdirSync(dist);
    const exe = resedit.NtExecutable.createEmpty(false, false);
    const resources = resedit.NtExecutableResource.from(exe);
    const version = resedit.Resource.VersionInfo.createEmpty();
    version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron' });
    // The version info reaches the file in two steps, first into the resource entries and then
    // into the executable. Both must come before generate(), or the written file lacks it.
    version.outputToResourceEntries(resources.entries);
    resources.outputResource(exe);
    fs.writeFileSync(path.join(dist, 'electron.exe'), Buffer.from(exe.generate()));
    const output = path.join(root, 'dist');
    // The dir target stops at the unpacked folder, and electronDist makes the packer take the
    // folder prepared above instead of downloading Electron. The process limit is shorter than the
    // hook's 300 seconds, so a hanging packer ends with a null status and its output is still
    // shown by the check below.
    const r = spawnSync(
      path.join(ROOT, 'node_modules/.bin/electron-builder'),
      [
        '--win',
        'dir',
        '--x64',
        '--publish',
        'never',
        `-c.electronDist=${dist}`,
        // Editing the executable's resources needs a tool that is downloaded.
        '-c.win.signAndEditExecutable=false',
        `-c.directories.output=${output}`,
      ],
      { cwd: ROOT, encoding: 'utf8', env: { ...process.env, CI: 'true' }, timeout: 240_000 },
    );
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
    unpacked = path.join(output, 'win-unpacked');
    listing = asar
      .listPackage(path.join(unpacked, 'resources', 'app.asar'))
      .map((p) => p.replace(/\\/g, '/'));
  }, 300_000);

  it('names the executable after the product', () => {
    expect(fs.existsSync(path.join(unpacked, `${PRODUCT}.exe`))).toBe(true);
  });

  it('packs the built out/ and package.json, nothing of the sources, tests or tools', () => {
    const own = listing.filter((p) => !p.startsWith('/node_modules'));
    // Anchored at both ends: "/out" and "/out/main/index.js" match, while a sibling such as
    // "/outer" does not. The path is passed as the message so that a failure names the file.
    for (const p of own) expect(p, p).toMatch(/^\/(out(\/.*)?|package\.json)$/);
    expect(own).toEqual(
      expect.arrayContaining([
        '/package.json',
        '/out/main/index.js',
        '/out/preload/index.cjs',
        '/out/renderer/index.html',
      ]),
    );
    expect(own.filter((p) => /\.(ts|map|vue)$/.test(p) || p.includes('/.'))).toEqual([]);
    // Lists a folder as the archive does, with an entry for each directory as well as its files:
    // out/main/index.js gives "/out/main" and then "/out/main/index.js". Names starting with a dot
    // are left out, in line with the check above.
    const built = (dir: string): string[] =>
      fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((d) => {
        const rel = `${dir}/${d.name}`;
        if (d.name.startsWith('.')) return [];
        return d.isDirectory() ? [`/${rel}`, ...built(rel)] : [`/${rel}`];
      });
    // Equality after sorting works both ways: a built file missing from the archive fails as much
    // as an extra one.
    expect(own.filter((p) => p.startsWith('/out')).sort()).toEqual(['/out', ...built('out')].sort());
  });

  it('brings the runtime dependencies and none of the development ones', () => {
    const top = new Set(
      listing.flatMap((p) => /^\/node_modules\/(@[^/]+\/[^/]+|[^@/][^/]*)$/.exec(p)?.[1] ?? []),
    );
    // Without this an archive with no packages at all would satisfy the check on development
    // dependencies.
    expect(top.size).toBeGreaterThan(0);
    for (const dep of Object.keys(pkg.dependencies)) expect(top.has(dep), dep).toBe(true);
    // This also fails if a runtime dependency pulls a development one to the top level.
    for (const dev of Object.keys(pkg.devDependencies)) expect(top.has(dev), dev).toBe(false);
  });

  it('runs as installed: the packed bundle finds its dependencies and keeps its files beside the executable', async () => {
    const appDir = path.join(unpacked, 'resources', 'app');
    asar.extractAll(path.join(unpacked, 'resources', 'app.asar'), appDir);
    // Packed, the app's own folder holds no link to the development tree.
    expect(fs.existsSync(path.join(appDir, 'node_modules', 'electron'))).toBe(false);
    const root = temp();
    const env = appEnv(root);
    // With this variable gone the program has to choose the place for its files itself, which is
    // what the last two checks are about.
    delete env.AI_QUILLON_BASE_DIR;
    // The executable, the application folder and userData are three different places, so the cache
    // file found later shows which of them was followed.
    const run = await startElectronRun({
      bundle: path.join(appDir, 'out', 'main', 'index.js'),
      env,
      electron: {
        appPath: appDir,
        isPackaged: true,
        exePath: path.join(unpacked, `${PRODUCT}.exe`),
        userData: path.join(root, 'userData'),
      },
    });
    try {
      expect(await run.call<Outcome>('pageCall', { op: 'getAppVersion' })).toEqual({ value: pkg.version });
      expect(await run.call<Outcome>('pageCall', { op: 'clearApiKey', args: ['codex'] })).toEqual({
        value: { ok: true },
      });
    } finally {
      // The run is stopped even when an expectation above throws, so no process is left behind
      // using the folder that afterAll removes.
      await run.stop();
    }
    // Clearing a key when none was stored still writes the file, as an empty record.
    expect(fs.readFileSync(path.join(unpacked, 'cache', 'api_encrypt.cache'), 'utf8')).toBe('{}');
    expect(fs.existsSync(path.join(appDir, 'cache'))).toBe(false);
  });
});
