// What the Windows tier calls inside the Windows node.exe, bundled from the engine's own
// modules: process control, and the platform's reading of console programs' output.
import { getPlatform } from '../../../src/main/platform';
import { queryRegistryPath } from '../../../src/main/refreshEnv';

export * from '../../../src/main/processControl';
export { queryRegistryPath };

/**
 * A CLI shim run through cmd.exe as the engine runs it, with the search path given, and its
 * output as the engine reads it.
 */
export async function runShim(name: 'claude' | 'codex', args: string[], searchPath: string) {
  const platform = getPlatform();
  const command = platform.shimCommand(name, args);
  const env = { ...process.env, PATH: searchPath };
  const r = await platform.run(command.program, command.args, { verbatim: command.verbatim, env });
  return { code: r.code, stdout: r.stdout, stderr: r.stderr };
}
