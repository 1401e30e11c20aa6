// How every benchmark prints its results: one line per measure against its goal, and plain
// aligned tables for figures at several sizes. A missed goal makes the benchmark exit with 1.

/** Prints `<measure>: <figure> (goal <goal>) ok|over goal`; answers whether the goal was met. */
export function report(measure: string, figure: string, goal: string, ok: boolean): boolean {
  console.log(`${measure}: ${figure} (goal ${goal}) ${ok ? 'ok' : 'over goal'}`);
  if (!ok) process.exitCode = 1;
  return ok;
}

/** A figure that must not exceed `goal`; `unit` follows both numbers as written ("x", " ms"). */
export function reportAtMost(measure: string, value: number, goal: number, unit = '', digits = 2): boolean {
  return report(measure, `${value.toFixed(digits)}${unit}`, `<= ${goal}${unit}`, value <= goal);
}

/** A figure that must reach `goal`. */
export function reportAtLeast(measure: string, value: number, goal: number, unit = '', digits = 2): boolean {
  return report(measure, `${value.toFixed(digits)}${unit}`, `>= ${goal}${unit}`, value >= goal);
}

/** Rows of text cells as columns padded to their widest cell; the first row is the heading. */
export function printTable(rows: string[][]): void {
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  for (const row of rows)
    console.log(
      row
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd(),
    );
}

/** The middle value (the upper one of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** A count with thousands separators: 20,000. */
export function count(n: number): string {
  return n.toLocaleString('en-US');
}
