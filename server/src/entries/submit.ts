/** Storing entries: one from the question form, or the completed entries of a sync upload. */
import { randomBytes } from 'node:crypto';
import type { Repositories } from '../db/index.ts';
import type { NewEntry, StoredHook } from '../db/entries.ts';
import { app_timestamp, date_parts, date_text, real_date, timestamp_fits_day } from '../dates.ts';
import { is_retryable, is_unreachable } from '../db_errors.ts';
import { Refusal } from '../envelope.ts';
import { as_record, Form } from '../form.ts';
import type { QuestionRow, UserRow } from '../repo.ts';
import { read_entry_answers, read_form_answers } from './answers.ts';
import { request_catalog } from './catalog.ts';
import { read_path, type EntryPath } from './path.ts';

/** An entry to store with the path it was checked against, for what runs once it is stored. */
export type CheckedEntry = NewEntry & { path: EntryPath };

/** Runs in the transaction that stores the new entries (asks their supervisors). */
export type OnStored = StoredHook<CheckedEntry>;

/** The columns of an entry's row that its path names. */
function path_columns({ category, ...path }: EntryPath) {
  return { feedback_cat_id: category.id, ...path };
}

const UID = /^[A-Za-z0-9._:-]{1,100}$/;

function read_uid(form: Form, required: boolean): string | undefined {
  const uid = form.text('uid', 'The entry id', { required, max: 100 });
  if (uid === '') return undefined;
  if (!UID.test(uid)) {
    form.fail('The entry id is not valid.');
    return undefined;
  }
  return uid;
}

/** The log date of a logbook entry: two-digit day and month, four-digit year, in range. */
function read_log_date(form: Form): { day: string; month: string; year: string } {
  const day = form.text('date_added_day', 'The day of the log date', { required: true });
  const month = form.text('date_added_month', 'The month of the log date', { required: true });
  const year = form.text('date_added_year', 'The year of the log date', { required: true });
  const in_range = (text: string, digits: number, min: number, max: number) =>
    new RegExp(`^\\d{${digits}}$`).test(text) && Number(text) >= min && Number(text) <= max;
  if (
    day !== '' &&
    month !== '' &&
    year !== '' &&
    !(
      in_range(day, 2, 1, 31) &&
      in_range(month, 2, 1, 12) &&
      in_range(year, 4, 2000, 2100) &&
      real_date(Number(year), Number(month), Number(day))
    )
  ) {
    form.fail('Please enter a valid log date (DD MM YYYY).');
  }
  return { day, month, year };
}

/** Date fields of a submitted entry: today, or for a logbook entry its log date at this time. */
function submission_dates(
  now: Date,
  log_date: { day: string; month: string; year: string } | undefined,
) {
  if (!log_date) {
    const parts = date_parts(now);
    return {
      date_added: date_text(now),
      date_added_year: parts.year,
      date_added_month: parts.month,
      date_added_day: parts.day,
      date_added_timestamp: app_timestamp(now),
    };
  }
  const at = new Date(
    Number(log_date.year),
    Number(log_date.month) - 1,
    Number(log_date.day),
    now.getHours(),
    now.getMinutes(),
    0,
  );
  return {
    date_added: date_text(now),
    date_added_year: log_date.year,
    date_added_month: log_date.month,
    date_added_day: log_date.day,
    date_added_timestamp: app_timestamp(at),
  };
}

const DATE_TEXT = /^(\d{2})\/(\d{2})\/(\d{4})$/;

/**
 * Date fields of an uploaded entry, as the device recorded them: a day that exists (two-digit
 * day and month, four-digit year), the date text of one when given, and a timestamp that can
 * stand for a moment of that day.
 */
function uploaded_dates(form: Form) {
  const date_added = form.text('date_added', 'The entry date', { max: 20 });
  const written = DATE_TEXT.exec(date_added);
  if (
    date_added !== '' &&
    !(written && real_date(Number(written[3]), Number(written[2]), Number(written[1])))
  ) {
    form.fail('The entry date is not valid.');
  }
  const year = form.text('date_added_year', 'The year of the entry', { max: 4 });
  const month = form.text('date_added_month', 'The month of the entry', { max: 4 });
  const day = form.text('date_added_day', 'The day of the entry', { max: 4 });
  const parts_valid =
    /^\d{4}$/.test(year) &&
    /^\d{2}$/.test(month) &&
    /^\d{2}$/.test(day) &&
    real_date(Number(year), Number(month), Number(day));
  if (!parts_valid) form.fail('The day of the entry is not a valid date.');
  const stamp = form.raw('date_added_timestamp');
  let timestamp: number | null = null;
  if (stamp !== undefined && stamp !== '') {
    if (typeof stamp === 'string' && /^\d{1,12}$/.test(stamp)) timestamp = Number(stamp);
    if (
      timestamp === null ||
      (parts_valid && !timestamp_fits_day(timestamp, { year, month, day }))
    ) {
      form.fail('The entry time is not valid.');
    }
  }
  return {
    date_added,
    date_added_year: year,
    date_added_month: month,
    date_added_day: day,
    date_added_timestamp: timestamp,
  };
}

/** What storing entries needs besides the form: the repositories, the user and the time. */
export interface EntryContext {
  repos: Repositories;
  user: UserRow;
  now: Date;
  on_stored?: OnStored;
  /** The reference data's version read with the sign-in; read anew when absent. */
  catalog_version?: number;
  /** Where a database error that set back one entry is reported. */
  log_error?: (error: unknown) => void;
}

/** One entry from the question form; its uid (a new one when the form has none) or a refusal. */
export async function add_entry(
  form: Form,
  { repos, user, now, on_stored, catalog_version }: EntryContext,
): Promise<string> {
  const catalog = await request_catalog(repos, catalog_version);
  const uid = read_uid(form, false) ?? `s-${randomBytes(16).toString('hex')}`;
  const path = await read_path(form, catalog, user.user_level_id);
  const log_date = path?.category.name === 'logbook' ? read_log_date(form) : undefined;
  const answers = path ? read_form_answers(form, catalog, path, user.user_level_id) : [];
  if (form.errors.length > 0) throw new Refusal(form.errors);
  if (!path) throw new Refusal(['The entry could not be read.']);
  const entry: CheckedEntry = {
    uid,
    user_id: user.id,
    path,
    ...path_columns(path),
    ...submission_dates(now, log_date),
    answers,
  };
  // A uid already held (an earlier submission or upload) is not stored again.
  await repos.entries.store_entries([entry], now, on_stored);
  return uid;
}

/**
 * Stores the entries together; only when that fails, one by one, so that an entry the database
 * refuses sets back that entry alone. Gives the uids now held. A database that cannot be reached,
 * or a conflict that outlasted its retries, fails the whole request instead.
 */
async function store_each_or_all(
  { repos, now, on_stored, log_error }: EntryContext,
  entries: CheckedEntry[],
  problems: string[],
): Promise<string[]> {
  const held: string[] = [];
  const store = async (part: CheckedEntry[]) => {
    try {
      await repos.entries.store_entries(part, now, on_stored);
      held.push(...part.map((e) => e.uid));
    } catch (error) {
      // Not the fault of an entry: the request fails, and the app sends it all again later.
      if (is_unreachable(error) || is_retryable(error)) throw error;
      if (part.length > 1) {
        for (const entry of part) await store([entry]);
      } else {
        log_error?.(error);
        // The one entry of the part.
        for (const entry of part) problems.push(`Entry ${entry.uid}: it could not be stored.`);
      }
    }
  };
  await store(entries);
  return held;
}

/**
 * The completed entries of a sync upload. Every entry the server now holds is acknowledged by its
 * uid; one that cannot be stored is left out, with its reasons, so that the app keeps it. The
 * questions they were checked against come back too, for the reply's list.
 */
export async function upload_entries(
  list: unknown[],
  context: EntryContext,
): Promise<{ acknowledged: string[]; problems: string[]; questions: QuestionRow[] }> {
  const { repos, user } = context;
  const catalog = await request_catalog(repos, context.catalog_version);
  const problems: string[] = [];
  const seen = new Set<string>();
  const read: { uid: string; form: Form }[] = [];
  list.forEach((item, index) => {
    const record = as_record(item);
    const form = new Form(record ?? {});
    const uid = record ? read_uid(form, true) : undefined;
    if (!record || !uid) {
      problems.push(`Entry ${uid ?? `number ${index + 1}`}: it has no valid id.`);
      return;
    }
    // The same entry twice in one upload is stored (and acknowledged) once.
    if (seen.has(uid)) return;
    seen.add(uid);
    read.push({ uid, form });
  });
  const held = await repos.entries.held_uids(
    user.id,
    read.map((r) => r.uid),
  );
  const acknowledged: string[] = [];
  const entries: CheckedEntry[] = [];
  for (const { uid, form } of read) {
    if (held.has(uid)) {
      acknowledged.push(uid);
      continue;
    }
    if (form.raw('completed') !== '1') form.fail('it is not completed.');
    const path = await read_path(form, catalog, user.user_level_id);
    const answers = path ? read_entry_answers(form, catalog, path, user.user_level_id) : [];
    const dates = uploaded_dates(form);
    if (form.errors.length > 0 || !path) {
      problems.push(...form.errors.map((text) => `Entry ${uid}: ${text}`));
      continue;
    }
    entries.push({ uid, user_id: user.id, path, ...path_columns(path), ...dates, answers });
  }
  // Entries stored meanwhile through another instance are held now: acknowledged all the same.
  acknowledged.push(...(await store_each_or_all(context, entries, problems)));
  return { acknowledged, problems, questions: catalog.question_rows() };
}
