// Claude Code writer: points the CLI at the gateway through two members of the `env` object
// in its settings.json. Everything else in that file belongs to the user and is carried over.
import fs from 'node:fs';
import path from 'node:path';
import { PROVIDERS } from '../constants';
import { writeBackup } from '../lib/atomicWrite';
import { isJsonObject, type JsonObject } from '../lib/orderedJson';
import {
  ClientFileError,
  assertWritableFiles,
  clientHome,
  readJsonValue,
  removeStaleTempsOf,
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

export function applyProvider(apiKey: string, _model?: string): ClaudeWrittenFiles {
  const file = settingsPath();
  const settings = readSettings();
  let env = envOf(settings, file);
  if (env === null) {
    env = new Map();
    settings.set('env', env);
  }
  env.set(TOKEN_KEY, apiKey);
  env.set(BASE_URL_KEY, PROVIDERS.claude.baseUrl);
  writeJsonDocument(file, settings);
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
 * Removes both owned members whatever they hold; an `env` left empty stays as `{}`. A file it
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
  let removed = false;
  for (const key of OWNED_ENV_KEYS) {
    if (env.delete(key)) removed = true;
  }
  if (!removed) return { cleared: false };
  assertWritableFiles(file);
  if (fs.existsSync(file)) writeBackup(file);
  writeJsonDocument(file, settings);
  return { cleared: true };
}
