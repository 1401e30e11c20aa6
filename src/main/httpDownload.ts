// Texts and files over HTTPS for the Node.js installer: up to five redirects, an idle time-out
// per hop, only status 200 counts. Files are streamed to disk piece by piece, never held whole.
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { HttpError, httpGet, type HttpRequestOptions } from './lib/httpClient';

export { REDIRECT_CODES } from './lib/httpClient';

export const FETCH_TEXT_TIMEOUT_MS = 10_000;
export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 5;
const HEADERS = Object.freeze({ 'User-Agent': 'AI-Quillon' });
// Lets pieces gather while a write is in flight, so the disk sees a few large writes instead of
// one per 16 KB piece; memory stays bounded by this much.
const WRITE_BUFFER_BYTES = 1024 * 1024;

export interface FetchTextOptions {
  timeoutMs?: number;
  maxRedirects?: number;
  ca?: HttpRequestOptions['ca'];
}

export interface DownloadOptions extends FetchTextOptions {
  /** Bytes received so far and the announced total (0 without Content-Length). */
  onProgress?: (received: number, total: number) => void;
  /** Every piece of the body, in order, before it is written (for hashing while downloading). */
  onChunk?: (chunk: Buffer) => void;
}

function requestOptions(o: FetchTextOptions, timeoutMs: number): HttpRequestOptions {
  return {
    idleTimeoutMs: timeoutMs,
    headers: HEADERS,
    maxRedirects: o.maxRedirects ?? MAX_REDIRECTS,
    ca: o.ca,
  };
}

export async function fetchText(url: string, options: FetchTextOptions = {}): Promise<string> {
  const response = await httpGet(url, requestOptions(options, options.timeoutMs ?? FETCH_TEXT_TIMEOUT_MS));
  if (response.status !== 200) {
    response.discard();
    throw new Error(`HTTP ${response.status} for ${response.url}`);
  }
  const decoder = new StringDecoder('utf8');
  let text = '';
  for await (const piece of response.body()) text += decoder.write(piece);
  return text + decoder.end();
}

function downloadError(e: unknown): Error {
  if (e instanceof HttpError && e.kind === 'timeout') return new Error(`下载超时: ${e.url}`);
  return e instanceof Error ? e : new Error(String(e));
}

function waitForDrain(file: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const onDrain = () => {
      file.off('error', onError);
      resolve();
    };
    const onError = (e: Error) => {
      file.off('drain', onDrain);
      reject(e);
    };
    file.once('drain', onDrain);
    file.once('error', onError);
  });
}

function closeFile(file: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    file.once('error', reject);
    file.end(() => resolve());
  });
}

/** Answers the destination once the file is complete, flushed and closed. */
export async function downloadFile(
  url: string,
  dest: string,
  options: DownloadOptions = {},
): Promise<string> {
  let response;
  try {
    response = await httpGet(url, requestOptions(options, options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS));
  } catch (e) {
    throw downloadError(e);
  }
  if (response.status !== 200) {
    response.discard();
    throw new Error(`下载失败 HTTP ${response.status}: ${response.url}`);
  }
  const announced = Number(response.headers['content-length']);
  const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
  let file: fs.WriteStream;
  try {
    file = fs.createWriteStream(dest, { flags: 'w', highWaterMark: WRITE_BUFFER_BYTES });
    await new Promise<void>((resolve, reject) => {
      file.once('open', () => resolve());
      file.once('error', reject);
    });
  } catch (e) {
    response.discard();
    throw downloadError(e);
  }
  let writeError: Error | null = null;
  const onError = (e: Error) => {
    writeError ??= e;
  };
  file.on('error', onError);
  let received = 0;
  try {
    for await (const piece of response.body()) {
      if (writeError) throw writeError;
      received += piece.length;
      options.onProgress?.(received, total);
      options.onChunk?.(piece);
      if (!file.write(piece)) await waitForDrain(file);
    }
    if (writeError) throw writeError;
    file.off('error', onError);
    await closeFile(file);
  } catch (e) {
    file.off('error', onError);
    file.on('error', () => {});
    file.destroy();
    throw downloadError(e);
  }
  return dest;
}
