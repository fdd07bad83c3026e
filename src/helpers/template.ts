/**
 * Template helpers that read the open entry and build the archive filter's lists. Pure forms
 * are exported for tests and for other code; index.ts binds them to the app.
 */
import HandlebarsRuntime from 'handlebars/runtime';
import type { FeedbackEntry } from '../app/store/records.ts';
import type { SafeString } from './fields/index.ts';

const escape = (value: string): string => HandlebarsRuntime.escapeExpression(value);

export const MONTHS = [
  'January',
  'Feburary',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The archive filter's "month" or "year" dropdown; another name gives nothing. */
export function date_select(name: unknown, years: readonly string[] = []): SafeString | undefined {
  if (name !== 'month' && name !== 'year') return undefined;
  const label = name === 'month' ? 'Month' : 'Year';
  let html = `<select name="${name}" class="q-select date-select" aria-label="${label}" required>`;
  html += `<option value="">- ${name} -</option>`;
  if (name === 'month') {
    MONTHS.forEach((month, at) => {
      const value = String(at + 1).padStart(2, '0');
      html += `<option value="${value}">${month} (${value})</option>`;
    });
  } else {
    for (const year of years) {
      const value = escape(String(year));
      html += `<option value="${value}">${value}</option>`;
    }
  }
  return new HandlebarsRuntime.SafeString(`${html}</select>`);
}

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
