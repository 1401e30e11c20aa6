// The stand-in bridge, run in the page before any of its scripts. Plain JavaScript sent as text:
// a function serialised from TypeScript carries the runner's helpers (esbuild's `__name` under
// tsx), which the page lacks. The config is set just before, in the same script.
(() => {
  const config = globalThis.__standInConfig;
  delete globalThis.__standInConfig;
  if (!sessionStorage.getItem('__standInSeeded')) {
    sessionStorage.setItem('__standInSeeded', '1');
    for (const [k, v] of Object.entries(config.storage)) localStorage.setItem(k, v);
  }
  const state = { seq: 0, calls: [], pending: [], log: [], stage: [] };
  const request =
    (op) =>
    (...args) => {
      const id = ++state.seq;
      let copied;
      try {
        copied = structuredClone(args);
      } catch (err) {
        state.calls.push({ id, op, args: null, cloneError: String(err) });
        return Promise.reject(new Error(`An object could not be cloned (${op})`));
      }
      state.calls.push({ id, op, args: copied });
      const scripted = config.answers[op] ?? 'hold';
      if (scripted !== 'hold' && typeof scripted === 'object' && scripted !== null) {
        if ('error' in scripted) return Promise.reject(new Error(String(scripted.error)));
        return Promise.resolve(structuredClone(scripted.value));
      }
      return new Promise((resolve, reject) => state.pending.push({ id, op, resolve, reject }));
    };
  const api = {};
  for (const op of config.ops) api[op] = request(op);
  api.onLog = (cb) => {
    state.log.push(cb);
    return () => undefined;
  };
  api.onDeployStage = (cb) => {
    state.stage.push(cb);
    return () => undefined;
  };
  globalThis.api = Object.freeze(api);
  globalThis.__standIn = {
    calls: () => state.calls,
    settle(op, outcome) {
      const index = state.pending.findIndex((p) => p.op === op);
      if (index < 0) return false;
      const [p] = state.pending.splice(index, 1);
      if (outcome.error !== undefined) p.reject(new Error(outcome.error));
      else p.resolve(structuredClone(outcome.value));
      return true;
    },
    emitLog: (entry) => state.log.forEach((cb) => cb(structuredClone(entry))),
    emitStage: (key) => state.stage.forEach((cb) => cb(key)),
    listeners: () => ({ log: state.log.length, stage: state.stage.length }),
  };
})();
