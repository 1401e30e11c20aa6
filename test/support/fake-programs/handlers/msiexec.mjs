// Fake `msiexec /i <package> /quiet /norestart /log <log>`: records the package's SHA-256, writes
// the log, then "installs" per state.msiexec: registers state.msiexec.installs.dir in the fake
// registry's Path (machine or user) and makes the fake node report its version from there.
import crypto from 'node:crypto';
import fs from 'node:fs';

const MACHINE = 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment';
const USER = 'HKCU\\Environment';

export default async function msiexec({ args, state, saveState }) {
  const [flag, pkg, quiet, norestart, logFlag, logPath] = args;
  if (
    flag !== '/i' ||
    quiet !== '/quiet' ||
    norestart !== '/norestart' ||
    logFlag !== '/log' ||
    args.length !== 6
  ) {
    return { stderr: `unexpected msiexec arguments: ${JSON.stringify(args)}\n`, code: 1639 };
  }
  const plan = state.msiexec ?? {};
  const sha256 = fs.existsSync(pkg)
    ? crypto.createHash('sha256').update(fs.readFileSync(pkg)).digest('hex')
    : null;
  state.msiexec = { ...plan, ran: [...(plan.ran ?? []), { pkg, sha256 }] };
  fs.writeFileSync(logPath, `=== Verbose logging started: ${pkg} ===\n`);
  saveState(state);
  if (plan.hangMs) await new Promise((r) => setTimeout(r, plan.hangMs));
  const code = plan.code ?? 0;
  // A posix exit status keeps 8 bits; the full Windows code goes on stdout for the test platform.
  const answer = { stdout: `windows-exit-code=${code}\n`, code: code === 0 ? 0 : code & 0xff || 1 };
  if (code !== 0 && code !== 3010 && code !== 1641) return answer;
  const installs = plan.installs;
  if (installs) {
    state.node = { version: installs.version, dir: installs.dir };
    const key = installs.register === 'user' ? USER : installs.register === 'none' ? null : MACHINE;
    if (key) {
      state.registry ??= {};
      const old = state.registry[key]?.Path;
      const value = old?.value ? `${old.value}${installs.delimiter ?? ':'}${installs.dir}` : installs.dir;
      state.registry[key] = { ...state.registry[key], Path: { type: old?.type ?? 'REG_EXPAND_SZ', value } };
    }
    saveState(state);
  }
  return answer;
}
