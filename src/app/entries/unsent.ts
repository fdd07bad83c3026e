/**
 * Unsent work: what the server does not hold, the questions asked before it would be lost. The
 * start script does not hold this module (nor the confirmations' rules it reads): what the store
 * counts of uploads is in ./uploads.ts.
 */
import type { QuestionRecord } from '../../../shared/records.ts';
import type { FeedbackEntry } from '../store/records.ts';
import { outbox_waiting } from '../store/reviews.ts';
import { is_unsent_completed } from './uploads.ts';

export {
  is_refused,
  is_unsent_completed,
  not_accepted,
  REFUSED_AFTER,
  upload_counts,
  type UploadCounts,
} from './uploads.ts';

/** Work on the device that the server does not hold and that would be lost with the device's data. */
export interface UnsentWork {
  /** Completed entries not yet acknowledged by the server. */
  completed: FeedbackEntry[];
  /** Open entries with at least one answer. */
  in_progress: FeedbackEntry[];
  /** Decisions on confirmations, and requests to confirm, made here and not yet sent. */
  decisions?: number;
  asks?: number;
  /** Attendance codes kept on the device that the server has not answered yet. */
  codes?: number;
}

/** Unsent decisions and requests to confirm, by kind, and kept attendance codes. */
export type OutboxCounts = { decisions: number; asks: number; codes?: number };

/** An attendance code kept on the device, as far as unsent work is concerned. */
export interface KeptCode {
  qr: string;
  user_id: number | null;
  /** Set once the server has answered. */
  result?: unknown;
}

/** Kept attendance codes the server has not answered yet; of one person when `user_id` is given. */
export function unsent_codes(codes: unknown, user_id?: unknown): KeptCode[] {
  if (!Array.isArray(codes)) return [];
  return codes.filter(
    (code): code is KeptCode =>
      typeof code === 'object' &&
      code !== null &&
      typeof (code as KeptCode).qr === 'string' &&
      (code as KeptCode).result === undefined &&
      (user_id === undefined || (code as KeptCode).user_id === user_id),
  );
}

function filled(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(filled);
  if (typeof value === 'string') return value.trim() !== '';
  return typeof value === 'number';
}

function answered(question: QuestionRecord): boolean {
  return filled(question.answer) || filled(question.further_comments);
}

export function is_answered_open(entry: FeedbackEntry): boolean {
  return entry.completed !== 1 && Array.isArray(entry.questions) && entry.questions.some(answered);
}

/** Lost with the device's data: completed and not acknowledged, or open with an answer. */
export function is_unsent(entry: FeedbackEntry): boolean {
  return is_unsent_completed(entry) || is_answered_open(entry);
}

export function has_unsent(
  entries: readonly FeedbackEntry[],
  outbox: OutboxCounts = { decisions: 0, asks: 0 },
): boolean {
  return outbox.decisions + outbox.asks + (outbox.codes ?? 0) > 0 || entries.some(is_unsent);
}

export function unsent_work(
  entries: readonly FeedbackEntry[],
  outbox: OutboxCounts = { decisions: 0, asks: 0 },
): UnsentWork {
  return {
    completed: entries.filter(is_unsent_completed),
    in_progress: entries.filter(is_answered_open),
    ...outbox,
  };
}

/** The signed-in user's outbox counts and kept attendance codes, read from the cache. */
export function own_outbox(cache: {
  REVIEWS: unknown;
  CERT_KEPT?: unknown;
  USER: { info: { id?: number } };
}): OutboxCounts {
  const codes = unsent_codes(cache.CERT_KEPT, cache.USER.info.id ?? null).length;
  return { ...outbox_waiting(cache.REVIEWS, cache.USER.info.id), codes };
}

export function unsent_total(work: UnsentWork): number {
  return (
    work.completed.length +
    work.in_progress.length +
    (work.decisions ?? 0) +
    (work.asks ?? 0) +
    (work.codes ?? 0)
  );
}

/**
 * "1 completed entry has not been sent and 2 entries in progress have answers."; decisions and
 * requests join the completed entries ("1 completed entry and 1 decision have not been sent").
 */
function unsent_phrase(
  completed: number,
  in_progress: number,
  decisions = 0,
  asks = 0,
  codes = 0,
): string {
  const items = (
    [
      [completed, 'completed entry', 'completed entries'],
      [decisions, 'decision', 'decisions'],
      [asks, 'request for confirmation', 'requests for confirmation'],
      [codes, 'attendance code', 'attendance codes'],
    ] as const
  )
    .filter(([n]) => n > 0)
    .map(([n, one, many]) => ({ n, text: `${n} ${n === 1 ? one : many}` }));
  const list =
    items.length > 1
      ? `${items
          .slice(0, -1)
          .map((i) => i.text)
          .join(', ')} and ${items.at(-1)?.text}`
      : (items[0]?.text ?? '0 completed entries');
  const has = items.length === 1 && items[0]?.n === 1 ? 'has' : 'have';
  const open =
    in_progress === 1
      ? '1 entry in progress has answers'
      : `${in_progress} entries in progress have answers`;
  if (in_progress === 0) return `${list} ${has} not been sent to the server yet.`;
  if (items.length === 0) return `${open}.`;
  return `${list} ${has} not been sent and ${open}.`;
}

const phrase_of = (work: UnsentWork) =>
  unsent_phrase(
    work.completed.length,
    work.in_progress.length,
    work.decisions,
    work.asks,
    work.codes,
  );

/** The question asked before the user's own logout would delete unsent work. */
export function logout_question(work: UnsentWork): string {
  const them = unsent_total(work) === 1 ? 'it' : 'them';
  return `${phrase_of(work)} Logging out deletes ${them} from this device. Log out anyway?`;
}

/** The question asked before another person's sign-in deletes the last person's unsent work. */
export function other_sign_in_question(work: UnsentWork): string {
  const them = unsent_total(work) === 1 ? 'it' : 'them';
  return `${phrase_of(work)} Signing in as another person deletes ${them} from this device. Sign in anyway?`;
}

/** The question asked before a department change drops open entries that hold answers. */
export function dept_change_question(in_progress: number): string {
  const them = in_progress === 1 ? 'it' : 'them';
  return `${unsent_phrase(0, in_progress)} Changing the department deletes ${them} from this device. Change the department anyway?`;
}
