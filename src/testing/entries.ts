/**
 * Entry records for tests and benchmarks, made by the app's own new-entry operation so that
 * their shape follows the app's. Imports nothing that needs a browser or the build.
 */
import { date_text, timestamp_of } from '../app/entries/dates.ts';
import { new_entry } from '../app/entries/feedback.ts';
import type { QuestionRecord } from '../../shared/records.ts';
import type { FeedbackEntry } from '../app/store/records.ts';

/** An open logbook entry of user 7, as starting one leaves it, with `overrides` on top. */
export function open_entry(overrides: Partial<FeedbackEntry> = {}): FeedbackEntry {
  return {
    ...new_entry({ category: 'logbook', category_id: 1, user_id: 7, uid: 'entry-1' }),
    ...overrides,
  };
}

/** The seed data's logbook path: Surgery > General Surgery > Upper GI > Gastroscopy. */
export const SEED_LOGBOOK_PATH = {
  department_id: 1,
  department_name: 'Surgery',
  department_branch_id: 1,
  department_branch_name: 'General Surgery',
  department_branch_sub_id: 1,
  department_branch_sub_name: 'Upper GI',
  department_branch_sub_procedure_id: 2,
  department_branch_sub_procedure_name: 'Gastroscopy',
} as const satisfies Partial<FeedbackEntry>;

/** A completed logbook entry on the seed data's path, logged at `logged`, as the app keeps it. */
export function completed_logbook_entry(of: {
  user_id: number;
  uid: string;
  questions: QuestionRecord[];
  logged: Date;
  /** Still waiting for the server (the default), or acknowledged by it. */
  unsynced?: boolean;
}): FeedbackEntry {
  return {
    ...new_entry({ category: 'logbook', category_id: 1, user_id: of.user_id, uid: of.uid }),
    ...SEED_LOGBOOK_PATH,
    completed: 1,
    unsynced: of.unsynced ?? true,
    questions: of.questions,
    date_added: date_text(of.logged),
    date_added_year: date_text(of.logged, 'year'),
    date_added_month: date_text(of.logged, 'month'),
    date_added_day: date_text(of.logged, 'day'),
    date_added_timestamp: timestamp_of(of.logged.getTime()),
  };
}
