// The log list: filled by the engine's log events, cleared and exported by the log panel.
import type { LogEntry } from '../../../shared/bridge';
import { api } from '../api';
import { store } from './state';
import { ignore } from './util';

let logSubscribed = false;

export function initLogSubscription(): void {
  if (logSubscribed) return;
  logSubscribed = true;
  api.onLog((entry) => {
    store.logs.push(entry);
    store.logsVersion++;
  });
}

export function clearLogs(): void {
  store.logs.length = 0;
  store.logsCleared++;
  store.logsVersion++;
}

export function buildLogText(logs: readonly LogEntry[]): string {
  return logs.map((e) => `[${e.ts}] [${e.tag}] ${e.message}`).join('\n');
}

export function exportLogs(): void {
  ignore(api.exportLog(buildLogText(store.logs)));
}
