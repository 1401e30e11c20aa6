// Stub: the WorkBuddy writer. Keep these signatures; the engine builds against them.
import type { WorkbuddyModelEntry } from '../../shared/bridge';

export interface ModelsFileRecord {
  /** The list of model entries as found (entries that are not objects included), plain data. */
  models: unknown[];
}
export function applySelectedModels(_selected: WorkbuddyModelEntry[]): {
  modelsJsonPath: string;
  created: number;
  updated: number;
} {
  throw new Error('not built yet');
}
export function applyProvider(_apiKey: string): { modelsJsonPath: string; updated: number } {
  throw new Error('not built yet');
}
export function readCurrentBaseUrl(): string | null {
  throw new Error('not built yet');
}
export function clearProvider(): { removed: number } {
  throw new Error('not built yet');
}
export function readModelsFile(): ModelsFileRecord {
  throw new Error('not built yet');
}
