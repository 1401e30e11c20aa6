// A write that the real writer refuses, over files that an earlier deploy left routed to the
// gateway: the read-back still finds the address, but the files hold the old key.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildModelEntry } from '../../src/main/configWriters/workbuddyModels';
import { applyDirectConfig } from '../../src/main/directConfig';
import { setHost } from '../../src/main/host';
import { onLog, type LogEntry } from '../../src/main/logger';
import { applyProviderConfig, providerSummary } from '../../src/main/providerConfig';
import type { ApplyResult } from '../../src/shared/bridge';
import { createFakeHost, type FakeHost } from '../support/fakeHost';
import { useTempHome, type TempHome } from '../support/tempHome';

const FIRST = 'sk-FIRST-1111';
/**
 * Each refused key in CASES begins with "sk-SECOND", so the one pattern used at the end of the
 * test catches a leak even where the key goes on with a line feed or a lone surrogate.
 */
const SECOND = 'sk-SECOND-2222';

let home: TempHome;
let host: FakeHost;
let logs: LogEntry[];
let off: () => void;

beforeEach(() => {
  home = useTempHome();
  host = createFakeHost();
  setHost(host);
  logs = [];
  off = onLog((e) => logs.push(e));
});
afterEach(() => {
  off();
  setHost(null);
  home.restore();
});

interface Case {
  name: string;
  /**
   * A function rather than a list, because CASES is built while the module loads and home is set
   * only in beforeEach.
   */
  files: () => string[];
  deploy: (key: string, model: string) => Promise<ApplyResult>;
  env: 'codex' | 'claude' | 'hermes' | 'workbuddy';
  tag: string;
  /**
   * Start of the logged error line; what follows it must equal the message of the answer.
   */
  writeFailed: string;
  heading: string;
  key: string;
  model: string;
}

const hermesFiles = () => ['config.yaml', '.env'].map((f) => path.join(home.hermes, f));
const codexFiles = () => ['config.toml', 'auth.json'].map((f) => path.join(home.codex, f));
const hermesDeploy = (key: string, model: string) =>
  applyDirectConfig('hermes', key, { profile: 'default', model });
const codexDeploy = (key: string, model: string) => applyProviderConfig('codex', key, { model });
const claudeFiles = () => [path.join(home.claude, 'settings.json')];
/**
 * Takes no model, so the model in the Claude case has no effect on the write.
 */
const claudeDeploy = (key: string) => applyProviderConfig('claude', key);
const workbuddyFiles = () => [path.join(home.workbuddy, 'models.json')];
const workbuddyDeploy = (key: string, model: string) =>
  applyDirectConfig('workbuddy', key, { selectedModels: [buildModelEntry(model, key)] });
const HERMES_HEADING =
  '自动写入未生效（Hermes 可能尚未安装，或本地配置文件里没有可匹配的现有条目），请手动在 Hermes 里添加以下供应商参数：';
const WORKBUDDY_HEADING =
  '自动写入未生效（WorkBuddy 可能尚未安装，或本地配置文件里没有可匹配的现有条目），请手动在 WorkBuddy 里添加以下供应商参数：';
const CLI_HEADING = '自动化配置未能生效，请手动在 CLI 配置里添加以下供应商参数：';

const CASES: Case[] = [
  {
    name: 'a Hermes model that cannot go into config.yaml',
    files: hermesFiles,
    deploy: hermesDeploy,
    env: 'hermes',
    tag: 'Hermes配置',
    writeFailed: '直写 Hermes 本地配置文件失败：',
    heading: HERMES_HEADING,
    key: SECOND,
    model: 'x #c',
  },
  {
    name: 'a Hermes key holding a line feed',
    files: hermesFiles,
    deploy: hermesDeploy,
    env: 'hermes',
    tag: 'Hermes配置',
    writeFailed: '直写 Hermes 本地配置文件失败：',
    heading: HERMES_HEADING,
    key: 'sk-SECOND\n2222',
    model: 'gpt-x',
  },
  {
    name: 'a Codex model holding a lone surrogate',
    files: codexFiles,
    deploy: codexDeploy,
    env: 'codex',
    tag: '供应商配置',
    writeFailed: '直写 CLI 原生配置失败：',
    heading: CLI_HEADING,
    key: SECOND,
    model: 'a\ud800',
  },
  {
    name: 'a Codex key holding a lone surrogate',
    files: codexFiles,
    deploy: codexDeploy,
    env: 'codex',
    tag: '供应商配置',
    writeFailed: '直写 CLI 原生配置失败：',
    heading: CLI_HEADING,
    key: 'sk-SECOND-\ud800',
    model: 'gpt-x',
  },
  {
    name: 'a Claude key holding a lone surrogate',
    files: claudeFiles,
    deploy: claudeDeploy,
    env: 'claude',
    tag: '供应商配置',
    writeFailed: '直写 CLI 原生配置失败：',
    heading: CLI_HEADING,
    key: 'sk-SECOND-\udc00',
    model: 'gpt-x',
  },
  {
    name: 'a WorkBuddy model id holding a line feed',
    files: workbuddyFiles,
    deploy: workbuddyDeploy,
    env: 'workbuddy',
    tag: 'WorkBuddy配置',
    writeFailed: '直写 WorkBuddy 本地配置文件失败：',
    heading: WORKBUDDY_HEADING,
    key: SECOND,
    model: 'gpt-x\n[{"id": "forged"}]',
  },
];

describe('a refused write after an earlier deploy', () => {
  it.each(CASES)('$name gives the manual fallback and keeps the first key', async (c) => {
    fs.mkdirSync(home.hermes, { recursive: true });
    await expect(c.deploy(FIRST, 'gpt-x')).resolves.toEqual({ tier: 'direct-config', ok: true });
    // Kept as buffers, so the later comparison is byte for byte and notices even a changed line
    // ending.
    const before = c.files().map((f) => fs.readFileSync(f));
    // The files are joined because the key need be in only one of them. Without this check the
    // test could pass with no first key in place to keep.
    expect(Buffer.concat(before).toString('utf8')).toContain(FIRST);
    // Drops the lines of the first deploy, so the count and the indexes below refer to the refused
    // write alone.
    logs.length = 0;
    // Emptied so that the later match can only come from the refused call.
    host.clipboard = null;

    // The refusal must come back as an answer; a rejected promise would fail the test here.
    const result = await c.deploy(c.key, c.model);
    expect(result).toMatchObject({ tier: 'manual', ok: false, copied: true });

    expect(c.files().map((f) => fs.readFileSync(f))).toEqual(before);
    const summary = providerSummary(c.env);
    expect(host.clipboard).toBe(summary);
    const lines = logs.map((e) => `${e.level} ${e.tag} ${e.message}`);
    // Index 0 is counted but its text is left open; 1 is the refusal, 2 the heading, 3 the summary
    // and 4 the clipboard notice.
    expect(lines).toHaveLength(5);
    expect(lines[1].startsWith(`error ${c.tag} ${c.writeFailed}`)).toBe(true);
    // The answer carries the writer's refusal as logged, for the console to show.
    expect(lines[1]).toBe(`error ${c.tag} ${c.writeFailed}${result.message}`);
    expect(result.message).not.toMatch(/sk-SECOND/);
    expect(lines.slice(2)).toEqual([
      `error ${c.tag} ${c.heading}`,
      `error ${c.tag} ${summary}`,
      `info ${c.tag} 固定参数已复制到剪贴板，方便手动粘贴`,
    ]);
    // The address from the first deploy is still in the files, so a check of the address alone
    // could report success for a key that was never written.
    expect(lines.some((l) => l.startsWith('success'))).toBe(false);
    for (const e of logs) expect(e.message).not.toMatch(/sk-SECOND/);
  });
});
