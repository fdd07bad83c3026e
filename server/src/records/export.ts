/**
 * Entries as CSV, one row per entry and one column per question of their category (headed by the
 * question's label today; an answer given under any earlier version goes in the same column),
 * written as a stream: the entries are read a batch at a time, as fast as the file is sent, and
 * at most two batches are held, so memory stays the same however many are exported.
 */
import {
  each_answer,
  export_batches,
  name_book,
  type ExportEntry,
  type RecordFilter,
  type Scope,
} from '../db/records.ts';
import { question_book, type QuestionBook } from '../db/questions.ts';
import type { Db } from '../db/connection.ts';
import { answer_text, plain_label } from './csv.ts';

export { csv_stream } from './csv.ts';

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

/** Every row of the export, headings first, read in batches of `batch` entries. */
export async function* export_rows(
  db: Db,
  scope: Scope,
  filter: RecordFilter & { feedback_cat_id: number },
  after = 0,
  batch = BATCH,
): AsyncGenerator<string[]> {
  const [book, names] = await Promise.all([question_book(db), name_book(db)]);
  const columns = columns_of(book, filter.feedback_cat_id);
  const headings = [...FIXED_HEADINGS];
  for (const column of columns) {
    headings.push(column.label);
    if (column.further) headings.push(`${column.label} (explanation)`);
  }
  yield headings;
  // The type each version of a column's question had, for writing its answers.
  const type_of = (id: number, version: number) => book.shape(id, version)?.question_cat_type ?? '';
  // Where each question's answer goes among a row's answer cells (its explanation next to it).
  const slot_of = new Map<number, { at: number; further: boolean }>();
  let width = 0;
  for (const column of columns) {
    slot_of.set(column.id, { at: width, further: column.further });
    width += column.further ? 2 : 1;
  }
  const cells_of = (row: ExportEntry): string[] => {
    const cells = [
      String(row.id),
      date_text(row.log_date),
      names.person(row.user_id),
      names.department(row.department_id),
      names.branch(row.department_branch_id),
      names.branch_sub(row.department_branch_sub_id),
      names.procedure(row.department_branch_sub_procedure_id),
      names.session_type(row.feedback_cat_session_type_id) ||
        names.survey_type(row.feedback_cat_email_type_id),
      names.person(row.supervisor_id),
      names.person(row.trainee_id),
      sent_text(row.received_at),
    ];
    const first = cells.length;
    for (let i = 0; i < width; i++) cells.push('');
    each_answer(row.answers, (question_id, version, answer, further) => {
      const slot = slot_of.get(question_id);
      if (!slot) return;
      cells[first + slot.at] = answer_text(answer, type_of(question_id, version));
      if (slot.further) cells[first + slot.at + 1] = further;
    });
    return cells;
  };

  for await (const rows of export_batches(db, scope, filter, after, batch)) {
    for (const row of rows) yield cells_of(row);
  }
}
