/**
 * Template helpers that read the open entry and build the archive filter's lists. Pure forms
 * are exported for tests and for other code; index.ts binds them to the app.
 */
import type { FeedbackEntry } from '../app/store/records.ts';

/** A field of the entry; empty, null or absent give the default (0 is a value). */
export function feedback_prop(
  entry: FeedbackEntry | undefined,
  field: string,
  fallback = '',
): unknown {
  if (entry === undefined) return fallback;
  const value = (entry as Record<string, unknown>)[field];
  if (value === undefined || value === null || value === '') return fallback;
  return value;
}

/** Equality of screen templates: same kind and same value; a number never equals a text. */
export function cond_holds(left: unknown, operator: unknown, right: unknown): boolean {
  if (operator === '===') return left === right;
  if (operator === '!==') return left !== right;
  return false;
}

/** Heading title of a category: surveys are shown to users as "Survey". */
export function cat_title(category: unknown): string {
  if (category === 'email') return 'Survey';
  const name = typeof category === 'string' ? category : '';
  return name.charAt(0).toUpperCase() + name.slice(1);
}
