// A stand-in bridge for store tests: every request is recorded (arguments deep-copied, as the
// real bridge does, so a reactive proxy fails here as it would there) and waits until the test
// answers or fails it.
import { vi } from 'vitest';
import {
  BRIDGE_OPERATIONS,
  type BridgeApi,
  type BridgeOperation,
  type DeployStage,
  type LogEntry,
} from '../../src/shared/bridge';

/**
 * One recorded request and the handles to finish it. `settled` turns true inside `resolve` or
 * `reject`, and it is what lets `answer` and `fail` skip a call that is already finished when the
 * same operation was requested twice.
 */
export interface FakeCall {
  op: BridgeOperation;
  args: unknown[];
  settled: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface FakeApi {
  api: BridgeApi;
  calls: FakeCall[];
  callsOf(op: BridgeOperation): FakeCall[];
  /** Answers the oldest open call of `op` and lets the console go on. */
  answer(op: BridgeOperation, value: unknown): Promise<void>;
  fail(op: BridgeOperation, message: string): Promise<void>;
  emitLog(entry: LogEntry): void;
  emitStage(stage: DeployStage | string): void;
  logListeners: number;
  stageListeners: number;
}

/**
 * Runs ten rounds of microtasks so that the awaiting store code can go on after an answer. It uses
 * no timer, so it also works while the tests have the clock faked, where a `setTimeout` wait would
 * hang. A promise chain longer than ten steps would need a higher count.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export function createFakeApi(): FakeApi {
  const calls: FakeCall[] = [];
  const logs: ((e: LogEntry) => void)[] = [];
  const stages: ((s: DeployStage) => void)[] = [];
  const request =
    (op: BridgeOperation) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        // Cloning inside the promise executor means that arguments which cannot be cloned reject
        // the request instead of throwing at the caller, and such a call never reaches `calls`.
        const call: FakeCall = {
          op,
          args: structuredClone(args),
          settled: false,
          // The answer is cloned too, so the store never holds the same object as the test and
          // later changes on one side cannot show up on the other.
          resolve: (v) => {
            call.settled = true;
            resolve(structuredClone(v));
          },
          reject: (e) => {
            call.settled = true;
            reject(e);
          },
        };
        calls.push(call);
      });
  // Built from the operation list, so a new bridge operation is recorded here without a change.
  // The two listener methods are put on afterwards because they keep callbacks instead of opening
  // requests.
  const api = Object.fromEntries(BRIDGE_OPERATIONS.map((op) => [op, request(op)])) as unknown as BridgeApi;
  // The returned unsubscribe function does nothing, so `logListeners` counts the subscriptions
  // ever made; `onDeployStage` works the same way.
  api.onLog = (cb) => {
    logs.push(cb);
    return () => undefined;
  };
  api.onDeployStage = (cb) => {
    stages.push(cb);
    return () => undefined;
  };
  // Throws when nothing is open, so a test that answers a request the store never sent fails at
  // that point instead of waiting for ever.
  const open = (op: BridgeOperation): FakeCall => {
    const call = calls.find((c) => c.op === op && !c.settled);
    if (!call) throw new Error(`no open ${op} request`);
    return call;
  };
  return {
    api,
    calls,
    callsOf: (op) => calls.filter((c) => c.op === op),
    async answer(op, value) {
      open(op).resolve(value);
      await settle();
    },
    async fail(op, message) {
      open(op).reject(new Error(message));
      await settle();
    },
    emitLog: (entry) => logs.forEach((cb) => cb(structuredClone(entry))),
    // Passes the stage on unchecked, so tests can send keys that are no `DeployStage`.
    emitStage: (stage) => stages.forEach((cb) => cb(stage as DeployStage)),
    // A getter, because a plain property would keep the count from creation time, which is 0.
    get logListeners() {
      return logs.length;
    },
    get stageListeners() {
      return stages.length;
    },
  };
}

type Sections = [
  typeof import('../../src/renderer/src/store/state'),
  typeof import('../../src/renderer/src/store/key'),
  typeof import('../../src/renderer/src/store/models'),
  typeof import('../../src/renderer/src/store/deploy'),
  typeof import('../../src/renderer/src/store/wizard'),
  typeof import('../../src/renderer/src/store/log'),
  typeof import('../../src/renderer/src/store/toasts'),
  typeof import('../../src/renderer/src/store/passThrough'),
];
/** Every section of the store as one record: the state and all actions. */
export type StoreModule = Sections[0] &
  Sections[1] &
  Sections[2] &
  Sections[3] &
  Sections[4] &
  Sections[5] &
  Sections[6] &
  Sections[7];

/** Fresh store modules (module state and all) bound to a fresh fake bridge. */
export async function loadStore(): Promise<{ fake: FakeApi; s: StoreModule }> {
  // The order matters: the bridge is stubbed before the store modules are evaluated, and the
  // registry is reset once before the imports. A reset between two imports would give the sections
  // separate copies of the modules they share.
  const fake = createFakeApi();
  vi.stubGlobal('api', fake.api);
  vi.resetModules();
  const sections = await Promise.all([
    import('../../src/renderer/src/store/state'),
    import('../../src/renderer/src/store/key'),
    import('../../src/renderer/src/store/models'),
    import('../../src/renderer/src/store/deploy'),
    import('../../src/renderer/src/store/wizard'),
    import('../../src/renderer/src/store/log'),
    import('../../src/renderer/src/store/toasts'),
    import('../../src/renderer/src/store/passThrough'),
  ]);
  // Copies the exports as they are now, so an export reassigned later would not be seen through
  // `s`; changes inside the `store` object are.
  return { fake, s: Object.assign({}, ...sections) as StoreModule };
}
