// The one host of this run, set by the entry before anything asks for it.
import type { Host } from './types';

export type * from './types';

let current: Host | null = null;

export function setHost(host: Host | null): void {
  current = host;
}

export function getHost(): Host {
  if (!current) throw new Error('宿主尚未初始化');
  return current;
}
