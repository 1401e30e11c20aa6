// A fake client executable: started directly by the engine (as a detached program), it puts
// the processes that state.clients[<key>].starts names on the fake machine and ends.
import fs from 'node:fs';

const key = process.argv[2];
const statePath = process.env.FAKE_MACHINE_STATE;
const callsPath = process.env.FAKE_MACHINE_CALLS;
if (callsPath) {
  fs.appendFileSync(
    callsPath,
    JSON.stringify({ program: `client:${key}`, args: process.argv.slice(3), cwd: process.cwd() }) + '\n',
  );
}
if (statePath) {
  const state = JSON.parse(fs.readFileSync(statePath, 'utf8'));
  const starts = state.clients?.[key]?.starts ?? [];
  if (starts.length) {
    state.processes ??= [];
    for (const p of starts)
      state.processes.push({ pid: (state.nextPid = (state.nextPid ?? 4000) + 4), ...p });
    const temp = `${statePath}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(state, null, 2));
    fs.renameSync(temp, statePath);
  }
}
