// After a verified Claude Code write: a visible command window that sends one prompt through the
// claude CLI with a gateway model, so the user sees at once whether the call works. The engine
// does not wait for the window; its outcome is shown only there.
import path from 'node:path';
import { CLAUDE_TEST_TAG } from './constants';
import { writeFileAtomic } from './lib/atomicWrite';
import { logger as defaultLogger, type Logger } from './logger';
import { getPaths } from './paths';
import { getPlatform, type Platform } from './platform';

export const CLAUDE_TEST_BAT = 'claude-test.bat';
export const CLAUDE_TEST_WINDOW_TITLE = 'Claude 连通测试';
export const NO_CLAUDE_MODEL = '没有可用于连通测试的 Claude 模型';

const BANNER = `echo ${'='.repeat(44)}`;

/**
 * The id as it may stand in the batch file. Only these characters survive: cmd gives meaning to
 * many others (& | < > ^ " split or redirect, % and ! expand variables, blanks split arguments).
 * Brackets mean nothing to cmd and stand in real ids ("claude-sonnet-4[1m]").
 */
export function cleanModelId(model: unknown): string {
  const text = typeof model === 'string' ? model : model === undefined || model === null ? '' : String(model);
  return text.replace(/[^A-Za-z0-9._:/@[\]-]/g, '');
}

export function normalizeModelIds(models: unknown): string[] {
  if (!Array.isArray(models)) return [];
  const ids: string[] = [];
  for (const item of models as unknown[]) {
    const id =
      typeof item === 'string'
        ? item
        : item !== null && typeof item === 'object'
          ? (item as { id?: unknown }).id
          : undefined;
    if (typeof id === 'string' && id.trim() !== '') ids.push(id.trim());
  }
  return ids;
}

export function selectClaudeTestModel(models: unknown): string {
  const claude = normalizeModelIds(models).filter((id) => /^claude[-_.]/i.test(id));
  return claude.find((id) => /sonnet/i.test(id)) ?? claude[0] ?? '';
}

export function buildClaudeTestBat(model: unknown): string {
  const id = cleanModelId(model);
  if (id === '') throw new Error(NO_CLAUDE_MODEL);
  return [
    '@echo off',
    'chcp 65001 >nul',
    'title Velmo Claude 连通测试',
    BANNER,
    'echo    Claude 连通测试',
    BANNER,
    `echo 正在使用可用模型 ${id} 测试 Corvane...`,
    'echo.',
    `call claude -p hello --model "${id}" --output-format text`,
    'echo.',
    'if %errorlevel%==0 (',
    '    echo [ 测试成功 ] Claude 已能正常调用',
    ') else (',
    '    echo [ 测试失败 ] 配置已写入，但本次模型调用失败，请检查 Token 权限或网络',
    ')',
    'echo.',
    'echo 测试完成，请按键盘任意键关闭本窗口。',
    'pause >nul',
    'exit 0',
  ].join('\r\n');
}

/**
 * The start request for the window. On Windows the command line is given verbatim so that the
 * title and the path are always quoted; such a path may not hold what cmd would still read
 * inside quotes (" ends them, % and ! expand) nor a line break.
 */
export function claudeTestCommand(
  os: Platform['os'],
  cmdProgram: string,
  batPath: string,
): { program: string; args: string[]; verbatim: boolean } {
  if (/["%!\r\n\0]/.test(batPath)) throw new Error(`测试脚本路径含有命令行无法安全传递的字符：${batPath}`);
  if (os === 'win32') {
    return {
      program: cmdProgram,
      args: ['/c', 'start', `"${CLAUDE_TEST_WINDOW_TITLE}"`, `"${batPath}"`],
      verbatim: true,
    };
  }
  return { program: cmdProgram, args: ['/c', 'start', CLAUDE_TEST_WINDOW_TITLE, batPath], verbatim: false };
}

export interface ClaudeTestDeps {
  platform?: Platform;
  log?: Logger;
}

export function launchClaudeCliTest(model: string, deps: ClaudeTestDeps = {}): boolean {
  const log = deps.log ?? defaultLogger;
  try {
    const platform = deps.platform ?? getPlatform();
    const text = buildClaudeTestBat(model);
    const batPath = path.join(getPaths().tempDownloadDir, CLAUDE_TEST_BAT);
    const command = claudeTestCommand(platform.os, platform.systemProgram('cmd'), batPath);
    writeFileAtomic(batPath, text);
    const started = platform.startDetached(command.program, command.args, {
      windowsHide: false,
      verbatim: command.verbatim,
    });
    if (!started) throw new Error('系统拒绝启动命令行窗口');
    log.success(CLAUDE_TEST_TAG, `已弹出命令行窗口，使用 ${model} 自动运行 Claude 连通测试`);
    return true;
  } catch (err) {
    log.error(CLAUDE_TEST_TAG, `弹出 Claude 测试窗口失败：${(err as Error).message}`);
    return false;
  }
}
