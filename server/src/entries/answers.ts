/** The answers of an entry, each checked against its question. */
import { as_list, as_record, type Form, is_decimal_id, own } from '../form.ts';
import type { Answer, QuestionRow } from '../repo.ts';
import { slider_bounds } from '../../../shared/slider.ts';
import type { Catalog } from './catalog.ts';
import { fitting_questions, LEVEL_NAME, type EntryPath } from './path.ts';

export interface StoredAnswer {
  question_id: number;
  answer: Answer | null;
  further_comments: string;
}

const ANSWER_MAX = 10000;

/** The question label as plain text, for messages. */
function plain(label: string): string {
  return label.replace(/<[^>]*>/g, '').trim();
}

/** Checks one answer against its question; null means unanswered. */
export function check_answer(
  q: QuestionRow,
  raw: unknown,
): { answer: Answer | null } | { error: string } {
  if (q.question_cat_type === 'url') return { answer: null };
  if (raw === undefined) return { answer: null };
  // Read only for an answer to check: an upload names most questions unanswered.
  const choices = JSON.parse(q.choices) as string[];
  const invalid = { error: `The answer to "${plain(q.label)}" is not valid.` };
  if (q.question_cat_type === 'checkbox') {
    const list = typeof raw === 'string' ? [raw] : as_list(raw);
    if (!list || !list.every((item) => typeof item === 'string')) return invalid;
    const ticked = (list as string[]).filter((item) => item !== '');
    if (!ticked.every((item) => choices.includes(item))) return invalid;
    return { answer: ticked.length > 0 ? ticked : null };
  }
  if (typeof raw !== 'string' || raw.length > ANSWER_MAX) return invalid;
  if (raw === '') return { answer: null };
  const ok = (() => {
    switch (q.question_cat_type) {
      case 'boolean':
        return raw === '1' || raw === '0';
      case 'radio':
      case 'select':
        return choices.includes(raw);
      case 'slider': {
        if (!/^-?\d{1,6}$/.test(raw)) return false;
        // Held only where the choices state both ends: values past a fallback end have always
        // been stored, and refusing them now would leave entries on devices for good.
        const { min, max, stated } = slider_bounds(choices);
        return !stated || (Number(raw) >= min && Number(raw) <= max);
      }
      case 'number':
        return /^-?\d{1,12}(\.\d{1,12})?$/.test(raw);
      case 'email':
        return /^[^\s@]+@[^\s@]+$/.test(raw);
      case 'time':
        return /^\d{1,5}$/.test(raw);
      default:
        return true;
    }
  })();
  return ok ? { answer: raw } : invalid;
}

function question_of(
  form: Form,
  catalog: Catalog,
  path: EntryPath,
  user_level_id: number,
  key: string,
): QuestionRow | undefined {
  const q = is_decimal_id(key) ? catalog.question(Number(key)) : undefined;
  if (!q || q.feedback_cat_id !== path.category.id) {
    form.fail(`Question ${key.slice(0, 20)} is not part of this questionnaire.`);
    return undefined;
  }
  if (q.user_level_id !== 0 && q.user_level_id !== user_level_id) {
    form.fail(
      `The question "${plain(q.label)}" is asked of ${LEVEL_NAME[q.user_level_id] ?? 'other users'} only.`,
    );
    return undefined;
  }
  return q;
}

function comment_text(form: Form, q: QuestionRow, raw: unknown): string {
  if (raw === undefined) return '';
  if (typeof raw !== 'string' || raw.length > ANSWER_MAX) {
    form.fail(`The explanation for "${plain(q.label)}" is not valid.`);
    return '';
  }
  return raw;
}

function require_answers(form: Form, rows: QuestionRow[], answers: Map<number, StoredAnswer>) {
  for (const q of rows) {
    if (q.is_required === 1 && q.question_cat_type !== 'url' && !answers.get(q.id)?.answer) {
      form.fail(`Please answer the question "${plain(q.label)}".`);
    }
  }
}

/**
 * The answers of the question form (question[<id>], question_comments[<id>]); the entry keeps
 * every question that fits it, answered or not, then any other answered question of its category.
 */
export function read_form_answers(
  form: Form,
  catalog: Catalog,
  path: EntryPath,
  user_level_id: number,
): StoredAnswer[] {
  const answers = new Map<number, StoredAnswer>();
  const extra: QuestionRow[] = [];
  const maps: [string, 'answer' | 'comment'][] = [
    ['question', 'answer'],
    ['question_comments', 'comment'],
  ];
  const fitting = fitting_questions(catalog.question_rows(), path, user_level_id);
  const fitting_ids = new Set(fitting.map((q) => q.id));
  for (const [name, kind] of maps) {
    const raw = form.raw(name);
    if (raw === undefined) continue;
    const map = as_record(raw);
    if (!map) {
      form.fail('The answers could not be read.');
      continue;
    }
    for (const [key, value] of Object.entries(map)) {
      const q = question_of(form, catalog, path, user_level_id, key);
      if (!q) continue;
      let stored = answers.get(q.id);
      if (!stored) {
        stored = { question_id: q.id, answer: null, further_comments: '' };
        answers.set(q.id, stored);
        if (!fitting_ids.has(q.id)) extra.push(q);
      }
      if (kind === 'comment') {
        stored.further_comments = comment_text(form, q, value);
      } else {
        const checked = check_answer(q, value);
        if ('error' in checked) form.fail(checked.error);
        else stored.answer = checked.answer;
      }
    }
  }
  require_answers(form, fitting, answers);
  return [...fitting, ...extra.sort((a, b) => a.id - b.id)].map(
    (q) => answers.get(q.id) ?? { question_id: q.id, answer: null, further_comments: '' },
  );
}

/** The answers carried in an uploaded entry's own question list. */
export function read_entry_answers(
  form: Form,
  catalog: Catalog,
  path: EntryPath,
  user_level_id: number,
): StoredAnswer[] {
  const raw = form.raw('questions');
  if (raw === undefined || raw === '') return [];
  const list = as_list(raw);
  if (!list) {
    form.fail('The questions could not be read.');
    return [];
  }
  const answers = new Map<number, StoredAnswer>();
  for (const item of list) {
    const record = as_record(item);
    const id = record ? own(record, 'id') : undefined;
    if (!record || typeof id !== 'string') {
      form.fail('A question of the entry has no id.');
      continue;
    }
    const q = question_of(form, catalog, path, user_level_id, id);
    if (!q || answers.has(q.id)) continue;
    const checked = check_answer(q, own(record, 'answer'));
    if ('error' in checked) form.fail(checked.error);
    answers.set(q.id, {
      question_id: q.id,
      answer: 'error' in checked ? null : checked.answer,
      further_comments: comment_text(form, q, own(record, 'further_comments')),
    });
  }
  // No required-answer check here: the device checked the form when the entry was completed, and
  // its stored copy lacks answers the user left at their defaults (an untouched slider).
  return [...answers.values()];
}
