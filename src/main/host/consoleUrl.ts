// Which local file a file: URL names, read the way Chromium reads it when it opens the file:
// each valid %XX escape is one byte, a "%" without two hex digits stays itself, the bytes are
// UTF-8. So the URL of a loaded page is matched whatever form it came in: pathToFileURL's
// (every "%" escaped) or the legacy url.format one (a "%" of the path left bare).
import path from 'node:path';

// An escaped separator would name another path than the one it seems to.
const ESCAPED_SEPARATOR = /%(2f|5c)/i;

function decodePath(pathname: string): string | null {
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < pathname.length;) {
    const hex = pathname.slice(i + 1, i + 3);
    if (pathname[i] === '%' && /^[0-9a-fA-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 3;
    } else {
      const ch = String.fromCodePoint(pathname.codePointAt(i) ?? 0);
      bytes.push(...encoder.encode(ch));
      i += ch.length;
    }
  }
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
    return text.includes('\0') ? null : text;
  } catch {
    return null;
  }
}

/** The local path that a file: URL names, or null for any other URL. */
export function localPathOfFileUrl(raw: string, windows: boolean): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:' || ESCAPED_SEPARATOR.test(url.pathname)) return null;
  const decoded = decodePath(url.pathname);
  if (decoded === null) return null;
  if (!windows) return url.host === '' ? decoded : null;
  const native = decoded.replace(/\//g, '\\');
  if (url.host !== '') return `\\\\${url.host}${native}`;
  return /^\\[A-Za-z]:\\/.test(native) ? native.slice(1) : null;
}

/** True when `raw` is a file: URL of `file` itself (query and hash aside). */
export function isFileUrlOf(
  raw: string,
  file: string,
  windows: boolean = process.platform === 'win32',
): boolean {
  const local = localPathOfFileUrl(raw, windows);
  if (local === null) return false;
  if (!windows) return path.posix.normalize(local) === path.posix.normalize(file);
  // Windows compares names without regard to case.
  return path.win32.normalize(local).toLowerCase() === path.win32.normalize(file).toLowerCase();
}
