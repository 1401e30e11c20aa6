// The row layout of the log body: offsets and the row at an offset, across block boundaries,
// after appends, measurements, a change of rows and forgotten heights, checked against plain sums.
import { describe, expect, it } from 'vitest';
import { createLogRows, type LogRows } from '../../src/renderer/src/logRows';

const EST = 20;

// The same layout worked out the slow way.
function reference(entries: number[], heights: Map<number, number>) {
  // Heights belong to entries, not rows: with entries [0, 3, 6], row 2 takes the height stored
  // under 6, or the estimate if that entry was never measured.
  const h = (row: number) => heights.get(entries[row]) ?? EST;
  const offsetOf = (row: number) => {
    let o = 0;
    for (let r = 0; r < row; r++) o += h(r);
    return o;
  };
  // An offset on a border belongs to the row that starts there: with rows of 20, 19.9 is in row 0
  // and 20 in row 1. Negative offsets give row 0, and those at or past the end give the last row.
  const rowAt = (offset: number) => {
    if (entries.length === 0) return 0;
    let o = 0;
    for (let r = 0; r < entries.length; r++) {
      o += h(r);
      if (o > offset) return r;
    }
    return entries.length - 1;
  };
  return { offsetOf, rowAt, total: offsetOf(entries.length) };
}

function expectSameLayout(rows: LogRows, entries: number[], heights: Map<number, number>): void {
  const ref = reference(entries, heights);
  expect(rows.count).toBe(entries.length);
  expect(rows.total).toBeCloseTo(ref.total, 6);
  // The probes sit on both sides of multiples of 256. The row count itself is a valid argument,
  // since its offset is the total height.
  const probes = [0, 1, 255, 256, 257, 511, 512, 700, entries.length - 1, entries.length].filter(
    (r) => r >= 0 && r <= entries.length,
  );
  for (const row of probes) expect(rows.offsetOf(row)).toBeCloseTo(ref.offsetOf(row), 6);
  // While all rows have the estimated height, row 256 starts at 256 * 20 = 5120, so 5119.5 falls
  // in row 255 and 5120 in row 256.
  for (const offset of [-5, 0, 19.9, 20, 5119.5, 5120, 10_000, ref.total - 0.5, ref.total, ref.total + 99]) {
    expect(rows.rowAt(offset)).toBe(ref.rowAt(offset));
  }
}

describe('log rows', () => {
  it('an empty layout has no height and answers row 0', () => {
    const rows = createLogRows(EST);
    expect(rows.total).toBe(0);
    expect(rows.rowAt(100)).toBe(0);
    expect(rows.offsetOf(0)).toBe(0);
    expect(rows.rowOf(3)).toBe(-1);
  });

  it('keeps offsets right across blocks as rows are appended and measured', () => {
    const rows = createLogRows(EST);
    const entries: number[] = [];
    const heights = new Map<number, number>();
    // Every third entry of the log list passes the filters.
    for (let i = 0; i < 3000; i += 3) {
      // Steps of three up to 3000 give 1000 rows, so row 999 is the last and shows entry 2997.
      rows.append(i);
      entries.push(i);
    }
    expectSameLayout(rows, entries, heights);
    for (const [row, h] of [
      [0, 40],
      [255, 60.5],
      [256, 19.1875],
      [600, 80],
      [999, 100],
    ]) {
      const assumed = rows.heightOf(row);
      // measure returns the change against the height assumed until then, for row 0 this is 40 -
      // 20 = 20; repeating a known height returns 0, as checked at the end.
      expect(rows.measure(row, h)).toBeCloseTo(h - assumed, 6);
      expect(rows.measured(row)).toBe(true);
      heights.set(entries[row], h);
    }
    expect(rows.measured(1)).toBe(false);
    expectSameLayout(rows, entries, heights);
    expect(rows.measure(600, 80)).toBe(0);
  });

  it('finds the row of an entry, and keeps measured heights through a change of rows', () => {
    const rows = createLogRows(EST);
    rows.replace([2, 5, 9, 14, 20]);
    expect([2, 5, 9, 14, 20, 3, 0, 21].map((e) => rows.rowOf(e))).toEqual([0, 1, 2, 3, 4, -1, -1, -1]);
    rows.measure(2, 55); // entry 9
    // Entry 9 moves from row 2 to row 0 and brings its 55 along, while entry 20 still counts with
    // the estimate, so the total is 75.
    rows.replace([9, 20]);
    expect(rows.heightOf(0)).toBe(55);
    expect(rows.total).toBe(55 + EST);
    rows.forgetHeights();
    expect(rows.heightOf(0)).toBe(EST);
    expect(rows.measured(0)).toBe(false);
    expect(rows.total).toBe(2 * EST);
  });
});
