// The console's one reactive state record. Its fields are grouped by the console section that
// owns them; each section's actions live in the file of the same name next to this one.
import { markRaw, reactive } from 'vue';
import type { Env, LogEntry, RestartInfo, WorkbuddyModelEntry } from '../../../shared/bridge';
import type { ToastType } from '../tables';
import { DEFAULT_HERMES_PROFILE } from '../tables';

export interface Toast {
  id: number;
  type: ToastType;
  message: string;
  actionLabel?: string;
  action?: () => void;
}

/** A deploy whose configuration is not in force: why, and whether its parameters were copied. */
export interface ManualFallback {
  message: string;
  copied: boolean;
  /** The writer wrote the configuration, but the read-back did not find it. */
  written: boolean;
}

export interface DeployResultRecord {
  ok: boolean;
  error: string | null;
  restartInfo: RestartInfo | null;
  /** Set when the deploy ended in the manual fallback; `ok` is false then. */
  manual: ManualFallback | null;
  /** Gateway entries that WorkBuddy's models.json holds after the deploy, as the engine counted them. */
  configuredModels: number | null;
}

export interface GuidedResultRow {
  env: string;
  ok: boolean;
  error?: string;
  claudeTestStarted?: boolean;
  claudeTestSkipped?: boolean;
}

export type RunStatus = 'ready' | 'running' | 'error';
export type ProgressStatus = 'normal' | 'success' | 'error';

export interface KeyState {
  env: Env;
  apiKey: string;
  codexSelectedModel: string;
  hermesProfile: string;
  gatewayOk: boolean | null;
  gatewayReason: string | null;
  /** The gateway's status code of the last key test, when it answered with one. */
  gatewayStatus: number | null;
  gatewayTesting: boolean;
}

export interface DeployState {
  deploying: boolean;
  /** The environment that the progress and `deployResult` belong to; null when they are empty. */
  deployEnv: Env | null;
  progress: number;
  progressStage: string;
  progressStatus: ProgressStatus;
  deployResult: DeployResultRecord | null;
  /** How the last deploy, home or wizard run, went: the status bar's "就绪" / "部署中" / "异常". */
  runStatus: RunStatus;
}

export interface ModelListState {
  workbuddyModels: WorkbuddyModelEntry[];
  workbuddySelectedIds: string[];
  workbuddyModelsFetching: boolean;
  workbuddyModelsError: string | null;
  workbuddyModelsLastKey: string;
}

export interface LogState {
  // Held raw: deep-reactive entries cost seconds and hundreds of MB at 100k. Screens follow the
  // list through `logsVersion` (bumped by every append and clearing) and `logsCleared` (bumped
  // by every clearing, so that a screen that reads the list incrementally starts over).
  logs: LogEntry[];
  logsVersion: number;
  logsCleared: number;
  logPanelExpanded: boolean;
  logSearchQuery: string;
}

export interface ToastState {
  toasts: Toast[];
}

export interface WizardState {
  guidedSelectedEnvs: Env[];
  guidedApiKey: string;
  guidedGatewayOk: boolean | null;
  guidedGatewayReason: string | null;
  guidedGatewayStatus: number | null;
  guidedGatewayTesting: boolean;
  guidedRunning: boolean;
  guidedCurrentEnv: string;
  guidedResults: GuidedResultRow[];
}

export type ConsoleState = KeyState & DeployState & ModelListState & LogState & ToastState & WizardState;

export function initialState(): ConsoleState {
  return {
    env: 'codex',
    apiKey: '',
    codexSelectedModel: '',
    hermesProfile: DEFAULT_HERMES_PROFILE,
    gatewayOk: null,
    gatewayReason: null,
    gatewayStatus: null,
    gatewayTesting: false,

    deploying: false,
    deployEnv: null,
    progress: 0,
    progressStage: '',
    progressStatus: 'normal',
    deployResult: null,
    runStatus: 'ready',

    workbuddyModels: [],
    workbuddySelectedIds: [],
    workbuddyModelsFetching: false,
    workbuddyModelsError: null,
    workbuddyModelsLastKey: '',

    logs: markRaw([]),
    logsVersion: 0,
    logsCleared: 0,
    logPanelExpanded: false,
    logSearchQuery: '',

    toasts: [],

    guidedSelectedEnvs: [],
    guidedApiKey: '',
    guidedGatewayOk: null,
    guidedGatewayReason: null,
    guidedGatewayStatus: null,
    guidedGatewayTesting: false,
    guidedRunning: false,
    guidedCurrentEnv: '',
    guidedResults: [],
  };
}

export const store = reactive<ConsoleState>(initialState());
