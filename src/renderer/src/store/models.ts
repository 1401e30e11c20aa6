// The WorkBuddy model list, shared by the home view's model card and the wizard: fetched with a
// key, ticked by the user, sent with a WorkBuddy deploy only while it belongs to that key.
import { toRaw } from 'vue';
import type { GatewayModelListResult, WorkbuddyModelEntry } from '../../../shared/bridge';
import { api } from '../api';
import { MIN_KEY_LENGTH, TEXTS, httpErrorText } from '../tables';
import { store } from './state';
import { statusOf, trimKey } from './util';

// Request token: only the answer to the latest fetch is applied.
let modelFetchSeq = 0;

export function dropModelList(error: string | null): void {
  store.workbuddyModels = [];
  store.workbuddySelectedIds = [];
  store.workbuddyModelsLastKey = '';
  store.workbuddyModelsError = error;
}

/** The ticked entries in list order, as plain records the bridge can copy. */
export function tickedModels(): WorkbuddyModelEntry[] {
  const ticked = new Set(store.workbuddySelectedIds);
  return toRaw(store.workbuddyModels)
    .filter((entry) => ticked.has(entry.id))
    .map((entry) => structuredClone(toRaw(entry)));
}

/** Drops a WorkBuddy list fetched with another key than `key`; true when one was dropped. */
export function dropListOfOtherKey(key: string): boolean {
  if (store.workbuddyModelsLastKey === '' || store.workbuddyModelsLastKey === key) return false;
  dropModelList(TEXTS.keyChanged);
  return true;
}

function listErrorText(reason: unknown, status: unknown): string {
  if (reason === 'auth') return TEXTS.listAuth;
  if (reason === 'empty') return TEXTS.listEmpty;
  // The gateway answered: not a network fault.
  if (reason === 'http-error') return `拉取模型列表失败：${httpErrorText(statusOf(status))}`;
  return TEXTS.listFailed;
}

async function fetchModelsWith(readKey: () => unknown): Promise<GatewayModelListResult> {
  const key = trimKey(readKey());
  if (key.length < MIN_KEY_LENGTH) {
    store.workbuddyModelsError = TEXTS.keyInvalidForList;
    return { ok: false };
  }
  const token = ++modelFetchSeq;
  const env = store.env;
  store.workbuddyModelsFetching = true;
  store.workbuddyModelsError = null;
  let answer: GatewayModelListResult | null | undefined;
  try {
    answer = await api.fetchWorkbuddyModels(key);
  } catch {
    if (token === modelFetchSeq) store.workbuddyModelsFetching = false;
    return { ok: false };
  }
  const result = answer ?? { ok: false };
  if (token !== modelFetchSeq) return result;
  store.workbuddyModelsFetching = false;
  // An environment switch has already emptied the list; the answer belongs to nothing shown now.
  if (store.env !== env) return result;
  if (trimKey(readKey()) !== key) {
    dropModelList(TEXTS.keyChanged);
    return result;
  }
  if (answer?.ok !== true) {
    dropModelList(listErrorText(answer?.reason, answer?.status));
    return result;
  }
  const models = Array.isArray(answer.models) ? answer.models : [];
  const existing = new Set(Array.isArray(answer.existingIds) ? answer.existingIds : []);
  store.workbuddyModels = models;
  store.workbuddySelectedIds = models.filter((m) => existing.has(m.id)).map((m) => m.id);
  store.workbuddyModelsLastKey = key;
  store.workbuddyModelsError = null;
  return result;
}

/** Fetches with `apiKeyOverride` when it is a text, else with the home key field. */
export function fetchWorkbuddyModels(apiKeyOverride?: unknown): Promise<GatewayModelListResult> {
  if (typeof apiKeyOverride === 'string') return fetchModelsWith(() => apiKeyOverride);
  return fetchModelsWith(() => store.apiKey);
}

/** The wizard's fetch: its answer is checked against the wizard's key field when it arrives. */
export function fetchGuidedWorkbuddyModels(): Promise<GatewayModelListResult> {
  return fetchModelsWith(() => store.guidedApiKey);
}

export function toggleWorkbuddyModel(id: string): void {
  const index = store.workbuddySelectedIds.indexOf(id);
  if (index >= 0) store.workbuddySelectedIds.splice(index, 1);
  else store.workbuddySelectedIds.push(id);
}

export function selectAllWorkbuddyModels(): void {
  store.workbuddySelectedIds = store.workbuddyModels.map((m) => m.id);
}

export function selectNoneWorkbuddyModels(): void {
  store.workbuddySelectedIds = [];
}
