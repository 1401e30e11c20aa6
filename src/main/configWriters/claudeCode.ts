// Claude Code writer: points the CLI at the gateway through two members of the `env` object
// in its settings.json. Everything else in that file belongs to the user and is carried over.
import path from 'node:path';
import { PROVIDERS } from '../constants';
import { removeBackupsHolding, writeFileGroup } from '../lib/fileGroup';
import { isJsonObject, type JsonObject } from '../lib/orderedJson';
import {
  ClientFileError,
  clientHome,
  hasLoneSurrogate,
  jsonDocumentText,
  putBackMember,
  readJsonValue,
  readKeptJson,
  removeStaleTempsOf,
  undoneJsonText,
  unexpectedShape,
  writeJsonDocument,
  type ClearWarnings,
} from './clientFiles';

export const CLAUDE_HOME_VAR = 'AI_QUILLON_CLAUDE_HOME';
export const TOKEN_KEY = 'ANTHROPIC_AUTH_TOKEN';
export const BASE_URL_KEY = 'ANTHROPIC_BASE_URL';
/** The only members of `env` this writer ever sets or removes, in the order a new file gets them. */
export const OWNED_ENV_KEYS = Object.freeze([TOKEN_KEY, BASE_URL_KEY] as const);

export interface ClaudeWrittenFiles {
  settingsPath: string;
}

export function claudeHome(): string {
  return clientHome(CLAUDE_HOME_VAR, '.claude');
}

export function settingsPath(): string {
  return path.join(claudeHome(), 'settings.json');
}

/**
 * The settings object; a missing or blank file is an empty one. A file that does not parse, or
 * whose root is not an object, raises a `ClientFileError` so no caller can write over it.
 */
export function readSettings(): JsonObject {
  const file = settingsPath();
  const doc = readJsonValue(file);
  if (doc === undefined) return new Map();
  if (!isJsonObject(doc)) throw unexpectedShape(file, '根节点');
  return doc;
}

/** Writes the whole object (ordered or plain data) atomically, creating the folder when missing. */
export function writeSettings(data: JsonObject | Record<string, unknown>): void {
  writeJsonDocument(settingsPath(), data);
}

/** The `env` object, or null when the member is missing or null; any other value is refused. */
function envOf(settings: JsonObject, file: string): JsonObject | null {
  const env = settings.get('env');
  if (env === undefined || env === null) return null;
  if (!isJsonObject(env)) throw unexpectedShape(file, 'env');
  return env;
}

/** Whether `env` routes Claude Code to the gateway: the pair of members is then the tool's. */
function routesToGateway(env: JsonObject | null): boolean {
  return env?.get(BASE_URL_KEY) === PROVIDERS.claude.baseUrl;
}

export function applyProvider(apiKey: string, _model?: string): ClaudeWrittenFiles {
  // A lone surrogate cannot go into an HTTP header: refuse it before anything is read or written.
  if (typeof apiKey !== 'string' || hasLoneSurrogate(apiKey)) {
    throw new TypeError('API 密钥包含无法写入的字符，已拒绝写入 Claude Code 配置');
  }
  const file = settingsPath();
  const settings = readSettings();
  let env = envOf(settings, file);
  const holdsOwnEntries = routesToGateway(env);
  if (env === null) {
    env = new Map();
    settings.set('env', env);
  }
  env.set(TOKEN_KEY, apiKey);
  env.set(BASE_URL_KEY, PROVIDERS.claude.baseUrl);
  writeFileGroup([{ file, data: jsonDocumentText(settings), holdsOwnEntries, mkdir: true }]);
  return { settingsPath: file };
}

/** The address the file routes Claude Code to, or null (also for a file the writer cannot read as JSON). */
export function readCurrentBaseUrl(): string | null {
  let settings: JsonObject;
  try {
    settings = readSettings();
  } catch (err) {
    if (err instanceof ClientFileError) return null;
    throw err;
  }
  const env = settings.get('env');
  if (!isJsonObject(env)) return null;
  const value = env.get(BASE_URL_KEY);
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Undoes the deploy: while the file still routes to the gateway, both owned members get back the
 * values the user's kept file held, or go when it held none (with an `env` object the deploy
 * made); once the user routed elsewhere, both stay as the user left them. With no kept file
 * (written before copies were kept) both go, whatever they hold, and `env` stays. A file it
 * cannot read as settings is left as it is, with a warning naming it, so a reset goes on.
 */
export function clearProvider(): { cleared: boolean } & ClearWarnings {
  const file = settingsPath();
  removeStaleTempsOf(file);
  let settings: JsonObject;
  let env: JsonObject | null;
  try {
    settings = readSettings();
    env = envOf(settings, file);
  } catch (err) {
    if (err instanceof ClientFileError) return { cleared: false, warnings: [err.message] };
    throw err;
  }
  if (env === null) return { cleared: false };
  const kept = readKeptJson(file);
  const keptSettings: JsonObject | null =
    kept === null ? null : isJsonObject(kept.doc) ? kept.doc : new Map();
  if (keptSettings !== null && !routesToGateway(env)) return { cleared: false };
  const keptEnvValue = keptSettings?.get('env');
  const keptEnv = isJsonObject(keptEnvValue) ? keptEnvValue : null;
  const token = env.get(TOKEN_KEY);
  const removed: string[] = [];
  let changed = false;
  for (const key of OWNED_ENV_KEYS) {
    if (!putBackMember(env, keptEnv, key)) continue;
    if (key === TOKEN_KEY && typeof token === 'string') removed.push(token);
    changed = true;
  }
  if (!changed) return { cleared: false };
  if (keptSettings !== null && env.size === 0 && keptEnv === null) {
    // The deploy made the `env` object: it goes, or becomes the null the user had.
    if (keptSettings.has('env')) settings.set('env', null);
    else settings.delete('env');
  }
  const data = undoneJsonText(settings, kept);
  writeFileGroup([{ file, data, holdsOwnEntries: true, backup: true, empty: settings.size === 0 }]);
  removeBackupsHolding([file], removed);
  return { cleared: true };
}
