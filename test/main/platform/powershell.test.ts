/*
 * Checks how values become part of a PowerShell command. Text meant as a pattern goes through
 * psWildcardEscape first and psQuote second, and psContainsPattern does both and adds a bare star
 * at each end. psScript joins the statements behind the encoding line, and powershellArgs passes
 * the result as a single -Command argument.
 */
import { describe, expect, it } from 'vitest';
import {
  powershellArgs,
  psContainsPattern,
  psQuote,
  psScript,
  psWildcardEscape,
} from '../../../src/main/platform';

describe('PowerShell quoting', () => {
  // PowerShell also accepts typographic single quotes as string delimiters, so each of them is
  // doubled with itself, just like the straight one. Dollar signs and backticks need nothing,
  // since single-quoted strings do not expand them.
  it.each([
    ['plain', "'plain'"],
    ['', "''"],
    ["O'Neil", "'O''Neil'"],
    ['\u2018left\u2019 \u201Alow\u201B', "'\u2018\u2018left\u2019\u2019 \u201A\u201Alow\u201B\u201B'"],
    ['$(Remove-Item C:\\)', "'$(Remove-Item C:\\)'"],
    ['"double" `tick`', '\'"double" `tick`\''],
    ['中文 路径', "'中文 路径'"],
  ])('%j becomes %j', (value, quoted) => {
    expect(psQuote(value)).toBe(quoted);
  });

  it.each([['a\nb'], ['a\rb'], ['a\u0000b'], ['a\tb'], ['a\u0085b']])(
    'refuses control characters in %j',
    (value) => {
      expect(() => psQuote(value)).toThrow();
    },
  );

  it.each([
    ['WindowsApps', 'WindowsApps'],
    ['App [beta]', 'App `[beta`]'],
    ['a*b?c', 'a`*b`?c'],
    ['back`tick', 'back``tick'],
  ])('wildcards in %j are escaped', (value, escaped) => {
    expect(psWildcardEscape(value)).toBe(escaped);
  });

  it('builds a contains-pattern from escaped, quoted text', () => {
    expect(psContainsPattern("O'Neil [x]")).toBe("'*O''Neil `[x`]*'");
  });

  it('runs every script without profile or prompts, UTF-8 output first', () => {
    const script = psScript('Get-Date', 'exit 0');
    expect(script).toBe(
      '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; Get-Date; exit 0',
    );
    expect(powershellArgs(script)).toEqual(['-NoProfile', '-NonInteractive', '-Command', script]);
  });
});
