// Fake Claude Code CLI: answers --version from `state.claude.version`, and a prompt run
// (-p ...) with `state.claude.promptCode`, recording its arguments.
export default function claude({ args, state, saveState }) {
  const s = state.claude ?? {};
  if (args[0] === '--version') {
    return {
      stdout: s.version ?? '2.1.0 (Claude Code)\r\n',
      stderr: s.versionStderr,
      code: s.versionCode ?? 0,
    };
  }
  saveState({ ...state, claude: { ...s, prompts: [...(s.prompts ?? []), args] } });
  const code = s.promptCode ?? 0;
  return code === 0 ? { stdout: 'Hello! How can I help?\r\n', code } : { stderr: 'API Error: 401\r\n', code };
}
