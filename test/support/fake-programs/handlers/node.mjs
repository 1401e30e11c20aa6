// Fake `node`: answers `-v` with state.node.version, but only while PATH holds the folder the
// fake installer put it in (state.node.dir), so a PATH that was not rebuilt finds no Node.js.
import path from 'node:path';

export default function node({ args, state, env }) {
  const installed = state.node ?? {};
  const onPath = !installed.dir || (env.PATH ?? '').split(path.delimiter).includes(installed.dir);
  if (!installed.version || !onPath) return { stderr: 'node: command not found\n', code: 127 };
  if (args[0] === '-v') return { stdout: `${installed.version}\n` };
  return { stderr: `unsupported fake node call: ${args.join(' ')}\n`, code: 9 };
}
