// Bridge script of the local web host: the same `api` as under Electron, carried over one
// WebSocket to the engine. The per-run token comes from the page's own address.
import { createBridgeApi, createSocketTransport, type SocketLike } from './shared/bridgeClient';

interface PageGlobal {
  location: { host: string; search: string };
  WebSocket: new (url: string) => SocketLike;
  api?: unknown;
}

const page = globalThis as unknown as PageGlobal;
const token = new URLSearchParams(page.location.search).get('token') ?? '';
const socket = new page.WebSocket(`ws://${page.location.host}/bridge?token=${encodeURIComponent(token)}`);
Object.defineProperty(page, 'api', {
  value: Object.freeze(createBridgeApi(createSocketTransport(socket))),
  enumerable: true,
});
