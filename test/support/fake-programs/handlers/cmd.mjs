// Fake cmd.exe for `/c start "<title>" <batch file>`: runs the batch file the way cmd would for
// the few commands such a file uses (%VAR% expansion, echo, title, call, one if/else block,
// pause, exit), running `call`ed programs from PATH, and records the window in `state.cmd.windows`:
// its title, the file's raw facts (BOM, line ends), what it printed and what it ran.
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';

function expand(line, vars) {
  return line.replace(/%([^%]*)%/g, (_, name) => {
    const key = Object.keys(vars).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? '' : String(vars[key]);
  });
}

function tokens(text) {
  return [...text.matchAll(/"([^"]*)"|(\S+)/g)].map((m) => m[1] ?? m[2]);
}

function runBatch(text, env) {
  const vars = { ...env, errorlevel: 0 };
  const window = { printed: [], calls: [], unknown: [], title: undefined, exitCode: undefined };
  const lines = text.split('\r\n');
  const exec = (line) => {
    const l = line.trim();
    if (l === '@echo off' || l === 'pause >nul' || /^chcp \d+ >nul$/.test(l)) return;
    if (l === 'echo.') return void window.printed.push('');
    if (l.startsWith('echo ')) return void window.printed.push(l.slice(5));
    if (l.startsWith('title ')) return void (window.title = l.slice(6));
    if (l.startsWith('exit ')) return void (window.exitCode = Number(l.slice(5)));
    if (l.startsWith('call ')) {
      const [program, ...args] = tokens(l.slice(5));
      const r = spawnSync(program, args, { encoding: 'utf8', env });
      window.calls.push({ program, args });
      for (const out of (r.stdout ?? '').split(/\r?\n/)) if (out) window.printed.push(out);
      vars.errorlevel = r.status ?? 9009;
      return;
    }
    window.unknown.push(l);
  };
  for (let i = 0; i < lines.length && window.exitCode === undefined; i++) {
    const line = expand(lines[i], vars);
    const cond = /^if (\S+)==(\S+) \($/.exec(line.trim());
    if (!cond) {
      exec(line);
      continue;
    }
    const thenBlock = [];
    const elseBlock = [];
    let block = thenBlock;
    for (i++; i < lines.length && lines[i].trim() !== ')'; i++) {
      if (lines[i].trim() === ') else (') block = elseBlock;
      else block.push(expand(lines[i], vars));
    }
    (cond[1] === cond[2] ? thenBlock : elseBlock).forEach(exec);
  }
  return window;
}

export default function cmd({ args, env }) {
  if (args[0] !== '/c' || args[1] !== 'start' || args.length !== 4) {
    return { stderr: `fake cmd: unsupported ${JSON.stringify(args)}\n`, code: 1 };
  }
  const [, , startTitle, file] = args;
  const bytes = fs.readFileSync(file);
  const text = bytes.toString('utf8');
  const window = {
    startTitle,
    file,
    bom: bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf,
    bareLf: /(^|[^\r])\n/.test(text),
    ...runBatch(text, env),
  };
  // The called programs may have saved state of their own meanwhile: read it again.
  const statePath = env.FAKE_MACHINE_STATE;
  const state = JSON.parse(fs.readFileSync(statePath, 'utf8'));
  const cmdState = state.cmd ?? {};
  state.cmd = { ...cmdState, windows: [...(cmdState.windows ?? []), window] };
  // Through a temp file and a rename, as the dispatcher saves: the test may read it at any moment.
  const temp = `${statePath}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(state, null, 2));
  fs.renameSync(temp, statePath);
  return { code: 0 };
}
