/** The printed form of a JSON value: a text as it is, anything else as it would be written. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * textForm, or null for a value nested deeper than the printer, which recurses, can walk: a
 * value from outside may be, and that must not become a stack overflow.
 */
export function printableTextForm(value: unknown): string | null {
  try {
    return textForm(value);
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}
