// The home key: the field and its watch, the stored key loaded at start, the Codex model
// default, and the key test against the gateway.
import { watch } from 'vue';
import type { GatewayCheckResult } from '../../../shared/bridge';
import { api } from '../api';
import { DEFAULT_CODEX_MODEL, TEXTS } from '../tables';
import { dropModelList } from './models';
import { store } from './state';
import { nonEmptyText, statusOf, trimKey } from './util';

// Request token: only the answer to the latest key test is applied.
let gatewayTestSeq = 0;

// Synchronous, so that every action sees the watch's effect as soon as it sets the key.
watch(
  () => store.apiKey,
  (value) => {
    const trimmed = trimKey(value);
    store.gatewayOk = null;
    store.gatewayReason = null;
    store.gatewayStatus = null;
    if (store.workbuddyModelsLastKey !== '' && store.workbuddyModelsLastKey !== trimmed) {
      dropModelList(TEXTS.keyChanged);
    }
  },
  { flush: 'sync' },
);

export function ensureAutomaticModelDefaults(): void {
  if (store.env === 'codex' && store.codexSelectedModel === '') {
    store.codexSelectedModel = DEFAULT_CODEX_MODEL;
  }
}

export async function loadStoredKey(): Promise<void> {
  const env = store.env;
  let answer: unknown;
  try {
    answer = await api.loadApiKey(env);
  } catch {
    return;
  }
  // The stored key belongs to the environment asked for; a key the user typed meanwhile wins.
  if (store.env === env && store.apiKey === '') {
    store.apiKey = typeof answer === 'string' ? answer : '';
  }
  ensureAutomaticModelDefaults();
}

export async function testGateway(): Promise<GatewayCheckResult | null> {
  const token = ++gatewayTestSeq;
  const env = store.env;
  const key = store.apiKey;
  store.gatewayTesting = true;
  try {
    const answer = await api.testGateway(env, key);
    if (token === gatewayTestSeq) {
      store.gatewayTesting = false;
      // The result describes the key and environment it was sent for; drop it once either changed.
      if (store.env === env && store.apiKey === key) {
        store.gatewayOk = answer?.ok === true;
        store.gatewayReason = nonEmptyText(answer?.reason);
        store.gatewayStatus = statusOf(answer?.status);
      }
    }
    return answer;
  } catch {
    if (token === gatewayTestSeq) store.gatewayTesting = false;
    return null;
  }
}
