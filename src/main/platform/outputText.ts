// The text of a program's output. Windows console programs (reg, tasklist, cmd.exe's own
// messages) write in the console code page, 936 on a Chinese Windows; Node.js, npm, Python with
// PYTHONIOENCODING and PowerShell after its UTF-8 prefix write UTF-8; npm.cmd through cmd.exe
// mixes both, one line at a time. Reading everything as UTF-8 turns a profile such as
// C:\Users\张三 into U+FFFD.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import iconv from 'iconv-lite';

/**
 * How a program writes: `console` only in the console code page (reg, tasklist, taskkill,
 * msiexec, where); `mixed` either UTF-8 or the code page, decided line by line (everything else).
 */
export type OutputText = 'console' | 'mixed';

/** Programs whose output is all in the console code page. */
const CONSOLE_PROGRAMS = new Set(['reg', 'tasklist', 'taskkill', 'msiexec', 'where']);

/** The kind of output of a program given by path or bare name. */
export function outputTextOf(program: string): OutputText {
  const name = path.win32
    .basename(program)
    .toLowerCase()
    .replace(/\.exe$/, '');
  return CONSOLE_PROGRAMS.has(name) ? 'console' : 'mixed';
}

/** Where the OEM code page is stored; the answer of reg for it is ASCII in every language. */
export const CODE_PAGE_KEY = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage';
export const UTF8_CODE_PAGE = 65001;

/** The OEMCP value out of `reg query <CODE_PAGE_KEY> /v OEMCP` output; null without one. */
export function parseOemCodePage(output: string): number | null {
  const m = /^\s*OEMCP\s+REG_\w+\s+(\d+)\s*$/im.exec(output);
  return m ? Number(m[1]) : null;
}

/** A code page the decoder can read: 65001, or one iconv-lite knows as cp<N>. */
export function isKnownCodePage(codePage: number): boolean {
  return codePage === UTF8_CODE_PAGE || iconv.encodingExists(`cp${codePage}`);
}

/**
 * Asks reg.exe for the machine's OEM code page; null when it does not answer one. Its own output
 * is read as Latin-1: the line searched for holds ASCII only.
 */
export function queryOemCodePage(regProgram: string, env: NodeJS.ProcessEnv = process.env): number | null {
  try {
    const r = spawnSync(regProgram, ['query', CODE_PAGE_KEY, '/v', 'OEMCP'], {
      env,
      windowsHide: true,
      timeout: 10_000,
      killSignal: 'SIGKILL',
    });
    if (r.error || r.status !== 0 || !r.stdout) return null;
    const found = parseOemCodePage(r.stdout.toString('latin1'));
    return found !== null && isKnownCodePage(found) ? found : null;
  } catch {
    return null;
  }
}

/** Asks at most once: an unknown code page is not looked up again. */
export function askOnce(codePage: () => number | null): () => number | null {
  let asked = false;
  let answer: number | null = null;
  return () => {
    if (!asked) {
      asked = true;
      answer = codePage();
    }
    return answer;
  };
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function isAscii(bytes: Uint8Array): boolean {
  for (const b of bytes) if (b > 0x7f) return false;
  return true;
}

function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8Strict.decode(bytes);
  } catch {
    return null;
  }
}

function inCodePage(bytes: Buffer, codePage: number | null): string {
  if (codePage === null || codePage === UTF8_CODE_PAGE || !isKnownCodePage(codePage)) {
    return bytes.toString('utf8');
  }
  return iconv.decode(bytes, `cp${codePage}`);
}

/**
 * A program's output as text. Each line (up to and with its LF, which no code page uses inside a
 * character) is read on its own: ASCII as it is; in `console` output anything else in the code
 * page; in `mixed` output a line that is valid UTF-8 stays UTF-8 and any other in the code page.
 * `codePage` is asked only when a line needs it; when it answers null, UTF-8 is used.
 */
export function decodeOutput(bytes: Buffer, text: OutputText, codePage: () => number | null): string {
  const page = askOnce(codePage);
  let out = '';
  let start = 0;
  while (start < bytes.length) {
    const lf = bytes.indexOf(0x0a, start);
    const end = lf === -1 ? bytes.length : lf + 1;
    const line = bytes.subarray(start, end);
    start = end;
    if (isAscii(line)) {
      out += line.toString('latin1');
      continue;
    }
    const utf8 = text === 'mixed' ? strictUtf8(line) : null;
    out += utf8 ?? inCodePage(line, page());
  }
  return out;
}

/**
 * Decodes output that arrives in chunks: whole lines as soon as their LF is there, the rest
 * once the stream ends, so no character or line is split between two decodings.
 */
export function lineDecoder(
  text: OutputText,
  codePage: () => number | null,
): { write(chunk: Buffer): string; end(): string } {
  const page = askOnce(codePage);
  let pending: Buffer = Buffer.alloc(0);
  return {
    write(chunk) {
      const joined = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      const lastLf = joined.lastIndexOf(0x0a);
      if (lastLf === -1) {
        pending = joined;
        return '';
      }
      pending = joined.subarray(lastLf + 1);
      return decodeOutput(joined.subarray(0, lastLf + 1), text, page);
    },
    end() {
      const rest = pending;
      pending = Buffer.alloc(0);
      return decodeOutput(rest, text, page);
    },
  };
}
