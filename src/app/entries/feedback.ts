/**
 * The entry operations: starting, changing, completing and dropping entries, and the orders and
 * counts over them. Views call these and never write an entry themselves. No screen of a start
 * needs them (the current entry is read by src/app/entries/current.ts), so they come with the
 * part loaded after the first screen.
 * (Longer than most files: every change of an entry goes through here, with the current
 * entry's key kept right across them.)
 */
import type { App } from '../record.ts';
import type { FeedbackEntry, UserRecord } from '../store/records.ts';
import type { RequestRecord } from '../types.ts';
import type { Page } from '../shell/pages.ts';
import { log_date_text, type LogDateField } from './dates.ts';
import { is_refused } from './unsent.ts';

export interface CategoryCount {
  total: number;
  completed: number;
  incomplete: number;
}

/** Sort key of an entry by its timestamp; an entry without a usable one goes last. */
function moment(entry: FeedbackEntry): number {
  const stamp = entry.date_added_timestamp;
  return typeof stamp === 'number' && Number.isFinite(stamp) ? stamp : -Infinity;
}

/**
 * The entries newest first, as a new list; equal timestamps keep the list order
 * (Array.prototype.sort is stable).
 */
export function newest_first(entries: readonly FeedbackEntry[]): FeedbackEntry[] {
  return entries.slice().sort((a, b) => {
    const left = moment(a);
    const right = moment(b);
    return left === right ? 0 : left > right ? -1 : 1;
  });
}

/** Years of the category's entries, newest entry first, each once, without "0". */
export function category_years(entries: readonly FeedbackEntry[], category: string): string[] {
  // Archive order; the archive gives every entry a timestamp before it asks for the years.
  const rows = newest_first(entries.filter((entry) => entry.feedback_cat_name === category));
  const seen = new Set<unknown>();
  const years: string[] = [];
  for (const entry of rows) {
    const year: unknown = entry.date_added_year;
    if (typeof year !== 'string' && typeof year !== 'number') continue;
    if (year === '0' || year === 0 || year === '' || seen.has(year)) continue;
    seen.add(year);
    years.push(String(year));
  }
  return years;
}

const text_of = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

/**
 * The current entry's key after the entry at `removed` is taken out of the list: later
 * positions move down by one, and a key that named the removed entry names none.
 */
export function key_after_removal(
  key: UserRecord['current_feedback_key'],
  removed: number,
): UserRecord['current_feedback_key'] {
  if (typeof key !== 'number') return key;
  if (key === removed) return '';
  return key > removed ? key - 1 : key;
}

/**
 * The questions with the answers the form sent where the entry holds none: a field the user
 * never changed (a slider left where it stood) still sent the value it showed, and that is the
 * answer the server keeps. The same list when nothing is missing.
 */
export function answers_as_sent(
  questions: FeedbackEntry['questions'],
  sent: RequestRecord,
): FeedbackEntry['questions'] {
  if (!Array.isArray(questions)) return questions;
  let changed = false;
  const next = questions.map((question) => {
    const answer = question.answer;
    if (answer !== undefined && answer !== null && answer !== '') return question;
    const value = sent[`question[${question.id}]`];
    if (typeof value !== 'string' || value === '') return question;
    changed = true;
    return { ...question, answer: value };
  });
  return changed ? next : questions;
}

/** A fresh random identifier; the server keeps one copy of an entry per uid. */
function new_uid(): string {
  return globalThis.crypto.randomUUID();
}

/** A new open entry of `category`, before any step fills it in. */
export function new_entry(of: {
  category: string;
  category_id: number | undefined;
  user_id: number | undefined;
  uid: string;
}): FeedbackEntry {
  // Field order is the order the entry is stored and uploaded in.
  return {
    completed: 0,
    unsynced: true,
    department_id: 0,
    department_branch_id: 0,
    department_branch_sub_id: 0,
    department_branch_sub_procedure_id: 0,
    feedback_cat_id: of.category_id,
    feedback_cat_name: of.category,
    questions: [],
    feedback_cat_session_type_id: 0,
    feedback_cat_email_type_id: 0,
    supervisor_id: 0,
    supervisor_name: '',
    trainee_id: 0,
    trainee_name: '',
    user_id: of.user_id,
    uid: of.uid,
  };
}

export function feedback_ops(this: App) {
  const app = this;
  /** Takes the entry out of the list, keeping the current entry's key on the same entry. */
  const remove = (entry: FeedbackEntry): boolean => {
    const list = app.CACHE.FEEDBACK;
    const at = list.indexOf(entry);
    if (at < 0) return false;
    list.splice(at, 1);
    app.cache_add('feedback', list, []);
    const user = app.CACHE.USER;
    const key = key_after_removal(user.current_feedback_key, at);
    if (key !== user.current_feedback_key) {
      user.current_feedback_key = key;
      app.cache_add('user', user);
    }
    return true;
  };

  return {
    /** Appends a new entry of `current_feedback_cat`, makes it current and returns it. */
    feedback_add(): FeedbackEntry {
      const user = app.CACHE.USER;
      const category = user.current_feedback_cat ?? '';
      const entry = new_entry({
        category,
        category_id: category_id(app, category),
        user_id: user.info.id,
        uid: new_uid(),
      });
      const list = app.CACHE.FEEDBACK;
      list.push(entry);
      app.cache_add('feedback', list, []);
      user.current_feedback_key = list.length - 1;
      app.cache_add('user', user);
      return entry;
    },

    /** Position of the category's open entry (0 is a position), or undefined. */
    feedback_current_by_cat(category?: string): number | undefined {
      const wanted = category ?? app.CACHE.USER.current_feedback_cat;
      const position = app.CACHE.FEEDBACK.findIndex(
        (entry) => entry.feedback_cat_name === wanted && entry.completed === 0,
      );
      return position === -1 ? undefined : position;
    },

    /**
     * Merges the changes into the current entry (adding one when there is none), stores,
     * navigates.
     */
    feedback_update(changes: Partial<FeedbackEntry>, page?: Page): void {
      const entry = app.feedback_current() ?? app.feedback_add();
      // In place, so that whoever holds the entry (a screen, the list controller) sees the change.
      Object.assign(entry, changes);
      app.cache_add('feedback', app.CACHE.FEEDBACK, [entry]);
      if (page !== undefined) app.redirect(page);
    },

    /**
     * Starts a new entry of `category`, stamped with today's date and (but for surveys) the
     * user's department, as the current one; returns its position.
     */
    feedback_start(category: string): number {
      const user = app.CACHE.USER;
      user.current_feedback_key = '';
      const fields: Partial<FeedbackEntry> = {
        feedback_cat_name: category,
        feedback_cat_id: category_id(app, category),
        feedback_cat_email_type_id: 0,
        ...app.date_stamp(false),
      };
      if (category !== 'email') {
        // A user record without a department still gives an entry whose guards see 0.
        fields.department_id = user.info.department_id ?? 0;
        if (user.info.department_name !== undefined)
          fields.department_name = user.info.department_name;
      }
      app.feedback_update(fields);
      return app.CACHE.USER.current_feedback_key as number;
    },

    /**
     * Completes the entry at `key` with what was sent (a logbook entry takes the sent log date,
     * its timestamp at the present clock); `offline` keeps it for the background sync. When it
     * was the current entry it stops being current; returns whether it was.
     */
    feedback_complete(key: number, sent: RequestRecord, offline: boolean): boolean {
      const list = app.CACHE.FEEDBACK;
      const entry = list[key];
      if (entry === undefined) return false;
      const changes: Partial<FeedbackEntry> = { unsynced: offline, completed: 1 };
      const questions = answers_as_sent(entry.questions, sent);
      if (questions !== entry.questions) changes.questions = questions;
      if (entry.feedback_cat_name === 'logbook') {
        const part = (name: LogDateField) => text_of(sent[name]) ?? text_of(entry[name]) ?? '';
        const [year, month, day] = [
          part('date_added_year'),
          part('date_added_month'),
          part('date_added_day'),
        ];
        changes.date_added_year = year;
        changes.date_added_month = month;
        changes.date_added_day = day;
        changes.date_added_timestamp = app.get_timestamp_from_string(
          log_date_text(year, month, day, app.get_time()),
        );
      }
      list[key] = { ...entry, ...changes };
      app.cache_add('feedback', list, []);
      const user = app.CACHE.USER;
      // The user may have moved on to another entry meanwhile: leave that one current.
      if (user.current_feedback_key !== key) return false;
      user.current_feedback_key = '';
      user.current_feedback_unsynced = offline;
      app.cache_add('user', user);
      return true;
    },

    /**
     * Removes this open entry (a completed one stays), keeping the current entry's key on the
     * same entry; returns whether it removed it.
     */
    feedback_remove_open(entry: FeedbackEntry): boolean {
      if (entry.completed === 1) return false;
      return remove(entry);
    },

    /**
     * Removes this completed entry that the server would not take (the user has agreed); returns
     * whether it removed it. Every other completed entry stays.
     */
    feedback_remove_refused(entry: FeedbackEntry): boolean {
      return is_refused(entry) && remove(entry);
    },

    /**
     * Drops every entry not yet completed (a change of department starts every category
     * afresh).
     */
    feedback_drop_open(): void {
      app.cache_add(
        'feedback',
        app.CACHE.FEEDBACK.filter((entry) => entry.completed === 1),
        [],
      );
    },

    feedback_cat_count(category: string): CategoryCount {
      const count: CategoryCount = { total: 0, completed: 0, incomplete: 0 };
      for (const entry of app.CACHE.FEEDBACK) {
        if (entry.feedback_cat_name !== category) continue;
        count.total += 1;
        if (entry.completed === 1) count.completed += 1;
        else count.incomplete += 1;
      }
      return count;
    },

    /** Years of the category's entries, newest entry first, each once, without "0". */
    feedback_cat_year(category: string): string[] {
      return category_years(app.CACHE.FEEDBACK, category);
    },
  };
}

/** The category id map's id for a category (the map may still be its stored default, a list). */
export function category_id(app: App, category: string): number | undefined {
  const map = app.CACHE.FEEDBACK_CAT_OBJ;
  if (Array.isArray(map)) return undefined;
  return Object.hasOwn(map, category) ? map[category] : undefined;
}

type FeedbackOps = ReturnType<typeof feedback_ops>;

declare module '../record.ts' {
  interface LaterOperations extends FeedbackOps {}
}
