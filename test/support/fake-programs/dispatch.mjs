// Every fake Windows program is this script: it records the call, then answers from the fake
// machine's state, through a handler of its own when one exists, else from `responses`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const [name, ...args] = process.argv.slice(2);
const statePath = process.env.FAKE_MACHINE_STATE;
const callsPath = process.env.FAKE_MACHINE_CALLS;

function readState() {
  try {
    return JSON.parse(fs.readFileSync(statePath, 'utf8'));
  } catch {
    return {};
  }
}

function saveState(state) {
  const temp = `${statePath}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(state, null, 2));
  fs.renameSync(temp, statePath);
}

if (callsPath) {
  fs.appendFileSync(callsPath, JSON.stringify({ program: name, args, cwd: process.cwd() }) + '\n');
}

const state = readState();
const here = path.dirname(fileURLToPath(import.meta.url));
const handlerFile = path.join(here, 'handlers', `${name}.mjs`);

let code;
if (fs.existsSync(handlerFile)) {
  const { default: handle } = await import(pathToFileURL(handlerFile).href);
  const result = await handle({ args, state, saveState, env: process.env });
  if (result?.stdout) process.stdout.write(result.stdout);
  if (result?.stderr) process.stderr.write(result.stderr);
  code = result?.code ?? 0;
} else {
  const r = state.responses?.[name] ?? {};
  if (r.stdout) process.stdout.write(r.stdout);
  if (r.stderr) process.stderr.write(r.stderr);
  code = r.code ?? 0;
}
process.exitCode = code;
