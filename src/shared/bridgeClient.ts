// Builds the page's `api` object over any request/event transport, so the Electron bridge
// script and the web host's bridge script offer exactly the same shape.
import { CHANNELS, EVENTS, type BridgeApi, type DeployStage, type LogEntry } from './bridge';

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Answers the function that ends this one subscription. */
  subscribe(event: string, listener: (payload: unknown) => void): () => void;
}

export function createBridgeApi(t: BridgeTransport): BridgeApi {
  // Each answer is the engine's record as sent; the contract in bridge.ts types it.
  const call = <T>(channel: string, args: unknown[]): Promise<T> => t.invoke(channel, args) as Promise<T>;
  return {
    deploy: (env, apiKey, selectedModels, profile, model) =>
      call(CHANNELS.deploy, [env, apiKey, selectedModels, profile, model]),
    listHermesProfiles: () => call(CHANNELS.listHermesProfiles, []),
    fetchGatewayModels: (apiKey) => call(CHANNELS.fetchGatewayModels, [apiKey]),
    fetchWorkbuddyModels: (apiKey) => call(CHANNELS.fetchWorkbuddyModels, [apiKey]),
    openWebsite: (env) => call(CHANNELS.openWebsite, [env]),
    openDesktopDownload: (env) => call(CHANNELS.openDesktopDownload, [env]),
    resetConfig: (env, profile) => call(CHANNELS.resetConfig, [env, profile]),
    loadApiKey: (env) => call(CHANNELS.loadApiKey, [env]),
    clearApiKey: (env) => call(CHANNELS.clearApiKey, [env]),
    testGateway: (env, apiKey) => call(CHANNELS.testGateway, [env, apiKey]),
    getAppVersion: () => call(CHANNELS.getAppVersion, []),
    copyText: (text) => call(CHANNELS.copyText, [text]),
    exportLog: (content) => call(CHANNELS.exportLog, [content]),
    onLog: (callback) => t.subscribe(EVENTS.log, (payload) => callback(payload as LogEntry)),
    onDeployStage: (callback) =>
      t.subscribe(EVENTS.deployStage, (payload) => callback(payload as DeployStage)),
  };
}

/** Messages on the web host's one WebSocket. */
export type PageMessage = { type: 'request'; id: number; channel: string; args: unknown[] };
export type EngineMessage =
  | { type: 'response'; id: number; ok: true; value?: unknown }
  | { type: 'response'; id: number; ok: false; error: string }
  | { type: 'event'; event: string; payload: unknown };

/** The part of a browser WebSocket (or the `ws` client) that the transport uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export const DISCONNECTED_MESSAGE = '与部署引擎的连接已断开，请刷新页面后重试';
const OPEN = 1;

/** One WebSocket for every request, answer and event; requests made before it opens wait for it. */
export function createSocketTransport(socket: SocketLike): BridgeTransport & { close(): void } {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const queue: string[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  socket.onopen = () => {
    for (const text of queue.splice(0)) socket.send(text);
  };
  socket.onmessage = (ev) => {
    let msg: EngineMessage;
    try {
      msg = JSON.parse(String(ev.data)) as EngineMessage;
    } catch {
      return;
    }
    if (msg.type === 'response') {
      const waiter = pending.get(msg.id);
      if (!waiter) return;
      pending.delete(msg.id);
      if (msg.ok) waiter.resolve(msg.value);
      else waiter.reject(new Error(msg.error));
    } else if (msg.type === 'event') {
      for (const listener of [...(listeners.get(msg.event) ?? [])]) {
        try {
          listener(msg.payload);
        } catch {
          // One failing subscriber never keeps the event from the others.
        }
      }
    }
  };
  const fail = () => {
    closed = true;
    queue.length = 0;
    for (const waiter of pending.values()) waiter.reject(new Error(DISCONNECTED_MESSAGE));
    pending.clear();
  };
  socket.onclose = fail;
  socket.onerror = () => undefined;

  return {
    invoke(channel, args) {
      if (closed) return Promise.reject(new Error(DISCONNECTED_MESSAGE));
      const id = nextId++;
      const text = JSON.stringify({ type: 'request', id, channel, args } satisfies PageMessage);
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (socket.readyState === OPEN) socket.send(text);
        else queue.push(text);
      });
    },
    subscribe(event, listener) {
      // A wrapper per call, so the same callback subscribed twice is ended one at a time.
      const own = (payload: unknown) => listener(payload);
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
    close() {
      socket.close();
    },
  };
}
