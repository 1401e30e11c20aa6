// The engine's one log bus: each entry is appended to the day's file before the call returns,
// then handed to every sink. Logging never fails for its caller.
import fs from 'node:fs';
import path from 'node:path';
import { getPaths } from './paths';

export type { LogLevel, LogColor, LogEntry } from '../shared/bridge';
import type { LogLevel, LogColor, LogEntry } from '../shared/bridge';

export type LogSink = (entry: LogEntry) => void;

export const LEVELS: Readonly<Record<LogLevel, { color: LogColor; label: string }>> = Object.freeze({
  info: { color: 'black', label: 'INFO' },
  success: { color: 'green', label: 'SUCCESS' },
  warning: { color: 'yellow', label: 'WARN' },
  error: { color: 'red', label: 'ERROR' },
});

let sinks: LogSink[] = [];
let clock: () => Date = () => new Date();

/** Tests replace the clock to log at a chosen moment. */
export function setLogClock(now: (() => Date) | null): void {
  clock = now ?? (() => new Date());
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function logFileName(at: Date): string {
  return `deploy_${pad(at.getFullYear(), 4)}${pad(at.getMonth() + 1)}${pad(at.getDate())}.log`;
}

const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\r': '\\r', '\n': '\\n', '\t': '\\t' };

/** Each UTF-16 unit as \uXXXX, so a character beyond U+FFFF shows as its surrogate pair. */
function unitEscapes(ch: string): string {
  let out = '';
  for (let i = 0; i < ch.length; i++) {
    out += `\\u${ch.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return out;
}

/**
 * Messages carry outside text (gateway ids and answers, process output, file names). Control,
 * line-separator and format characters are shown as visible escapes, so that no text can end
 * its line early and put a forged entry after it, nor turn a line around (bidirectional
 * overrides and isolates) or hide text in it (zero-width characters), in the file or the console.
 */
export function escapeLogText(text: string): string {
  // Cc: the C0 controls, DEL and the C1 controls (U+0085 among them). Cf: the format
  // characters (U+200B-U+200F, U+202A-U+202E, U+2060-U+2064, U+2066-U+206F, U+061C, U+FEFF,
  // U+E0001 ...). Zl, Zp: U+2028, U+2029.
  return text.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, (ch) => NAMED_ESCAPES[ch] ?? unitEscapes(ch));
}

export function formatLogLine(entry: LogEntry): string {
  return `[${entry.ts}] [${entry.tag}] [${LEVELS[entry.level].label}] ${entry.message}\n`;
}

function log(level: LogLevel, tag: string, message: string): LogEntry {
  const at = clock();
  const entry: LogEntry = {
    ts: at.toISOString(),
    tag,
    level,
    color: LEVELS[level].color,
    message: escapeLogText(String(message)),
  };
  try {
    const { logsDir } = getPaths();
    fs.appendFileSync(path.join(logsDir, logFileName(at)), formatLogLine(entry), 'utf8');
  } catch {
    // A log file that cannot be written must not stop the work being logged.
  }
  for (const sink of [...sinks]) {
    try {
      sink(entry);
    } catch {
      // One failing subscriber never keeps the entry from the others.
    }
  }
  return entry;
}

export const info = (tag: string, message: string): LogEntry => log('info', tag, message);
export const success = (tag: string, message: string): LogEntry => log('success', tag, message);
export const warning = (tag: string, message: string): LogEntry => log('warning', tag, message);
export const error = (tag: string, message: string): LogEntry => log('error', tag, message);

export function onLog(sink: LogSink): () => void {
  sinks.push(sink);
  return () => {
    sinks = sinks.filter((s) => s !== sink);
  };
}

/** The logger as a value, for modules that take it as an argument. */
export interface Logger {
  info(tag: string, message: string): LogEntry;
  success(tag: string, message: string): LogEntry;
  warning(tag: string, message: string): LogEntry;
  error(tag: string, message: string): LogEntry;
}

export const logger: Logger = Object.freeze({ info, success, warning, error });
