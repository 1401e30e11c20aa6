// The provider step of a deploy on the direct route (Hermes, WorkBuddy): no installation,
// the client's local files are written and read back at once.
import * as hermes from './configWriters/hermes';
import * as workbuddy from './configWriters/workbuddy';
import { ENV_LABELS, LOG_TAGS, PROVIDERS, type EnvKey } from './constants';
import { runProviderStep } from './providerConfig';
import type { ApplyResult, WorkbuddyModelEntry } from '../shared/bridge';

export interface DirectConfigOptions {
  selectedModels?: WorkbuddyModelEntry[];
  profile?: string;
  model?: string;
}

/** "（profile: {profile}）" for a Hermes profile other than the home itself, else empty. */
export function profileNote(env: string, profile: string | undefined | null): string {
  return env === 'hermes' && profile && profile !== 'default' ? `（profile: ${profile}）` : '';
}

export function applyDirectConfig(
  env: string,
  apiKey: string,
  options?: DirectConfigOptions | null,
): Promise<ApplyResult> {
  // `hermes` goes to the Hermes writer, every other key to the WorkBuddy writer.
  const target: EnvKey = env === 'hermes' ? 'hermes' : 'workbuddy';
  const label = ENV_LABELS[target];
  const name = PROVIDERS[target].name;
  const profile = options?.profile;
  const selected = options?.selectedModels;
  const write = (): boolean => {
    if (target === 'hermes') {
      hermes.applyProvider(apiKey, profile, options?.model);
      return true;
    }
    // Ticked entries are written as received, each with the key it was fetched with.
    if (selected && selected.length > 0) {
      workbuddy.applySelectedModels(selected);
      return true;
    }
    // Without gateway entries to update the file is left as it was.
    return workbuddy.applyProvider(apiKey).updated > 0;
  };
  return runProviderStep({
    env: target,
    tag: LOG_TAGS[target],
    apiKey,
    texts: {
      invalidKey: 'API Key 为空或格式非法，请重新填写有效密钥后再执行配置',
      start: `开始为 ${label}${profileNote(target, profile)} 配置供应商 ${name} ...`,
      writeFailed: (m) => `直写 ${label} 本地配置文件失败：${m}`,
      success: `已直接写入 ${label} 本地配置文件，供应商配置已生效`,
      fallbackHeading: `自动写入未生效（${label} 可能尚未安装，或本地配置文件里没有可匹配的现有条目），请手动在 ${label} 里添加以下供应商参数：`,
      notInForce: `${label} 可能尚未安装，或本地配置文件里没有可匹配的现有条目`,
    },
    write,
    readBack: () =>
      target === 'hermes' ? hermes.readCurrentBaseUrl(profile) : workbuddy.readCurrentBaseUrl(),
  });
}
