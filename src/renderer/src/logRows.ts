// The row layout of the log panel's virtualised body: which log entries are rows, and how tall
// each row is. Heights are summed in blocks, so that appending a row, measuring one, and finding
// a row's offset or the row at an offset stay cheap at 100,000 rows (no pass over the whole list
// except when the rows are replaced).

const BLOCK_SHIFT = 8; // 256 rows per block

export interface LogRows {
  /** Number of rows. */
  readonly count: number;
  /** Sum of all row heights. */
  readonly total: number;
  /** Position in the log list of the entry shown as row `row`. */
  entryOf(row: number): number;
  /** The row that shows the entry at this position of the log list, or -1. */
  rowOf(entry: number): number;
  /** Replaces the rows with the entries at these positions of the log list, in order. */
  replace(entries: number[]): void;
  /** Appends the entry at this position of the log list as the last row. */
  append(entry: number): void;
  /** Records the measured height of a row; answers the change of its height. */
  measure(row: number, height: number): number;
  /** Forgets every measured height (the list was cleared, or the rows changed width). */
  forgetHeights(): void;
  /** Offset of the top of `row` from the top of the first row. */
  offsetOf(row: number): number;
  /** The row that covers `offset` (the last row past the end, 0 when there are none). */
  rowAt(offset: number): number;
  heightOf(row: number): number;
  /** Whether the row's height was measured (at the current width). */
  measured(row: number): boolean;
}

/** `estimate` stands for the height of a row not measured yet. */
export function createLogRows(estimate: number): LogRows {
  let entries: number[] = [];
  // Measured heights by position in the log list, so that they outlive a change of filter;
  // 0 while not measured. A typed array: a sparse plain one turns into a slow dictionary.
  let heights = new Float64Array(1024);
  let blocks: number[] = [];
  let total = 0;

  const entryHeight = (entry: number): number => (entry < heights.length && heights[entry]) || estimate;

  function sumBlocks(): void {
    blocks = [];
    total = 0;
    for (let row = 0; row < entries.length; row++) {
      const h = entryHeight(entries[row]);
      const b = row >> BLOCK_SHIFT;
      blocks[b] = (blocks[b] ?? 0) + h;
      total += h;
    }
  }

  return {
    get count() {
      return entries.length;
    },
    get total() {
      return total;
    },
    entryOf: (row) => entries[row],
    rowOf(entry) {
      // Rows keep the order of the log list.
      let lo = 0;
      let hi = entries.length - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        if (entries[mid] === entry) return mid;
        if (entries[mid] < entry) lo = mid + 1;
        else hi = mid - 1;
      }
      return -1;
    },
    heightOf: (row) => entryHeight(entries[row]),
    measured: (row) => heights[entries[row]] > 0,
    replace(next) {
      entries = next;
      sumBlocks();
    },
    append(entry) {
      const row = entries.length;
      entries.push(entry);
      const h = entryHeight(entry);
      const b = row >> BLOCK_SHIFT;
      blocks[b] = (blocks[b] ?? 0) + h;
      total += h;
    },
    measure(row, height) {
      const entry = entries[row];
      const delta = height - entryHeight(entry);
      if (entry >= heights.length) {
        const grown = new Float64Array(Math.max(heights.length * 2, entry + 1));
        grown.set(heights);
        heights = grown;
      }
      heights[entry] = height;
      if (delta !== 0) {
        blocks[row >> BLOCK_SHIFT] += delta;
        total += delta;
      }
      return delta;
    },
    forgetHeights() {
      heights.fill(0);
      sumBlocks();
    },
    offsetOf(row) {
      const last = Math.min(row, entries.length);
      const b = last >> BLOCK_SHIFT;
      let offset = 0;
      for (let k = 0; k < b; k++) offset += blocks[k];
      for (let r = b << BLOCK_SHIFT; r < last; r++) offset += entryHeight(entries[r]);
      return offset;
    },
    rowAt(offset) {
      if (entries.length === 0) return 0;
      let b = 0;
      let top = 0;
      while (b < blocks.length - 1 && top + blocks[b] <= offset) top += blocks[b++];
      let row = b << BLOCK_SHIFT;
      while (row < entries.length - 1) {
        const h = entryHeight(entries[row]);
        if (top + h > offset) break;
        top += h;
        row++;
      }
      return row;
    },
  };
}
