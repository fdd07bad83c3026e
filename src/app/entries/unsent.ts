import type { FeedbackEntry, QuestionRecord } from '../store/records.ts';

/** Work on the device that the server does not hold and that would be lost with the device's data. */
export interface UnsentWork {
  /** Completed entries not yet acknowledged by the server. */
  completed: FeedbackEntry[];
  /** Open entries with at least one answer. */
  in_progress: FeedbackEntry[];
}

function filled(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(filled);
  if (typeof value === 'string') return value.trim() !== '';
  return typeof value === 'number';
}

function answered(question: QuestionRecord): boolean {
  return filled(question.answer) || filled(question.further_comments);
}

export function is_unsent_completed(entry: FeedbackEntry): boolean {
  return entry.completed === 1 && entry.unsynced === true;
}

export function is_answered_open(entry: FeedbackEntry): boolean {
  return entry.completed !== 1 && Array.isArray(entry.questions) && entry.questions.some(answered);
}

/** Lost with the device's data: completed and not acknowledged, or open with an answer. */
export function is_unsent(entry: FeedbackEntry): boolean {
  return is_unsent_completed(entry) || is_answered_open(entry);
}

export function has_unsent(entries: readonly FeedbackEntry[]): boolean {
  return entries.some(is_unsent);
}

export function unsent_work(entries: readonly FeedbackEntry[]): UnsentWork {
  return {
    completed: entries.filter(is_unsent_completed),
    in_progress: entries.filter(is_answered_open),
  };
}

export function unsent_total(work: UnsentWork): number {
  return work.completed.length + work.in_progress.length;
}

/** "1 completed entry has not been sent and 2 entries in progress have answers." */
function unsent_phrase(completed: number, in_progress: number): string {
  const done = (verb_one: string, verb_many: string) =>
    completed === 1
      ? `1 completed entry ${verb_one}`
      : `${completed} completed entries ${verb_many}`;
  const open =
    in_progress === 1
      ? '1 entry in progress has answers'
      : `${in_progress} entries in progress have answers`;
  if (in_progress === 0) return `${done('has', 'have')} not been sent to the server yet.`;
  if (completed === 0) return `${open}.`;
  return `${done('has', 'have')} not been sent and ${open}.`;
}

/** The question asked before the user's own logout would delete unsent work. */
export function logout_question(work: UnsentWork): string {
  const them = unsent_total(work) === 1 ? 'it' : 'them';
  return `${unsent_phrase(work.completed.length, work.in_progress.length)} Logging out deletes ${them} from this device. Log out anyway?`;
}

/** The question asked before another person's sign-in deletes the last person's unsent work. */
export function other_sign_in_question(work: UnsentWork): string {
  const them = unsent_total(work) === 1 ? 'it' : 'them';
  return `${unsent_phrase(work.completed.length, work.in_progress.length)} Signing in as another person deletes ${them} from this device. Sign in anyway?`;
}

/** The question asked before a department change drops open entries that hold answers. */
export function dept_change_question(in_progress: number): string {
  const them = in_progress === 1 ? 'it' : 'them';
  return `${unsent_phrase(0, in_progress)} Changing the department deletes ${them} from this device. Change the department anyway?`;
}
