/*
 * Pins down the two pure text helpers of the log table, the time column's text and the row filter,
 * by calling them directly without a page.
 */
import { describe, expect, it } from 'vitest';
import { logFilter, logTimeText, type LogFilterLevel } from '../../src/renderer/src/tables';

describe('logTimeText', () => {
  it.each([
    ['2025-03-04T06:05:09.123Z', '06:05:09.123'],
    ['2025-03-04T06:05:09Z+Z', '06:05:09+Z'],
    ['2025-03-04 06:05', '2025-03-04 06:05'],
    ['T', ''],
    ['', ''],
  ])('%j shows as %j', (ts, shown) => {
    expect(logTimeText(ts)).toBe(shown);
  });
});

describe('logFilter', () => {
  // Mixed case in tag and message shows that matching ignores case. The rows below also show that
  // the query looks at neither the level nor the time.
  const e = { ts: '2025-03-04T06:05:09.123Z', tag: 'NPM', level: 'warning', message: 'Install Failed' };
  it.each([
    ['all', '', true],
    ['warning', '', true],
    ['error', '', false],
    ['all', '  FAILED ', true],
    ['all', 'npm', true],
    ['all', 'warning', false],
    ['all', '06:05', false],
    ['error', 'failed', false],
  ] as [LogFilterLevel, string, boolean][])('level %s, query %j: %s', (level, query, passes) => {
    expect(logFilter(level, query)(e)).toBe(passes);
  });
});
