// The one way a reset has an environment's writer undo its own work. Each writer puts back what
// its deploy replaced and writes its files all or nothing, so a writer that raises has changed
// none of them.
import * as claudeCode from './configWriters/claudeCode';
import * as codex from './configWriters/codex';
import * as hermes from './configWriters/hermes';
import * as workbuddy from './configWriters/workbuddy';

export interface ProviderResetResult {
  cleared: boolean;
  caveat: null;
  /** Files the writer left as they were because it could not read them; the reset pipeline logs them. */
  warnings?: string[];
}

type Clear = (options: { profile?: string }) => {
  cleared?: boolean;
  removed?: number;
  warnings?: string[];
};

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
  const answer: ProviderResetResult = {
    cleared: result.cleared === true || (result.removed ?? 0) > 0,
    caveat: null,
  };
  if (result.warnings && result.warnings.length > 0) answer.warnings = [...result.warnings];
  return answer;
}
