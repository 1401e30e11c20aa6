// Fake explorer.exe: `shell:AppsFolder\<AppID>` starts what state.startApps lists under that
// AppID (its `starts`). Like the real one it often ends with 1 even when the app started.
export default function explorer({ args, state, saveState }) {
  // A canned answer, when a test sets one, stands in for the fake machine.
  if (state.responses?.explorer) return state.responses.explorer;
  const m = args.length === 1 ? /^shell:AppsFolder\\(.+)$/.exec(args[0]) : null;
  const app = m ? (state.startApps ?? []).find((a) => a.AppID === m[1]) : undefined;
  if (app?.starts?.length) {
    state.processes ??= [];
    for (const p of app.starts)
      state.processes.push({ pid: (state.nextPid = (state.nextPid ?? 4000) + 4), ...p });
    saveState(state);
  }
  return { code: state.exitCodes?.explorer ?? 1 };
}
