// The thirteen request operations behind the bridge. Every argument is checked here before
// any work: the page's data never chooses a path, a command or another environment's files.
import fs from 'node:fs';
import * as apiKeyStore from './apiKeyStore';
import { getMainWindow } from './appWindow';
import { listProfiles } from './configWriters/hermes';
import { fetchLiveModels } from './configWriters/workbuddyModels';
import { DESKTOP_DOWNLOAD_URLS, HELP_DOC_URL, MAIN_TAG, isEnvKey, lookup, type EnvKey } from './constants';
import { gatewayErrorText } from './envCheck';
import { retestGateway } from './faultTable';
import { getHost, type Host } from './host';
import * as logger from './logger';
import { errorMessage, redactSecret } from './redact';
import {
  BRIDGE_OPERATIONS,
  CHANNELS,
  UNKNOWN_ENV,
  type BridgeAnswer,
  type BridgeOperation,
  type DeployArgs,
  type DeployResponse,
  type GatewayModelListResult,
  type ResetArgs,
  type ResetResponse,
  type WorkbuddyModelEntry,
} from '../shared/bridge';

/**
 * Lengths are in UTF-16 code units and `models` counts entries. The checks refuse only what is
 * greater, so a 64-unit profile name passes and a 65-unit one does not.
 */
export const LIMITS = Object.freeze({
  apiKey: 1024,
  name: 64,
  model: 128,
  text: 32 * 1024 * 1024,
  models: 1000,
  field: 4096,
});

export const BUSY_MESSAGE = '该环境正在部署或重置，请等待当前操作完成后再试';

/**
 * The message names the argument that failed and never its value, so it can go to the page or the
 * log without carrying a key.
 */
export class BridgeArgumentError extends Error {
  constructor(what: string) {
    super(`参数无效：${what}`);
    this.name = 'BridgeArgumentError';
  }
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;
/**
 * The colon and both slashes cover drive prefixes and separators; the others cannot stand in a
 * Windows file name.
 */
const PATH_CHARS = /[<>:"/\\|?*]/;

/**
 * Null and undefined both mean "not given". An empty string does not count as absent, so a given
 * but empty profile or model is refused.
 */
const isAbsent = (v: unknown): v is null | undefined => v === undefined || v === null;

/**
 * An empty string passes here; callers that need text test for that themselves.
 */
function checkString(value: unknown, what: string, max: number): string {
  if (typeof value !== 'string' || value.length > max) throw new BridgeArgumentError(what);
  return value;
}

/** A Hermes profile becomes a folder name: one plain segment, nothing that walks elsewhere. */
export function checkProfile(value: unknown): string | undefined {
  if (isAbsent(value)) return undefined;
  const name = checkString(value, 'profile', LIMITS.name);
  // The leading-dot test covers "." and "..". Windows drops trailing dots and spaces, so "work."
  // and "work" would otherwise name the same folder.
  if (
    name === '' ||
    name.startsWith('.') ||
    /[ .]$/.test(name) ||
    CONTROL_CHARS.test(name) ||
    PATH_CHARS.test(name)
  ) {
    throw new BridgeArgumentError('profile');
  }
  return name;
}

/** A model id is written into TOML or YAML lines: one line of sane length. */
export function checkModel(value: unknown): string | undefined {
  if (isAbsent(value)) return undefined;
  const model = checkString(value, 'model', LIMITS.model);
  // A line break inside the id would end its config line and let the rest be read as a line of its
  // own.
  if (model === '' || CONTROL_CHARS.test(model)) throw new BridgeArgumentError('model');
  return model;
}

/**
 * These three lists are both the allowed and the required fields: a name added here is copied
 * through and must then be present in every entry.
 */
const MODEL_TEXT_FIELDS = ['id', 'name', 'vendor', 'url', 'apiKey'] as const;
const MODEL_NUMBER_FIELDS = ['maxInputTokens', 'maxOutputTokens'] as const;
const MODEL_FLAG_FIELDS = ['supportsToolCall', 'supportsImages', 'supportsReasoning'] as const;

/** Ticked entries, copied field by field in their own order so nothing else rides along. */
export function checkSelectedModels(value: unknown): WorkbuddyModelEntry[] | undefined {
  if (isAbsent(value)) return undefined;
  if (!Array.isArray(value) || value.length > LIMITS.models) throw new BridgeArgumentError('selectedModels');
  // One bad entry refuses the whole list, while an empty array passes as an empty list.
  return value.map((item: unknown) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new BridgeArgumentError('selectedModels');
    }
    const rec = item as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(rec)) {
      if ((MODEL_TEXT_FIELDS as readonly string[]).includes(k)) {
        out[k] = checkString(v, `selectedModels.${k}`, LIMITS.field);
      } else if ((MODEL_NUMBER_FIELDS as readonly string[]).includes(k)) {
        // NaN and Infinity are numbers to `typeof`, and JSON would write them as null.
        if (typeof v !== 'number' || !Number.isFinite(v))
          throw new BridgeArgumentError(`selectedModels.${k}`);
        out[k] = v;
      } else if ((MODEL_FLAG_FIELDS as readonly string[]).includes(k)) {
        if (typeof v !== 'boolean') throw new BridgeArgumentError(`selectedModels.${k}`);
        out[k] = v;
      }
    }
    // The loop above sees only the keys that are present, so missing ones are caught here.
    for (const k of [...MODEL_TEXT_FIELDS, ...MODEL_NUMBER_FIELDS, ...MODEL_FLAG_FIELDS]) {
      if (!(k in out)) throw new BridgeArgumentError(`selectedModels.${k}`);
    }
    // The compiler does not check this cast; it holds only while the field lists match
    // WorkbuddyModelEntry.
    return out as unknown as WorkbuddyModelEntry;
  });
}

export interface Pipelines {
  deploy(args: DeployArgs): Promise<DeployResponse>;
  resetConfig(args: ResetArgs): Promise<ResetResponse>;
}

export type BridgeHandlers = { [K in BridgeOperation]: (args: unknown[]) => Promise<BridgeAnswer<K>> };

/**
 * The raw key is passed in so that it can be cut from the message before that is logged and
 * returned. A key refused by checkString also ends here, with the reason 'network'.
 */
function modelListFailure(err: unknown, apiKey: unknown, text: string): GatewayModelListResult {
  const message = redactSecret(errorMessage(err), apiKey);
  logger.error(MAIN_TAG, `${text}：${message}`);
  return { ok: false, reason: 'network', error: message };
}

function fetchModels(text: string) {
  return async ([apiKey]: unknown[]): Promise<GatewayModelListResult> => {
    try {
      const answer = await fetchLiveModels(checkString(apiKey, 'apiKey', LIMITS.apiKey));
      // The gateway answered with an error: the log names its status, as the key test's does.
      if (answer.reason === 'http-error') {
        logger.error(MAIN_TAG, `${text}：${gatewayErrorText(answer.status)}`);
      }
      return answer;
    } catch (err) {
      return modelListFailure(err, apiKey, text);
    }
  };
}

async function openPage(url: string, failText: string) {
  try {
    await getHost().openExternal(url);
    return { ok: true };
  } catch (err) {
    const message = errorMessage(err);
    logger.error(MAIN_TAG, `${failText}：${message}`);
    return { ok: false, error: message };
  }
}

/**
 * The busy set belongs to one call of this function, so handlers from two calls would not block
 * each other.
 */
export function createBridgeHandlers(pipelines: Pipelines): BridgeHandlers {
  // Deploys and resets of one environment never overlap: a second one is refused.
  const busy = new Set<EnvKey>();
  // No `await` stands between the `has` and the `add`, so two calls cannot both get through. While
  // a deploy of one environment runs, a reset of it gets BUSY_MESSAGE and a deploy of another goes
  // ahead.
  const exclusive = async <T extends { ok: boolean; error?: string }>(
    env: EnvKey,
    run: () => Promise<T>,
  ): Promise<T | { ok: false; error: string }> => {
    if (busy.has(env)) return { ok: false, error: BUSY_MESSAGE };
    busy.add(env);
    try {
      // Without `await` the `finally` would free the environment as soon as the work had started.
      // A rejection still reaches the caller, after the release.
      return await run();
    } finally {
      busy.delete(env);
    }
  };

  return {
    // Arguments are checked before the busy test, so a bad one gets its own message even during a
    // running deploy, and it never holds the environment.
    async deploy([env, apiKey, selectedModels, profile, model]) {
      if (!isEnvKey(env)) return { ok: false, error: UNKNOWN_ENV };
      let args: DeployArgs;
      try {
        args = {
          env,
          apiKey: checkString(apiKey, 'apiKey', LIMITS.apiKey),
          selectedModels: checkSelectedModels(selectedModels),
          profile: checkProfile(profile),
          model: checkModel(model),
        };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
      return exclusive(env, () => pipelines.deploy(args));
    },

    async listHermesProfiles() {
      try {
        return { ok: true, profiles: listProfiles() };
      } catch (err) {
        const message = errorMessage(err);
        logger.error(MAIN_TAG, `列举 Hermes profile 失败：${message}`);
        return { ok: false, profiles: [], error: message };
      }
    },

    fetchGatewayModels: fetchModels('拉取网关模型列表失败'),
    fetchWorkbuddyModels: fetchModels('拉取 WorkBuddy 模型列表失败'),

    // The same help page whatever the environment.
    openWebsite: () => openPage(HELP_DOC_URL, '打开官网失败'),

    async openDesktopDownload([env]) {
      // The page supplies only a key into the table; the address itself comes from the constants.
      const url = lookup(DESKTOP_DOWNLOAD_URLS, env);
      if (url === undefined) return { ok: false, error: UNKNOWN_ENV };
      return openPage(url, '打开桌面客户端下载页面失败');
    },

    async resetConfig([env, profile]) {
      if (!isEnvKey(env)) return { ok: false, error: UNKNOWN_ENV };
      let args: ResetArgs;
      try {
        args = { env, profile: checkProfile(profile) };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
      return exclusive(env, () => pipelines.resetConfig(args));
    },

    async loadApiKey([env]) {
      if (!isEnvKey(env)) return null;
      try {
        return apiKeyStore.loadApiKey(env);
      } catch {
        return null;
      }
    },

    async clearApiKey([env]) {
      if (!isEnvKey(env)) return { ok: false };
      try {
        apiKeyStore.clearApiKey(env);
        return { ok: true };
      } catch {
        return { ok: false };
      }
    },

    async testGateway([env, apiKey]) {
      try {
        // Thrown rather than returned, so that an unknown environment is logged and answered in
        // the same shape as a failed test.
        if (!isEnvKey(env)) throw new Error(UNKNOWN_ENV);
        // Any other value is the key test's own "invalid-key"; only an absurd size stops here.
        if (typeof apiKey === 'string' && apiKey.length > LIMITS.apiKey)
          throw new BridgeArgumentError('apiKey');
        return await retestGateway(env, apiKey);
      } catch (err) {
        const message = redactSecret(errorMessage(err), apiKey);
        logger.error(MAIN_TAG, `测试网关连通失败：${message}`);
        return { ok: false, reason: 'network', error: message };
      }
    },

    async getAppVersion() {
      return getHost().getVersion();
    },

    async copyText([text]) {
      const value = isAbsent(text) ? '' : typeof text === 'string' ? text : String(text);
      // An oversized text rejects the call instead of answering with `ok: false`, as the export
      // below does.
      if (value.length > LIMITS.text) throw new BridgeArgumentError('text');
      getHost().writeClipboard(value);
      return { ok: true };
    },

    async exportLog([content]) {
      // The save dialog is given this window, so without one the export stops before the content
      // is looked at.
      const win = getMainWindow();
      if (!win) return { ok: false };
      if (typeof content !== 'string' || content.length > LIMITS.text) {
        return { ok: false, error: new BridgeArgumentError('content').message };
      }
      const choice = await getHost().showSaveDialog(win, {
        title: '导出日志',
        defaultPath: `velmo-deploy-log-${Date.now()}.txt`,
        filters: [{ name: '文本文件', extensions: ['txt'] }],
      });
      // A dialog that closes without a path counts as cancelled too, so the write below always has
      // a target.
      if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
      try {
        // An existing file at the chosen path is replaced.
        fs.writeFileSync(choice.filePath, content, 'utf8');
      } catch (err) {
        const message = errorMessage(err);
        logger.error(MAIN_TAG, `导出日志失败：${message}`);
        return { ok: false, error: message };
      }
      logger.success(MAIN_TAG, `日志已导出到 ${choice.filePath}`);
      return { ok: true, filePath: choice.filePath };
    },
  };
}

export function registerBridgeHandlers(host: Host, handlers: BridgeHandlers): void {
  for (const op of BRIDGE_OPERATIONS) {
    const handler = handlers[op] as (args: unknown[]) => Promise<unknown>;
    // A payload that is not an array becomes an empty list: the handlers destructure their
    // arguments, which would throw on null, and now see undefined values that their own checks
    // deal with.
    host.handle(CHANNELS[op], (args) => handler(Array.isArray(args) ? args : []));
  }
}
