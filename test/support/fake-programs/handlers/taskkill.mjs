// Fake taskkill: `/IM <name> /F` ends every process of that image (ignoring case) unless it is
// marked survivesKill; 128 when none exists, as the real one answers.
export default function taskkill({ args, state, saveState }) {
  // A canned answer, when a test sets one, stands in for the fake machine.
  if (state.responses?.taskkill) return state.responses.taskkill;
  if (state.exitCodes?.taskkill !== undefined) {
    return { stderr: 'ERROR: fake failure.\r\n', code: state.exitCodes.taskkill };
  }
  if (args.length !== 3 || args[0] !== '/IM' || args[2] !== '/F') {
    return { stderr: 'ERROR: Invalid argument/option.\r\n', code: 1 };
  }
  const wanted = args[1].toLowerCase();
  const processes = state.processes ?? [];
  const hit = processes.filter((p) => p.image.toLowerCase() === wanted);
  if (hit.length === 0) return { stderr: `ERROR: The process "${args[1]}" not found.\r\n`, code: 128 };
  state.processes = processes.filter((p) => p.image.toLowerCase() !== wanted || p.survivesKill);
  saveState(state);
  const stdout = hit
    .map((p) => `SUCCESS: The process "${p.image}" with PID ${p.pid} has been terminated.\r\n`)
    .join('');
  return { stdout, code: 0 };
}
