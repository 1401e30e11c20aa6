// Stub: the Codex writer. Keep these signatures; the engine builds against them.
export interface CodexWrittenFiles {
  configTomlPath: string;
  authJsonPath: string;
}
export function applyProvider(_apiKey: string, _model?: string): CodexWrittenFiles {
  throw new Error('not built yet');
}
export function readCurrentBaseUrl(): string | null {
  throw new Error('not built yet');
}
export function clearProvider(): { cleared: boolean } {
  throw new Error('not built yet');
}
