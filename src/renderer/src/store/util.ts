// Small helpers the store's sections share.

export const trimKey = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
export const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
export const statusOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;

// Answers that the console ignores still must not surface as unhandled rejections.
export const ignore = (request: Promise<unknown>): void => {
  request.catch(() => undefined);
};
