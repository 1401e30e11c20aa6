/*
 * Exercises the dispatcher that picks the config writer for an environment name and reports
 * whether anything was cleared. Most tests first let the real writers put a gateway setup into a
 * temp home, then reset it and read the address back through the same writer. Others compare
 * snapshots of the tree to prove that unrelated files stay as they are. The last group covers
 * files that cannot be parsed and temp files left by a writer that died. No process or key store
 * is involved here.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as claudeCode from '../../src/main/configWriters/claudeCode';
import * as codex from '../../src/main/configWriters/codex';
import * as hermes from '../../src/main/configWriters/hermes';
import * as workbuddy from '../../src/main/configWriters/workbuddy';
import { PROVIDERS } from '../../src/main/constants';
import { buildModelEntry } from '../../src/main/configWriters/workbuddyModels';
import { resetProviderConfig } from '../../src/main/resetProvider';
import { snapshotTree, useTempHome, type TempHome } from '../support/tempHome';

const KEY = 'sk-test-12345678';
let home: TempHome;
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => home.restore());

function gatewayEntry(id: string) {
  return buildModelEntry(id, KEY);
}

describe('reset dispatcher', () => {
  // __proto__ and constructor are inherited by ordinary objects, so a bare lookup by name would
  // find something for them. They have to be treated like any unknown name.
  it.each(['foo', '__proto__', 'constructor', ''])('%j answers cleared false and touches nothing', (env) => {
    // Real setups are in place first; with an empty home, "touches nothing" would prove little.
    claudeCode.applyProvider(KEY);
    codex.applyProvider(KEY, 'gpt-5.6-sol');
    const before = snapshotTree(home.root);
    expect(resetProviderConfig(env, { profile: 'default' })).toEqual({ cleared: false, caveat: null });
    expect(snapshotTree(home.root)).toEqual(before);
  });

  it.each([
    ['claude', () => claudeCode.applyProvider(KEY), () => claudeCode.readCurrentBaseUrl()],
    ['codex', () => codex.applyProvider(KEY, 'gpt-5.6-sol'), () => codex.readCurrentBaseUrl()],
    ['hermes', () => hermes.applyProvider(KEY), () => hermes.readCurrentBaseUrl()],
  ])('%s: clears what apply wrote, then finds nothing', (env, apply, read) => {
    apply();
    // The cast only satisfies the type checker; at run time env selects its own provider's
    // address.
    expect(read()).toBe(PROVIDERS[env as 'claude'].baseUrl);
    expect(resetProviderConfig(env)).toEqual({ cleared: true, caveat: null });
    expect(read()).toBeNull();
    // Repeating the reset is harmless and answers false, because cleared reports what this call
    // removed.
    expect(resetProviderConfig(env)).toEqual({ cleared: false, caveat: null });
  });

  it('workbuddy: cleared only when entries were removed', () => {
    expect(resetProviderConfig('workbuddy').cleared).toBe(false);
    workbuddy.applySelectedModels([gatewayEntry('a'), gatewayEntry('b'), gatewayEntry('c')]);
    expect(resetProviderConfig('workbuddy')).toEqual({ cleared: true, caveat: null });
    expect(workbuddy.readCurrentBaseUrl()).toBeNull();
  });

  it('passes the profile to the Hermes writer only', () => {
    fs.mkdirSync(path.join(home.hermes, 'profiles', 'work'), { recursive: true });
    hermes.applyProvider(KEY, 'work');
    hermes.applyProvider(KEY);
    claudeCode.applyProvider(KEY);
    // Taken with both the work profile and the home set up. A Claude reset that is given a profile
    // must ignore it and leave this tree identical.
    const hermesFiles = snapshotTree(home.hermes);
    expect(resetProviderConfig('claude', { profile: 'work' }).cleared).toBe(true);
    expect(claudeCode.readCurrentBaseUrl()).toBeNull();
    expect(snapshotTree(home.hermes)).toEqual(hermesFiles);
    expect(resetProviderConfig('hermes', { profile: 'work' }).cleared).toBe(true);
    expect(hermes.readCurrentBaseUrl('work')).toBeNull();
    // Clearing one profile does not reach the setup in the Hermes home.
    expect(hermes.readCurrentBaseUrl()).toBe(PROVIDERS.hermes.baseUrl);
  });
});

describe('reset dispatcher: files a clear cannot read, and what crashed writes left', () => {
  it.each([
    ['claude', () => path.join(home.claude, 'settings.json')],
    ['codex', () => path.join(home.codex, 'auth.json')],
    ['workbuddy', () => path.join(home.workbuddy, 'models.json')],
  ])('%s: the warning naming an unreadable file comes back with the answer', (env, file) => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // The closing brace is missing, so parsing fails for every writer alike, whatever shape it
    // expects.
    fs.writeFileSync(file(), '{"env": {"ANTHROPIC_AUTH_TOKEN": "sk-SECRET"},');
    const answer = resetProviderConfig(env);
    // Exactly one warning, which names the file by its full path but, as checked next, does not
    // quote its content.
    expect(answer).toEqual({ cleared: false, caveat: null, warnings: [expect.stringContaining(file())] });
    expect(answer.warnings?.[0]).not.toContain('SECRET');
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"env": {"ANTHROPIC_AUTH_TOKEN": "sk-SECRET"},');
  });

  it.each([
    ['claude', () => [path.join(home.claude, 'settings.json')]],
    ['codex', () => [path.join(home.codex, 'config.toml'), path.join(home.codex, 'auth.json')]],
    ['hermes', () => [path.join(home.hermes, 'config.yaml'), path.join(home.hermes, '.env')]],
    ['workbuddy', () => [path.join(home.workbuddy, 'models.json')]],
  ])('%s: stale temp files of ours beside its files and their backups go; nothing else', (env, files) => {
    // spawnSync returns once the child has ended, so this is the pid of a finished process. In the
    // temp names it stands for a writer that is no longer running.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const foreign: string[] = [];
    for (const file of files()) {
      const dir = path.dirname(file);
      fs.mkdirSync(dir, { recursive: true });
      // Two leftovers per file, for example .settings.json.<pid>.0123456789ab.velmodeploy-tmp and
      // the same with .velmodeploy-bak after settings.json, since backups leave temp files of
      // their own.
      for (const name of [path.basename(file), path.basename(file) + '.velmodeploy-bak']) {
        fs.writeFileSync(path.join(dir, `.${name}.${dead}.0123456789ab.velmodeploy-tmp`), 'sk-copy');
      }
      // Same folder, same base name and same dead pid, but another ending: the cleanup must go by
      // the full name pattern and leave this one alone.
      const theirs = path.join(dir, `.${path.basename(file)}.${dead}.tmp`);
      fs.writeFileSync(theirs, 'theirs');
      foreign.push(theirs);
    }
    // Removing leftovers does not count as clearing, as no provider setup was there.
    expect(resetProviderConfig(env).cleared).toBe(false);
    for (const file of files()) {
      const left = fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith('.velmodeploy-tmp'));
      expect(left).toEqual([]);
    }
    for (const theirs of foreign) expect(fs.readFileSync(theirs, 'utf8')).toBe('theirs');
  });
});
