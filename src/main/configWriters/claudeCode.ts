// Stub: the Claude Code writer. Keep these signatures; the engine builds against them.
export interface ClaudeWrittenFiles {
  settingsPath: string;
}
export function applyProvider(_apiKey: string, _model?: string): ClaudeWrittenFiles {
  throw new Error('not built yet');
}
export function readCurrentBaseUrl(): string | null {
  throw new Error('not built yet');
}
export function clearProvider(): { cleared: boolean } {
  throw new Error('not built yet');
}
