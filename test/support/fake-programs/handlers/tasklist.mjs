// Fake tasklist: `/FI "IMAGENAME eq <name>"` over state.processes, in tasklist's table layout
// (image names cut at 25 characters, CRLF), or its "no tasks" line; state.locale "zh" answers
// that line as Chinese Windows does.
export default function tasklist({ args, state }) {
  // A canned answer, when a test sets one, stands in for the fake machine.
  if (state.responses?.tasklist) return state.responses.tasklist;
  if (state.exitCodes?.tasklist !== undefined) {
    return { stderr: 'ERROR: fake failure.\r\n', code: state.exitCodes.tasklist };
  }
  const filter = args.length === 2 && args[0] === '/FI' ? /^IMAGENAME eq (.+)$/i.exec(args[1]) : null;
  if (!filter) return { stderr: 'ERROR: Invalid argument/option.\r\n', code: 1 };
  const wanted = filter[1].toLowerCase();
  const rows = (state.processes ?? []).filter((p) => p.image.toLowerCase() === wanted);
  if (rows.length === 0) {
    const none =
      state.locale === 'zh'
        ? '信息: 没有运行的任务匹配指定标准。\r\n'
        : 'INFO: No tasks are running which match the specified criteria.\r\n';
    return { stdout: none, code: 0 };
  }
  const header =
    '\r\nImage Name                     PID Session Name        Session#    Mem Usage\r\n' +
    '========================= ======== ================ =========== ============\r\n';
  const lines = rows.map(
    (p) =>
      `${p.image.slice(0, 25).padEnd(25)} ${String(p.pid).padStart(8)} ${'Console'.padEnd(16)} ${'1'.padStart(11)} ${'48,212 K'.padStart(12)}\r\n`,
  );
  return { stdout: header + lines.join(''), code: 0 };
}
