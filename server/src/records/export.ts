/**
 * Entries as CSV, one row per entry and one column per question of their category (headed by the
 * question's label today; an answer given under any earlier version goes in the same column),
 * written as a stream: the entries are read a batch at a time, so memory stays the same however
 * many are exported.
 */
import type { Answer } from '../repo.ts';
import {
  answer_range,
  entry_batch,
  name_book,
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

/** Every row of the export, headings first, read in batches after one another. */
export async function* export_rows(
  db: Db,
  scope: Scope,
  filter: RecordFilter & { feedback_cat_id: number },
  after = 0,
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
  let cursor = after;
  for (;;) {
    const batch = await entry_batch(db, scope, filter, cursor, BATCH);
    const first = batch[0];
    const last = batch.at(-1);
    if (!first || !last) return;
    const answers = await answer_range(db, first.id, last.id);
    const by_entry = new Map<number, Map<number, (typeof answers)[number]>>();
    for (const answer of answers) {
      let held = by_entry.get(answer.entry_id);
      if (!held) by_entry.set(answer.entry_id, (held = new Map()));
      held.set(answer.question_id, answer);
    }
    for (const row of batch) {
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
      const held = by_entry.get(row.id);
      for (const column of columns) {
        const answer = held?.get(column.id);
        const stored = answer?.answer ?? null;
        cells.push(
          answer && stored !== null
            ? answer_text(JSON.parse(stored) as Answer, type_of(column.id, answer.question_version))
            : '',
        );
        if (column.further) cells.push(answer?.further_comments ?? '');
      }
      yield cells;
    }
    if (batch.length < BATCH) return;
    cursor = last.id;
  }
}
