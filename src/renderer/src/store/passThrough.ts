// Requests whose answers the console does not read: help and download pages, the clipboard.
import { api } from '../api';
import { store } from './state';
import { ignore } from './util';

export function openWebsite(): void {
  ignore(api.openWebsite(store.env));
}

export function openDesktopDownload(env?: string): void {
  ignore(api.openDesktopDownload(env ?? store.env));
}

export function copyText(text: string): void {
  ignore(api.copyText(text));
}
