// Runs one exported function of an engine module in a process of its own (the tests start it as
// an unprivileged user, so that a write can fail where root's would not) and prints its answer.
export {};

const [modulePath, exportName, argsJson] = process.argv.slice(2);
try {
  const mod = (await import(modulePath)) as Record<string, (...args: unknown[]) => unknown>;
  const answer = mod[exportName](...(JSON.parse(argsJson) as unknown[]));
  process.stdout.write(JSON.stringify({ ok: true, answer: answer ?? null }));
} catch (err) {
  process.stdout.write(JSON.stringify({ ok: false, error: (err as Error).message }));
}
