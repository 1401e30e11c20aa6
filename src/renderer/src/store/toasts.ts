// Toasts: pushed by the actions, dismissed by their timer or by the user.
import type { RestartInfo } from '../../../shared/bridge';
import { RESTART_ACTION_MAP, TEXTS, TOAST_LIFETIME_MS, envLabel, type ToastType } from '../tables';
import { openDesktopDownload } from './passThrough';
import { store } from './state';
import { nonEmptyText } from './util';

export type { Toast } from './state';

let toastSeq = 0;

export interface ToastInput {
  type?: ToastType;
  message: string;
  actionLabel?: string;
  action?: () => void;
}

export function pushToast({ type = 'info', message, actionLabel, action }: ToastInput): number {
  toastSeq += 1;
  const id = toastSeq;
  store.toasts.push({ id, type, message, actionLabel, action });
  if (type !== 'error') setTimeout(() => dismissToast(id), TOAST_LIFETIME_MS);
  return id;
}

export function dismissToast(id: number): void {
  const index = store.toasts.findIndex((t) => t.id === id);
  if (index >= 0) store.toasts.splice(index, 1);
}

export function pushRestartToast(env: string, restartInfo: RestartInfo | null | undefined): void {
  if (!restartInfo || !restartInfo.action) return;
  if (!Object.hasOwn(RESTART_ACTION_MAP, restartInfo.action)) return;
  const row = RESTART_ACTION_MAP[restartInfo.action];
  if (!row) return;
  const label = nonEmptyText(restartInfo.label) ?? envLabel(env);
  pushToast({
    type: row.type,
    message: row.message(label),
    ...(row.withDownloadLink
      ? { actionLabel: TEXTS.downloadLink, action: () => openDesktopDownload(env) }
      : {}),
  });
}
