// The one way a reset has an environment's writer undo its own work.
import * as claudeCode from './configWriters/claudeCode';
import * as codex from './configWriters/codex';
import * as hermes from './configWriters/hermes';
import * as workbuddy from './configWriters/workbuddy';

export interface ProviderResetResult {
  cleared: boolean;
  caveat: null;
}

type Clear = (options: { profile?: string }) => { cleared?: boolean; removed?: number };

const CLEARERS: ReadonlyMap<string, Clear> = new Map<string, Clear>([
  ['codex', () => codex.clearProvider()],
  ['claude', () => claudeCode.clearProvider()],
  ['hermes', (o) => hermes.clearProvider(o.profile)],
  ['workbuddy', () => workbuddy.clearProvider()],
]);

export function resetProviderConfig(env: string, options?: { profile?: string } | null): ProviderResetResult {
  const clear = CLEARERS.get(env);
  if (!clear) return { cleared: false, caveat: null };
  const profile = typeof options?.profile === 'string' ? options.profile : undefined;
  const result = clear({ profile });
  return { cleared: result.cleared === true || (result.removed ?? 0) > 0, caveat: null };
}
