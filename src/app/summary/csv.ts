/**
 * The CSV export of one category: one row per entry, then one column per question met in the
 * exported entries. Loaded when "Export CSV" is tapped.
 */
import Papa from 'papaparse';
import type { QuestionRecord } from '../../../shared/records.ts';
import type { FeedbackEntry } from '../store/records.ts';
import { answer_text, entry_fields, has_further, plain_label } from './answers.ts';
import { local_day } from './summary.ts';

export const FIXED_COLUMNS = [
  'Date',
  'Category',
  'Department',
  'Branch',
  'Branch sub',
  'Procedure',
  'Session or survey type',
  'Supervisor or trainee',
  'Sent or waiting',
  'Confirmation',
  'Confirmed or returned by',
  'Decided on',
];

/**
 * A cell a spreadsheet could run as a formula. The library's own test needs the whole text on
 * one line, so a formula with a line break after it would slip through; this one does not.
 */
const FORMULA = /^[=+\-@\t\r]/;

/** Spreadsheets take the file as UTF-8 only when it starts with a byte-order mark. */
const BOM = '\uFEFF';

interface Column {
  id: number;
  label: string;
  further: boolean;
}

/** The union of the entries' questions, by id, in the order they are first met. */
function question_columns(entries: readonly FeedbackEntry[]): Column[] {
  const columns = new Map<number, Column>();
  for (const entry of entries) {
    for (const question of entry.questions ?? []) {
      const known = columns.get(question.id);
      if (!known) {
        columns.set(question.id, {
          id: question.id,
          label: plain_label(question.label) || `Question ${question.id}`,
          further: has_further(question),
        });
      } else if (!known.further && has_further(question)) {
        known.further = true;
      }
    }
  }
  return Array.from(columns.values());
}

export function build_csv(entries: readonly FeedbackEntry[]): string {
  const columns = question_columns(entries);
  const header = [...FIXED_COLUMNS];
  for (const column of columns) {
    header.push(column.label);
    if (column.further) header.push(`${column.label} (explanation)`);
  }
  const rows = entries.map((entry) => {
    const f = entry_fields(entry);
    const row = [
      f.date,
      f.category,
      f.department,
      f.branch,
      f.branch_sub,
      f.procedure,
      f.type,
      f.person,
      f.sent,
      f.confirmation,
      f.confirmed_by,
      f.decided_on,
    ];
    const by_id = new Map<number, QuestionRecord>();
    for (const question of entry.questions ?? []) by_id.set(question.id, question);
    for (const column of columns) {
      const question = by_id.get(column.id);
      row.push(question ? answer_text(question, entry.completed === 1) : '');
      if (column.further) {
        const further = question?.further_comments;
        row.push(typeof further === 'string' ? further : '');
      }
    }
    return row;
  });
  return (
    BOM +
    Papa.unparse(
      { fields: header, data: rows },
      { newline: '\r\n', escapeFormulae: FORMULA, header: true },
    )
  );
}

/**
 * ambrook-<category>-<YYYY-MM-DD>.csv, dated by the device's own day. The category name comes
 * from the server, so anything but letters, digits, "_" and "-" is left out of the file name.
 */
export function csv_file_name(category: string, today: Date): string {
  const name = category.replace(/[^A-Za-z0-9_-]+/g, '') || 'entries';
  return `ambrook-${name}-${local_day(today)}.csv`;
}
