/**
 * CSV as the app writes it, for spreadsheets: UTF-8 with a byte-order mark, RFC 4180 quoting
 * with CRLF line ends, a cell that a spreadsheet would run as a formula prefixed with "'", yes/no
 * answers as "Yes"/"No", check-box answers joined with "; ", a time as H:MM.
 */
import { stringify, type Stringifier } from 'csv-stringify';
import { JSDOM } from 'jsdom';
import type { Answer } from '../repo.ts';

/** Spreadsheets take the file as UTF-8 only when it starts with a byte-order mark. */
export const BOM = '\uFEFF';

/** A cell a spreadsheet could run as a formula: the same test as the app's export. */
const FORMULA = /^[=+\-@\t\r]/;

export function safe_cell(text: string): string {
  return FORMULA.test(text) ? `'${text}` : text;
}

/** A stringifier of rows (lists of texts) into a CSV file, the byte-order mark first. */
export function csv_lines(): Stringifier {
  return stringify({
    bom: true,
    record_delimiter: 'windows',
    cast: { string: (value) => safe_cell(value) },
  });
}

/** A question's label without its markup, blanks run together. */
export function plain_label(label: string): string {
  if (!/[<&]/.test(label)) return label.replace(/\s+/g, ' ').trim();
  return (JSDOM.fragment(label).textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** An answer as the app's export writes it, by the type of question it answered. */
export function answer_text(answer: Answer | null, type: string): string {
  if (answer === null) return '';
  if (Array.isArray(answer)) return answer.filter((a) => a !== '').join('; ');
  if (type === 'boolean') return answer === '1' ? 'Yes' : answer === '0' ? 'No' : answer;
  if (type === 'time') {
    const total = Number.parseInt(answer, 10);
    if (!Number.isFinite(total) || total <= 0) return '';
    const hours = Math.floor(total / 60);
    return `${hours}:${String(total - 60 * hours).padStart(2, '0')}`;
  }
  return answer;
}
