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

export interface ProviderResetOptions {
  profile?: string;
  /**
   * The key the last deploy of the environment wrote, when stored: a key in the file that
   * differs from it is the user's and stays. Null or absent: the file's key counts as the tool's.
   */
  apiKey?: string | null;
}

type Clear = (options: ProviderResetOptions) => {
  cleared?: boolean;
  removed?: number;
  warnings?: string[];
};

const CLEARERS: ReadonlyMap<string, Clear> = new Map<string, Clear>([
  ['codex', (o) => codex.clearProvider(o.apiKey)],
  ['claude', (o) => claudeCode.clearProvider(o.apiKey)],
  ['hermes', (o) => hermes.clearProvider(o.profile)],
  ['workbuddy', () => workbuddy.clearProvider()],
]);

export function resetProviderConfig(env: string, options?: ProviderResetOptions | null): ProviderResetResult {
  const clear = CLEARERS.get(env);
  if (!clear) return { cleared: false, caveat: null };
  const profile = typeof options?.profile === 'string' ? options.profile : undefined;
  const apiKey = typeof options?.apiKey === 'string' && options.apiKey !== '' ? options.apiKey : null;
  const result = clear({ profile, apiKey });
  const answer: ProviderResetResult = {
    cleared: result.cleared === true || (result.removed ?? 0) > 0,
    caveat: null,
  };
  if (result.warnings && result.warnings.length > 0) answer.warnings = [...result.warnings];
  return answer;
}
