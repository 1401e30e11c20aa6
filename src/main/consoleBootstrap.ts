// What the console needs from the engine before its first request: the addresses the engine
// writes into client files, so the console never shows a compiled-in copy that an override changed.
import type { ConsoleBootstrap } from '../shared/bridge';
import { PROVIDERS } from './constants';

export function buildConsoleBootstrap(): ConsoleBootstrap {
  return {
    gatewayUrls: {
      codex: PROVIDERS.codex.baseUrl,
      claude: PROVIDERS.claude.baseUrl,
      hermes: PROVIDERS.hermes.baseUrl,
      workbuddy: PROVIDERS.workbuddy.baseUrl,
    },
  };
}
