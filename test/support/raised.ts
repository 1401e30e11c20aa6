// The error an operation raises, for tests that look at more than its message.
export function raised(op: () => unknown): Error {
  try {
    op();
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a raise');
}
