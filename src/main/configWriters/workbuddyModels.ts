// The gateway's model list for one API key, turned into ready WorkBuddy model entries, with the
// ids of the gateway entries WorkBuddy's models.json already holds. Never raises, never logs.
import { GATEWAY_REQUEST_DEADLINE_MS, PROVIDERS } from '../constants';
import { httpGet, readBody, type HttpRequestOptions } from '../lib/httpClient';
import { entryIdText, readModelsFile } from './workbuddy';
import type { GatewayModelListResult, WorkbuddyModelEntry } from '../../shared/bridge';

export const MODEL_LIST_TIMEOUT_MS = 15_000;

export function modelsListUrl(): string {
  return `${PROVIDERS.workbuddy.baseUrl}/models`;
}

export function chatCompletionsUrl(): string {
  return `${PROVIDERS.workbuddy.baseUrl}/chat/completions`;
}

export function buildModelEntry(id: string, apiKey: string): WorkbuddyModelEntry {
  const lower = id.toLowerCase();
  return {
    id,
    name: id,
    vendor: 'Custom',
    url: chatCompletionsUrl(),
    apiKey,
    maxInputTokens: 200000,
    maxOutputTokens: 16384,
    // Picture and video models take no tools ("imagine" contains "image", named for clarity).
    supportsToolCall: !(lower.includes('image') || lower.includes('imagine')),
    supportsImages: true,
    supportsReasoning: true,
  };
}

function member(entry: unknown, key: string): unknown {
  if (entry instanceof Map) return entry.get(key);
  if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) {
    return Object.prototype.hasOwnProperty.call(entry, key)
      ? (entry as Record<string, unknown>)[key]
      : undefined;
  }
  return undefined;
}

function isObjectEntry(entry: unknown): boolean {
  return entry instanceof Map || (entry !== null && typeof entry === 'object' && !Array.isArray(entry));
}

/** Ids of the gateway's entries in models.json, in the file's order; an unreadable file gives none. */
export function existingGatewayIds(): string[] {
  let items: unknown;
  try {
    items = readModelsFile().models;
  } catch {
    return [];
  }
  if (!Array.isArray(items)) return [];
  const prefix = PROVIDERS.workbuddy.baseUrl;
  const ids: string[] = [];
  for (const entry of items) {
    if (!isObjectEntry(entry)) continue;
    const url = member(entry, 'url');
    if (typeof url !== 'string' || !url.startsWith(prefix)) continue;
    // The writer's own reading of an id: an entry without a usable one reports none.
    const id = entryIdText(member(entry, 'id'));
    if (id !== undefined) ids.push(id);
  }
  return ids;
}

/** Usable ids of the gateway's answer: text ids, trimmed, non-empty, in order. */
export function modelIdsOf(parsed: unknown): string[] {
  const data = member(parsed, 'data');
  if (!Array.isArray(data)) return [];
  const ids: string[] = [];
  for (const element of data) {
    const id = member(element, 'id');
    if (typeof id === 'string' && id.trim() !== '') ids.push(id.trim());
  }
  return ids;
}

export interface ModelListOptions {
  /** Trust for a test's own server; the product never passes it. */
  ca?: HttpRequestOptions['ca'];
  /** Longest the whole request may take; the catalogue's figure unless a test shortens it. */
  deadlineMs?: number;
}

export async function fetchLiveModels(
  apiKey: string,
  idleTimeoutMs: number = MODEL_LIST_TIMEOUT_MS,
  options: ModelListOptions = {},
): Promise<GatewayModelListResult> {
  const existingIds = existingGatewayIds();
  const fail = (reason: 'auth' | 'network' | 'empty'): GatewayModelListResult => ({
    ok: false,
    reason,
    existingIds,
  });
  let body: Buffer;
  try {
    const response = await httpGet(modelsListUrl(), {
      idleTimeoutMs,
      deadlineMs: options.deadlineMs ?? GATEWAY_REQUEST_DEADLINE_MS,
      headers: { Authorization: `Bearer ${apiKey}`, Accept: 'application/json' },
      maxRedirects: 0,
      ca: options.ca,
    });
    const status = response.status;
    // A refusal or an error is known from the status line: its body, however slow, is not waited for.
    if (status < 200 || status > 299) {
      response.discard();
      if (status === 401 || status === 403) return fail('auth');
      // The gateway answered, so this is no network failure: its status tells the user more.
      return { ok: false, reason: 'http-error', status, existingIds };
    }
    body = await readBody(response);
  } catch {
    return fail('network');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return fail('network');
  }
  const ids = modelIdsOf(parsed);
  if (ids.length === 0) return fail('empty');
  return { ok: true, models: ids.map((id) => buildModelEntry(id, apiKey)), existingIds };
}
