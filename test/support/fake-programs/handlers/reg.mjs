// Fake `reg query <key> /v <name>`: prints state.registry[key][name] the way reg.exe does, or
// fails like reg.exe for a missing key or value. A value given as `hex` is written as those
// bytes, as reg.exe writes a value in the console code page.
const ROOTS = { HKLM: 'HKEY_LOCAL_MACHINE', HKCU: 'HKEY_CURRENT_USER' };

export default function reg({ args, state }) {
  const [verb, key, flag, name] = args;
  if (verb !== 'query' || flag !== '/v' || !name) return { stderr: '错误: 无效语法。\r\n', code: 1 };
  const value = state.registry?.[key]?.[name];
  if (!value) return { stderr: '错误: 系统找不到指定的注册表项或值。\r\n', code: 1 };
  const [root, ...rest] = key.split('\\');
  const header = [ROOTS[root] ?? root, ...rest].join('\\');
  const data = value.hex !== undefined ? Buffer.from(value.hex, 'hex') : Buffer.from(value.value);
  return {
    stdout: Buffer.concat([
      Buffer.from(`\r\n${header}\r\n    ${name}    ${value.type}    `),
      data,
      Buffer.from('\r\n\r\n'),
    ]),
  };
}
