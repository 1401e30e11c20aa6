// What every client writer shares: where a client's folder is, and how its JSON files are
// read and written without ever losing a user's text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../lib/atomicWrite';
import { parseOrdered, stringifyOrdered, type JsonValue } from '../lib/orderedJson';

/** The override variable's value when set and not empty, else the home folder joined with `segments`. */
export function clientHome(variable: string, ...segments: string[]): string {
  const override = process.env[variable];
  if (override !== undefined && override !== '') return override;
  return path.join(os.homedir(), ...segments);
}

/** A client file the writer refuses to touch. The message names the file and never quotes it. */
export class ClientFileError extends Error {
  constructor(
    readonly filePath: string,
    message: string,
  ) {
    super(message);
    this.name = 'ClientFileError';
  }
}

export function unparsableFile(filePath: string): ClientFileError {
  return new ClientFileError(
    filePath,
    `配置文件 ${filePath} 无法解析，已保持原样未做修改，请检查或手动修复该文件`,
  );
}

export function unexpectedShape(filePath: string, what: string): ClientFileError {
  return new ClientFileError(filePath, `配置文件 ${filePath} 的 ${what} 格式不符合预期，已保持原样未做修改`);
}

export function readTextIfExists(filePath: string): string | null {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * A client JSON file: undefined when missing or blank, else the ordered value (JSON null
 * included, so such a root is refused like any other that is not an object). Text that exists
 * but does not parse raises, so it is never overwritten.
 */
export function readJsonValue(filePath: string): JsonValue | undefined {
  const text = readTextIfExists(filePath);
  if (text === null || text.trim() === '') return undefined;
  try {
    return parseOrdered(text);
  } catch {
    throw unparsableFile(filePath);
  }
}

export function writeJsonDocument(filePath: string, value: unknown): void {
  writeFileAtomic(filePath, stringifyOrdered(value), { mkdir: true });
}
