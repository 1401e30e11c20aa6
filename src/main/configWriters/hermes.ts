// Stub: the Hermes writer. Keep these signatures; the engine builds against them.
export interface HermesWrittenFiles {
  configYamlPath: string;
  envFilePath: string;
}
export function applyProvider(_apiKey: string, _profile?: string, _model?: string): HermesWrittenFiles {
  throw new Error('not built yet');
}
export function readCurrentBaseUrl(_profile?: string): string | null {
  throw new Error('not built yet');
}
export function clearProvider(_profile?: string): { cleared: boolean } {
  throw new Error('not built yet');
}
export function listProfiles(): string[] {
  throw new Error('not built yet');
}
