import type { App } from '../app.ts';
import type { FeedbackEntry } from '../store/records.ts';

export interface CategoryCount {
  total: number;
  completed: number;
  incomplete: number;
}

export interface FeedbackOps {
  /** Appends a new entry of `current_feedback_cat`, makes it current and returns it. */
  feedback_add(): FeedbackEntry;
  /** The entry at current_feedback_key, or undefined. */
  feedback_current(): FeedbackEntry | undefined;
  /** Position of the category's open entry (0 is a position), or undefined. */
  feedback_current_by_cat(category?: string): number | undefined;
  /** Merges the changes into the current entry (adding one when there is none), stores, navigates. */
  feedback_update(changes: Partial<FeedbackEntry>, page?: string): void;
  feedback_cat_count(category: string): CategoryCount;
  /** Years of the category's entries, newest entry first, each once, without "0". */
  feedback_cat_year(category: string): string[];
}

/** A fresh random identifier; the server keeps one copy of an entry per uid. */
function new_uid(): string {
  return globalThis.crypto.randomUUID();
}

export function feedback_ops(app: App): FeedbackOps {
  return {
    feedback_add() {
      const user = app.CACHE.USER;
      const category = user.current_feedback_cat ?? '';
      // Field order is the order the entry is stored and uploaded in.
      const entry: FeedbackEntry = {
        completed: 0,
        unsynced: true,
        department_id: 0,
        department_branch_id: 0,
        department_branch_sub_id: 0,
        department_branch_sub_procedure_id: 0,
        feedback_cat_id: category_id(app, category),
        feedback_cat_name: category,
        questions: [],
        feedback_cat_session_type_id: 0,
        feedback_cat_email_type_id: 0,
        supervisor_id: 0,
        supervisor_name: '',
        trainee_id: 0,
        trainee_name: '',
        user_id: user.info.id,
        uid: new_uid(),
      };
      const list = app.CACHE.FEEDBACK;
      list.push(entry);
      app.cache_add('feedback', list);
      user.current_feedback_key = list.length - 1;
      app.cache_add('user', user);
      return entry;
    },

    feedback_current() {
      const key = app.CACHE.USER.current_feedback_key;
      return typeof key === 'number' ? app.CACHE.FEEDBACK[key] : undefined;
    },

    feedback_current_by_cat(category) {
      const wanted = category ?? app.CACHE.USER.current_feedback_cat;
      const position = app.CACHE.FEEDBACK.findIndex(
        (entry) => entry.feedback_cat_name === wanted && entry.completed === 0,
      );
      return position === -1 ? undefined : position;
    },

    feedback_update(changes, page) {
      if (app.feedback_current() === undefined) app.feedback_add();
      const list = app.CACHE.FEEDBACK;
      const key = app.CACHE.USER.current_feedback_key as number;
      // In place, so that whoever holds the entry (a screen, the list controller) sees the change.
      Object.assign(list[key], changes);
      app.cache_add('feedback', list);
      if (page !== undefined) app.redirect(page);
    },

    feedback_cat_count(category) {
      const count: CategoryCount = { total: 0, completed: 0, incomplete: 0 };
      for (const entry of app.CACHE.FEEDBACK) {
        if (entry.feedback_cat_name !== category) continue;
        count.total += 1;
        if (entry.completed === 1) count.completed += 1;
        else count.incomplete += 1;
      }
      return count;
    },

    feedback_cat_year(category) {
      // Archive order: newest first, ties in list order (sort is stable). An entry without a
      // timestamp goes last; the archive gives every entry one before it asks for the years.
      const moment = (entry: FeedbackEntry): number =>
        typeof entry.date_added_timestamp === 'number' ? entry.date_added_timestamp : -Infinity;
      const rows = app.CACHE.FEEDBACK.filter((entry) => entry.feedback_cat_name === category).sort(
        (a, b) => Math.sign(moment(b) - moment(a)) || 0,
      );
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
    },
  };
}

/** The category id map's id for a category (the map may still be its stored default, a list). */
export function category_id(app: App, category: string): number | undefined {
  const map = app.CACHE.FEEDBACK_CAT_OBJ;
  if (Array.isArray(map)) return undefined;
  return Object.hasOwn(map, category) ? map[category] : undefined;
}
