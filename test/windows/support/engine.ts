// The built web host (out/main/web.js) run by the Windows node.exe under Wine, and the bridge
// reached from Linux over its WebSocket with the run's token and the host's own origin, as the
// console page reaches it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { BridgeApi, DeployStage, LogEntry } from '../../../src/shared/bridge';
import { createBridgeApi, createSocketTransport, type SocketLike } from '../../../src/shared/bridgeClient';
import { winPath, type WinePrefix } from './wine';

export interface Engine {
  api: BridgeApi;
  logs: LogEntry[];
  stages: DeployStage[];
  /** The host's own output (its start lines, and anything node.exe printed on its way out). */
  output(): string;
  stop(): Promise<void>;
}

/** Rejects when the promise has not settled within `ms`. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    }),
  ]);
}

export async function startEngine(
  prefix: WinePrefix,
  nodeExe: string,
  webEntry: string,
  env: NodeJS.ProcessEnv,
): Promise<Engine> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-engine-'));
  const outPath = path.join(outDir, 'stdout');
  const out = fs.openSync(outPath, 'w');
  const err = fs.openSync(path.join(outDir, 'stderr'), 'w');
  // node.exe needs its standard streams on files: on a pipe from here it can fail with EBADF.
  const child: ChildProcess = spawn(
    'wine',
    [winPath(nodeExe), winPath(webEntry), '--no-open', '--close-grace', '600000'],
    { cwd: os.tmpdir(), env: { ...prefix.env, ...env }, stdio: ['ignore', out, err], detached: true },
  );
  fs.closeSync(out);
  fs.closeSync(err);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const output = () =>
    ['stdout', 'stderr'].map((f) => fs.readFileSync(path.join(outDir, f), 'utf8')).join('\n');

  const kill = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* already gone */
    }
  };

  let url: URL | null = null;
  for (const deadline = Date.now() + 60_000; Date.now() < deadline && child.exitCode === null;) {
    const m = /http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+/.exec(fs.readFileSync(outPath, 'utf8'));
    if (m) {
      url = new URL(m[0]);
      break;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  if (!url) {
    kill();
    throw new Error(`the web host did not start under Wine:\n${output()}`);
  }

  const socket = new WebSocket(`ws://${url.host}/bridge?token=${url.searchParams.get('token')}`, {
    origin: url.origin,
  });
  await within(
    new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    }),
    30_000,
    'bridge socket',
  );
  const transport = createSocketTransport(socket as unknown as SocketLike);
  const api = createBridgeApi(transport);
  const logs: LogEntry[] = [];
  const stages: DeployStage[] = [];
  api.onLog((e) => logs.push(e));
  api.onDeployStage((s) => stages.push(s));

  return {
    api,
    logs,
    stages,
    output,
    async stop() {
      socket.close();
      kill();
      await within(exited, 10_000, 'web host exit').catch(() => undefined);
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
