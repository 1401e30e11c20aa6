import type { BridgeApi } from '../../shared/bridge';

// The host puts the bridge on the page as `api` before the console loads; it is taken once.
// Without a host (a page opened on its own) every request fails and no event arrives, so the
// console still comes up and shows its defaults.
function takeApi(): BridgeApi {
  const found = (globalThis as { api?: BridgeApi }).api;
  if (found) return found;
  const missing = () => Promise.reject(new Error('bridge unavailable'));
  const none = () => () => undefined;
  return {
    deploy: missing,
    listHermesProfiles: missing,
    fetchGatewayModels: missing,
    fetchWorkbuddyModels: missing,
    openWebsite: missing,
    openDesktopDownload: missing,
    resetConfig: missing,
    loadApiKey: missing,
    clearApiKey: missing,
    testGateway: missing,
    getAppVersion: missing,
    copyText: missing,
    exportLog: missing,
    onLog: none,
    onDeployStage: none,
  };
}

export const api: BridgeApi = takeApi();
