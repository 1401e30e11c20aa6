// The error an operation raises, for tests that look at more of it than `toThrow` can.
export function raised(op: () => unknown): Error {
  try {
    op();
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a raise');
}
