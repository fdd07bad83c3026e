/**
 * An entry's fields and answers as plain text, shared by the CSV and the PDF export.
 */
import type { QuestionRecord } from '../../../shared/records.ts';
import type { FeedbackEntry } from '../store/records.ts';
import { cat_title } from '../../helpers/template.ts';
import { time_parts } from '../../helpers/fields/index.ts';
import { slider_layout } from '../../helpers/fields/slider.ts';
import { confirmation_of, entry_day } from './summary.ts';

/** A question's label without its markup, blanks run together. */
export function plain_label(label: unknown): string {
  if (typeof label !== 'string' || label === '') return '';
  if (!/[<&]/.test(label)) return label.replace(/\s+/g, ' ').trim();
  // The parsed document is inert: nothing in it loads or runs.
  const doc = new DOMParser().parseFromString(label, 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const unanswered = (answer: unknown): boolean =>
  answer === undefined || answer === null || answer === '';

/**
 * The answer as text, as the form showed it: check-box answers joined with "; ", a time as H:MM,
 * a yes/no question as "Yes" or "No", and a slider of a completed entry that was never moved as
 * the value it stood at (the value the form sent; entries completed before it was stored).
 */
export function answer_text(question: QuestionRecord, completed = false): string {
  const answer = question.answer;
  if (question.question_cat_type === 'boolean') {
    const value = text(answer);
    return value === '1' ? 'Yes' : value === '0' ? 'No' : '';
  }
  if (question.question_cat_type === 'slider' && completed && unanswered(answer)) {
    const choices = Array.isArray(question.choices) ? question.choices.map(String) : [];
    return slider_layout(choices, answer).value;
  }
  if (question.question_cat_type === 'time') {
    const { total, hours, mins } = time_parts(answer);
    return total > 0 ? `${hours}:${String(mins).padStart(2, '0')}` : '';
  }
  if (Array.isArray(answer))
    return answer
      .map(text)
      .filter((a) => a !== '')
      .join('; ');
  return text(answer);
}

/** Whether the question has a further box (asks for an explanation on one of its choices). */
export function has_further(question: QuestionRecord): boolean {
  return typeof question.further_comments_answer === 'string'
    ? question.further_comments_answer !== ''
    : false;
}

/** "Sent", "Waiting" (completed, not yet on the server) or "In progress". */
export function sent_text(entry: FeedbackEntry): string {
  if (entry.completed !== 1) return 'In progress';
  return entry.unsynced === false ? 'Sent' : 'Waiting';
}

export interface EntryFields {
  date: string;
  category: string;
  department: string;
  branch: string;
  branch_sub: string;
  procedure: string;
  /** The session or survey type. */
  type: string;
  /** The supervisor (a trainee's session) or the trainee (training). */
  person: string;
  sent: string;
  /** "Confirmed", "Returned", "Waiting for confirmation", or '' when never asked. */
  confirmation: string;
  /** The supervisor who decided, or is asked. */
  confirmed_by: string;
  /** When they decided (dd/mm/yyyy). */
  decided_on: string;
  /** The whole state in words: "Confirmed by Sam Super on 12/01/2027". */
  confirmation_line: string;
}

const CONFIRMATION_WORD = {
  waiting: 'Waiting for confirmation',
  confirmed: 'Confirmed',
  returned: 'Returned',
} as const;

function confirmation_line(entry: FeedbackEntry): string {
  const c = confirmation_of(entry);
  if (!c) return '';
  if (c.state === 'waiting') return `Waiting for ${c.by} to confirm`;
  if (c.state === 'confirmed') return `Confirmed by ${c.by} on ${c.on}`;
  return `Returned by ${c.by} on ${c.on}: ${c.comment}`;
}

export function entry_fields(entry: FeedbackEntry): EntryFields {
  const decided = confirmation_of(entry);
  return {
    date: entry_day(entry) ?? '',
    category: cat_title(entry.feedback_cat_name),
    department: text(entry.department_name),
    branch: text(entry.department_branch_name),
    branch_sub: text(entry.department_branch_sub_name),
    procedure: text(entry.department_branch_sub_procedure_name),
    type: text(entry.feedback_cat_session_type_name) || text(entry.feedback_cat_email_type_name),
    person: text(entry.supervisor_name) || text(entry.trainee_name),
    sent: sent_text(entry),
    confirmation: decided ? CONFIRMATION_WORD[decided.state] : '',
    confirmed_by: decided?.by ?? '',
    decided_on: decided?.on ?? '',
    confirmation_line: confirmation_line(entry),
  };
}
