/** What a screen or a log line shows of a failure: its message alone, never a type prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
