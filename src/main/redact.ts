// Error messages come from writers, the network and the host; none of them may carry the key
// into a log line or an answer, whatever the cause of the failure quoted.
const MIN_SECRET_LENGTH = 4;

export function redactSecret(message: string, secret: unknown): string {
  if (typeof secret !== 'string') return message;
  let out = message;
  for (const form of new Set([secret, secret.trim()])) {
    if (form.length >= MIN_SECRET_LENGTH) out = out.split(form).join('***');
  }
  return out;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
