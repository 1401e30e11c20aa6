// Real configuration files written by other projects, kept byte for byte (see its README).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const CORPUS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'corpus');

export function corpusPath(...segments: string[]): string {
  return path.join(CORPUS_DIR, ...segments);
}
