// Fake Codex CLI: answers --version from `state.codex.version`.
export default function codex({ args, state }) {
  const s = state.codex ?? {};
  if (args[0] === '--version') {
    return { stdout: s.version ?? 'codex-cli 0.46.0\r\n', stderr: s.versionStderr, code: s.versionCode ?? 0 };
  }
  return { stderr: `unknown arguments: ${args.join(' ')}\n`, code: 2 };
}
