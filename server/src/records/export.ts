/**
 * Entries as CSV, one row per entry and one column per question of their category (headed by the
 * question's label today; an answer given under any earlier version goes in the same column),
 * written as a stream: the entries are read a batch at a time, so memory stays the same however
 * many are exported.
 */
import { Readable } from 'node:stream';
import {
  answers_of,
  record_page,
  type RecordFilter,
  type RecordRow,
  type Scope,
} from '../db/records.ts';
import { question_book, type QuestionBook } from '../db/questions.ts';
import type { Db } from '../db/connection.ts';
import { answer_text, csv_lines, plain_label } from './csv.ts';

const BATCH = 1000;

export const FIXED_HEADINGS = [
  'Entry',
  'Date',
  'Person',
  'Department',
  'Branch',
  'Branch sub',
  'Procedure',
  'Session or survey type',
  'Supervisor',
  'Trainee',
  'Sent',
];

/** "dd/mm/yyyy" of a YYYY-MM-DD log date, the app's date text. */
export function date_text(log_date: string): string {
  const [year, month, day] = log_date.split('-');
  return day && month && year ? `${day}/${month}/${year}` : log_date;
}

/** An arrival time as "yyyy-mm-dd hh:mm" in the server's time zone. */
export function sent_text(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function fixed_cells(row: RecordRow): string[] {
  return [
    String(row.id),
    date_text(row.log_date),
    row.user_name,
    row.department_name,
    row.department_branch_name,
    row.department_branch_sub_name,
    row.department_branch_sub_procedure_name,
    row.session_type_name || row.survey_type_name,
    row.supervisor_name,
    row.trainee_name,
    sent_text(row.received_at),
  ];
}

interface Column {
  id: number;
  label: string;
  /** Whether an explanation column follows (some version asks for one). */
  further: boolean;
}

function columns_of(book: QuestionBook, feedback_cat_id: number): Column[] {
  return book.questions
    .filter((q) => q.feedback_cat_id === feedback_cat_id)
    .map((q) => ({
      id: q.id,
      label: plain_label(q.label) || `Question ${q.id}`,
      further: book.versions(q.id).some((v) => v.further_comments_answer !== ''),
    }));
}

/** Every row of the export, headings first, read in batches after one another. */
export async function* export_rows(
  db: Db,
  scope: Scope,
  filter: RecordFilter & { feedback_cat_id: number },
  after = 0,
): AsyncGenerator<string[]> {
  const book = await question_book(db);
  const columns = columns_of(book, filter.feedback_cat_id);
  const headings = [...FIXED_HEADINGS];
  for (const column of columns) {
    headings.push(column.label);
    if (column.further) headings.push(`${column.label} (explanation)`);
  }
  yield headings;
  let cursor = after;
  for (;;) {
    const page = await record_page(db, scope, filter, { after: cursor, limit: BATCH });
    if (page.rows.length === 0) return;
    const answers = await answers_of(
      db,
      page.rows.map((row) => row.id),
    );
    const by_entry = new Map<number, Map<number, (typeof answers)[number]>>();
    for (const answer of answers) {
      let held = by_entry.get(answer.entry_id);
      if (!held) by_entry.set(answer.entry_id, (held = new Map()));
      held.set(answer.question_id, answer);
    }
    for (const row of page.rows) {
      const cells = fixed_cells(row);
      const held = by_entry.get(row.id);
      for (const column of columns) {
        const answer = held?.get(column.id);
        const type = answer
          ? book.shape(column.id, answer.question_version)?.question_cat_type
          : '';
        cells.push(answer ? answer_text(answer.answer, type ?? '') : '');
        if (column.further) cells.push(answer?.further_comments ?? '');
      }
      yield cells;
    }
    if (!page.more) return;
    cursor = page.rows[page.rows.length - 1].id;
  }
}

/** A CSV file of rows as a stream that reads the next rows only as fast as it is sent. */
export function csv_stream(rows: AsyncIterable<string[]>): Readable {
  const lines = csv_lines();
  const source = Readable.from(rows);
  source.on('error', (error) => lines.destroy(error));
  return source.pipe(lines);
}
