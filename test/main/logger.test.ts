/*
 * Exercises getPaths and the logger on real files below a temporary home that is made anew for
 * each test. The log clock is pinned so that file names and timestamps can be compared exactly. A
 * logger call builds one entry, appends it to the day's file, hands it to the onLog sinks and
 * returns it, and the tests compare these results with each other. The clock override outlives a
 * test, so afterEach clears it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as logger from '../../src/main/logger';
import { getPaths } from '../../src/main/paths';
import { useTempHome, type TempHome } from '../support/tempHome';

let home: TempHome;
beforeEach(() => {
  home = useTempHome();
});
afterEach(() => {
  logger.setLogClock(null);
  home.restore();
});

function logText(name: string): string {
  return fs.readFileSync(path.join(home.base, 'logs', name), 'utf8');
}

describe('paths', () => {
  it('creates the three folders in the base folder', () => {
    const p = getPaths();
    expect(p.base).toBe(home.base);
    for (const d of ['cache', 'logs', 'temp_download'])
      expect(fs.statSync(path.join(home.base, d)).isDirectory()).toBe(true);
    expect(p.apiEncryptCache).toBe(path.join(home.base, 'cache', 'api_encrypt.cache'));
  });
});

describe('logger', () => {
  it('writes one line per entry and answers the entry', () => {
    // Months count from 0, so (2026, 0, 2) is 2 January and the file becomes deploy_20260102.log.
    logger.setLogClock(() => new Date(2026, 0, 2, 10, 0, 0, 5));
    const entry = logger.warning('主流程', 'a b');
    expect(entry).toEqual({
      ts: new Date(2026, 0, 2, 10, 0, 0, 5).toISOString(),
      tag: '主流程',
      level: 'warning',
      color: 'yellow',
      message: 'a b',
    });
    expect(logText('deploy_20260102.log')).toBe(`[${entry.ts}] [主流程] [WARN] a b\n`);
  });

  // The second column holds the real characters, the third the literal backslash text. An existing
  // backslash stays single, as the Windows path row shows, so a typed \n and an escaped line feed
  // look alike in the log. Beyond U+FFFF each surrogate is escaped: E0041 less 10000 is D0041,
  // whose upper ten bits 340 give DB40 and lower ten bits 41 give DC41.
  it.each([
    ['a line feed', 'a\nb', 'a\\nb'],
    ['a carriage return', 'a\rb', 'a\\rb'],
    ['CR LF', 'a\r\nb', 'a\\r\\nb'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['NUL, vertical tab, form feed, escape', 'a\0\v\f\x1bb', 'a\\u0000\\u000B\\u000C\\u001Bb'],
    ['DEL and the C1 controls', 'a\x7f\x80\x85\x9fb', 'a\\u007F\\u0080\\u0085\\u009Fb'],
    ['the Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    [
      'the bidirectional embeddings, overrides and isolates',
      'id=\u202Agpt\u202B\u202C\u202D\u202Eexe.txt\u2066a\u2067b\u2068c\u2069',
      'id=\\u202Agpt\\u202B\\u202C\\u202D\\u202Eexe.txt\\u2066a\\u2067b\\u2068c\\u2069',
    ],
    ['the direction marks', 'a\u200Eb\u200Fc\u061Cd', 'a\\u200Eb\\u200Fc\\u061Cd'],
    [
      'zero-width characters, the byte-order mark and the invisible operators',
      '\uFEFFa\u200Bb\u200Cc\u200Dd\u2060e\u2061\u2062\u2063\u2064f\u00ADg',
      '\\uFEFFa\\u200Bb\\u200Cc\\u200Dd\\u2060e\\u2061\\u2062\\u2063\\u2064f\\u00ADg',
    ],
    ['the deprecated format characters', 'a\u206A\u206Fb', 'a\\u206A\\u206Fb'],
    ['a format character beyond U+FFFF, as its surrogate pair', 'a\u{E0041}b', 'a\\uDB40\\uDC41b'],
    [
      'text that needs nothing',
      'C:\\Users\\林 "x" ✓ \u00a0é مرحبا 🙂',
      'C:\\Users\\林 "x" ✓ \u00a0é مرحبا 🙂',
    ],
  ])('shows %s as visible escapes: one call, one line, one entry', (_what, message, shown) => {
    logger.setLogClock(() => new Date(2026, 0, 2, 10, 0, 0, 5));
    const got: logger.LogEntry[] = [];
    const off = logger.onLog((e) => got.push(e));
    const entry = logger.info('t', message);
    off();
    expect(entry.message).toBe(shown);
    // One call reaches the sink as one entry, already escaped, even when the message held line
    // breaks.
    expect(got).toEqual([entry]);
    expect(logText('deploy_20260102.log')).toBe(`[${entry.ts}] [t] [INFO] ${shown}\n`);
  });

  it("names each line's file by the local date at the moment of writing", () => {
    // The two moments are a millisecond apart in local time. A name taken from the UTC date would
    // go wrong away from UTC: at UTC+8 the second moment is still 31 December.
    logger.setLogClock(() => new Date(2026, 11, 31, 23, 59, 59, 999));
    logger.info('t', 'late');
    logger.setLogClock(() => new Date(2027, 0, 1, 0, 0, 0, 0));
    logger.success('t', 'early');
    expect(logText('deploy_20261231.log')).toContain('[INFO] late');
    expect(logText('deploy_20270101.log')).toContain('[SUCCESS] early');
  });

  it('survives an unwritable log folder and a failing sink', () => {
    fs.mkdirSync(home.base, { recursive: true });
    // A plain file in the folder's place makes writing below it fail whatever rights the user has.
    fs.writeFileSync(path.join(home.base, 'logs'), 'not a folder');
    const got: string[] = [];
    // The throwing sink is registered first, so the second one gets its entry only if the error is
    // contained per sink.
    const offA = logger.onLog(() => {
      throw new Error('sink down');
    });
    const offB = logger.onLog((e) => got.push(e.message));
    expect(logger.error('t', 'still here').message).toBe('still here');
    expect(got).toEqual(['still here']);
    offA();
    offB();
    // Unsubscribing a second time must do nothing, not throw or remove another sink.
    offB();
    logger.info('t', 'after');
    expect(got).toEqual(['still here']);
  });
});
