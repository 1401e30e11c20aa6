// Fake npm: writes the chunks of `state.npm.output` one by one (each { stream, text }), records
// the run and ends with `state.npm.code`. With `lateLine`, a child that outlives npm writes one
// more line after npm has exited, keeping the output open until then.
import { spawn } from 'node:child_process';

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export default async function npm({ args, state, saveState }) {
  const npmState = state.npm ?? {};
  for (const chunk of npmState.output ?? []) {
    const out = chunk.stream === 'stderr' ? process.stderr : process.stdout;
    await new Promise((resolve) => out.write(chunk.text, resolve));
    await pause(npmState.pauseMs ?? 0);
  }
  if (npmState.lateLine) {
    const child = spawn(
      process.execPath,
      ['-e', `setTimeout(() => process.stdout.write(${JSON.stringify(npmState.lateLine)}), 300)`],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    child.unref();
  }
  saveState({ ...state, npm: { ...npmState, runs: [...(npmState.runs ?? []), args] } });
  return { code: npmState.code ?? 0 };
}
