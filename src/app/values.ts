/** Reading stored and sent values, the same way everywhere. */

/** A plain object (not null, not a list): a record read from the store or a reply. */
export function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as a template would print it: absent and null give the empty text. */
export function as_text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * A whole number from an id field or a sent form field (the form sends ids as text): a whole
 * number, or decimal digits written as text; anything else gives undefined.
 */
export function whole_number(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) return undefined;
  return Number.parseInt(value, 10);
}
