/** The stored entries and certificates as the app keeps them: the shapes of the sign-in reply. */
import { date_text } from '../dates.ts';
import { person_text } from '../db/records.ts';
import type { EntryFilter } from '../db/entries.ts';
import type { Repositories } from '../db/index.ts';
import { Streamed } from '../json_stream.ts';
import { question_record, type Answer, type QuestionShape } from '../repo.ts';
import type { CertificateRecord, EntryRecord, QuestionRecord } from '../../../shared/records.ts';

/** The kept version joined to an answer row (its `v_` columns), if the answer names one. */
function kept_version(row: {
  v_version: number | null;
  v_label: string | null;
  v_tip: string | null;
  v_question_cat_type: string | null;
  v_choices: string | null;
  v_is_required: number | null;
  v_further_comments_answer: string | null;
  v_url: string | null;
}): QuestionShape | undefined {
  if (row.v_version === null) return undefined;
  return {
    version: row.v_version,
    label: row.v_label ?? '',
    tip: row.v_tip ?? '',
    question_cat_type: row.v_question_cat_type ?? '',
    choices: row.v_choices ?? '[]',
    is_required: row.v_is_required ?? 0,
    further_comments_answer: row.v_further_comments_answer ?? '',
    url: row.v_url ?? '',
  };
}

/** Stored entries as completed, synced entry records with their answered questions. */
export async function feed_records(
  { entries }: Repositories,
  filter: EntryFilter,
): Promise<EntryRecord[]> {
  if ('ids' in filter && filter.ids.length === 0) return [];
  const [rows, answers] = await Promise.all([
    entries.entry_rows(filter),
    entries.answer_rows(filter),
  ]);
  const by_entry = new Map<number, QuestionRecord[]>();
  for (const row of answers) {
    const record = question_record(row, kept_version(row) ?? row);
    const empty = record.question_cat_type === 'checkbox' ? [] : '';
    record.answer = row.answer === null ? empty : (JSON.parse(row.answer) as Answer);
    record.further_comments = row.further_comments;
    const list = by_entry.get(row.entry_id) ?? [];
    list.push(record);
    by_entry.set(row.entry_id, list);
  }
  return rows.map((row) => {
    const entry: EntryRecord = {
      completed: 1,
      unsynced: false,
      department_id: row.department_id,
      department_name: row.department_name ?? '',
      department_branch_id: row.department_branch_id,
      department_branch_name: row.department_branch_name ?? '',
      department_branch_sub_id: row.department_branch_sub_id,
      department_branch_sub_name: row.department_branch_sub_name ?? '',
      department_branch_sub_procedure_id: row.department_branch_sub_procedure_id,
      department_branch_sub_procedure_name: row.department_branch_sub_procedure_name ?? '',
      feedback_cat_id: row.feedback_cat_id,
      feedback_cat_name: row.feedback_cat_name,
      questions: by_entry.get(row.id) ?? [],
      feedback_cat_session_type_id: row.feedback_cat_session_type_id,
      feedback_cat_session_type_name: row.feedback_cat_session_type_name ?? '',
      feedback_cat_email_type_id: row.feedback_cat_email_type_id,
      feedback_cat_email_type_name: row.feedback_cat_email_type_name ?? '',
      supervisor_id: row.supervisor_id,
      supervisor_name: person_text(
        row.supervisor_first,
        row.supervisor_last,
        row.supervisor_erased,
      ),
      trainee_id: row.trainee_id,
      trainee_name: person_text(row.trainee_first, row.trainee_last, row.trainee_erased),
      user_id: row.user_id,
      uid: row.uid,
      date_added: row.date_added,
      date_added_year: row.date_added_year,
      date_added_month: row.date_added_month,
      date_added_day: row.date_added_day,
    };
    if (row.date_added_timestamp !== null) entry.date_added_timestamp = row.date_added_timestamp;
    return entry;
  });
}

/**
 * Entries per page of a user's history: the sign-in reply carries the newest page, the app reads
 * the older ones through feed/history/. A page is read and written a slice at a time.
 */
export const FEED_PAGE = 1000;
const FEED_SLICE = 200;

/**
 * One page of the user's entries, the newest before the cursor (the newest of all without one),
 * in the order stored, with the cursor of the next older page ("" when there is none).
 */
export async function feed_page(
  repos: Repositories,
  user_id: number,
  before?: number,
  size = FEED_PAGE,
): Promise<{ feed: Streamed<EntryRecord>; cursor: string }> {
  const newest = await repos.entries.newest_ids(user_id, before, size + 1);
  const page = newest.slice(0, size).reverse();
  return {
    feed: new Streamed(async function* () {
      for (let at = 0; at < page.length; at += FEED_SLICE) {
        yield await feed_records(repos, { ids: page.slice(at, at + FEED_SLICE) });
      }
    }),
    cursor: newest.length > size ? String(page[0]) : '',
  };
}

/** The user's certificates with their registration dates as the app shows them. */
export async function certificate_records(
  { certificates }: Repositories,
  user_id: number,
): Promise<CertificateRecord[]> {
  return (await certificates.certificates(user_id)).map((row) => ({
    file: row.file,
    title: row.title,
    date_added_formatted: date_text(new Date(row.added_at)),
  }));
}
