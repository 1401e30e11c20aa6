// The wizard's tool tiles; the icons are the environment picker's pictures.
import type { Env } from '../../../../shared/bridge';
import { ENV_LABELS } from '../../tables';
import chatgptIcon from '../../assets/chatgpt.png';
import claudeIcon from '../../assets/claude.png';
import hermesIcon from '../../assets/hermes.png';
import workbuddyIcon from '../../assets/workbuddy.png';

export interface ToolOption {
  env: Env;
  label: string;
  icon: string;
}

/** The order of the tools, and what every opening of the wizard ticks. */
export const ENV_ORDER: readonly Env[] = ['codex', 'claude', 'hermes', 'workbuddy'];

export const options: readonly ToolOption[] = [
  { env: 'codex', label: ENV_LABELS.codex, icon: chatgptIcon },
  { env: 'claude', label: ENV_LABELS.claude, icon: claudeIcon },
  { env: 'hermes', label: ENV_LABELS.hermes, icon: hermesIcon },
  { env: 'workbuddy', label: ENV_LABELS.workbuddy, icon: workbuddyIcon },
];

export function optionLabel(env: string): string {
  return options.find((o) => o.env === env)?.label ?? env;
}
