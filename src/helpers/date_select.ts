/** The archive filter's month and year lists (only the archive list uses them). */
import HandlebarsRuntime from 'handlebars/runtime';
import type { HelperOptions } from 'handlebars';
import type { SafeString } from './fields/index.ts';
import { category_years } from '../app/entries/feedback.ts';
import { root_of, split } from './index.ts';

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

/** The `date_select` helper: the list of one name, the years from the stored entries. */
export function date_select_helper(...args: unknown[]): SafeString | string {
  const { params, options } = split(args) as { params: unknown[]; options: HelperOptions };
  const name = params[0];
  const root = root_of(options);
  const category = root.USER?.current_archive_cat;
  const years =
    name === 'year' && typeof category === 'string'
      ? category_years(root.FEEDBACK ?? [], category)
      : [];
  return date_select(name, years) ?? '';
}
