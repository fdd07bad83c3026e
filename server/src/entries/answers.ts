/** The answers of an entry, each checked against its question. */
import { as_list, as_record, type Form, has_nul, is_decimal_id, own } from '../form.ts';
import type { Answer, QuestionRow, QuestionShape } from '../repo.ts';
import { slider_bounds } from '../../../shared/slider.ts';
import type { Catalog } from './catalog.ts';
import { fitting_questions, LEVEL_NAME, type EntryPath } from './path.ts';

export interface StoredAnswer {
  question_id: number;
  /** The version of the question the answer was given under. */
  question_version: number;
  answer: Answer | null;
  further_comments: string;
}

const ANSWER_MAX = 10000;

/** The question label as plain text, for messages. */
function plain(label: string): string {
  return label.replace(/<[^>]*>/g, '').trim();
}

/** Checks one answer against its question as shown in one version; null means unanswered. */
export function check_answer(
  q: QuestionShape,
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
  if (typeof raw !== 'string' || raw.length > ANSWER_MAX || has_nul(raw)) return invalid;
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

function comment_text(form: Form, q: QuestionShape, raw: unknown): string {
  if (raw === undefined) return '';
  if (typeof raw !== 'string' || raw.length > ANSWER_MAX || has_nul(raw)) {
    form.fail(`The explanation for "${plain(q.label)}" is not valid.`);
    return '';
  }
  return raw;
}

/**
 * The version of the question an answer was given under: the one the entry names (the version its
 * questions were loaded in), else `fallback`. An answer is checked against, and stored under, the
 * version it was asked in, so a choice renamed since the entry was loaded is still accepted.
 */
function version_of(
  form: Form,
  catalog: Catalog,
  q: QuestionRow,
  raw: unknown,
  fallback: number,
): QuestionShape | undefined {
  if (raw === undefined || raw === '') return catalog.question_version(q.id, fallback) ?? q;
  const shape =
    typeof raw === 'string' && is_decimal_id(raw)
      ? catalog.question_version(q.id, Number(raw))
      : undefined;
  if (!shape) form.fail(`The question "${plain(q.label)}" has no such version.`);
  return shape;
}

/** The answer to one question with its explanation, checked against its version. */
function read_answer(
  form: Form,
  q: QuestionRow,
  shape: QuestionShape,
  raw: { answer?: unknown; comment?: unknown },
): StoredAnswer {
  const checked = check_answer(shape, raw.answer);
  if ('error' in checked) form.fail(checked.error);
  return {
    question_id: q.id,
    question_version: shape.version,
    answer: 'error' in checked ? null : checked.answer,
    further_comments: comment_text(form, shape, raw.comment),
  };
}

const unanswered = (q: QuestionRow): StoredAnswer => ({
  question_id: q.id,
  question_version: q.version,
  answer: null,
  further_comments: '',
});

/**
 * The answers of the question form (question[<id>], question_comments[<id>], and the version each
 * question was loaded in, question_version[<id>]); the entry keeps every question that fits it,
 * answered or not, then any other answered question of its category.
 */
export function read_form_answers(
  form: Form,
  catalog: Catalog,
  path: EntryPath,
  user_level_id: number,
): StoredAnswer[] {
  const raw = new Map<
    number,
    { q: QuestionRow; answer?: unknown; comment?: unknown; version?: unknown }
  >();
  const maps = [
    ['question', 'answer'],
    ['question_comments', 'comment'],
    ['question_version', 'version'],
  ] as const;
  for (const [name, kind] of maps) {
    const field = form.raw(name);
    if (field === undefined) continue;
    const map = as_record(field);
    if (!map) {
      form.fail('The answers could not be read.');
      continue;
    }
    for (const [key, value] of Object.entries(map)) {
      const q = question_of(form, catalog, path, user_level_id, key);
      if (!q) continue;
      const held = raw.get(q.id) ?? { q };
      held[kind] = value;
      raw.set(q.id, held);
    }
  }
  const fitting = fitting_questions(catalog.question_rows(), path, user_level_id);
  const fitting_ids = new Set(fitting.map((q) => q.id));
  const answers = new Map<number, StoredAnswer>();
  for (const [id, held] of raw) {
    // Named by a version field alone, a question that no longer fits is not kept.
    if (!fitting_ids.has(id) && held.answer === undefined && held.comment === undefined) continue;
    const shape = version_of(form, catalog, held.q, held.version, held.q.version);
    if (!shape) continue;
    answers.set(id, read_answer(form, held.q, shape, held));
    const required = shape.is_required === 1 && shape.question_cat_type !== 'url';
    if (fitting_ids.has(id) && required && !answers.get(id)?.answer) {
      form.fail(`Please answer the question "${plain(shape.label)}".`);
    }
  }
  for (const q of fitting) {
    if (!raw.has(q.id) && q.is_required === 1 && q.question_cat_type !== 'url') {
      form.fail(`Please answer the question "${plain(q.label)}".`);
    }
  }
  const extra = [...raw.values()]
    .map((held) => held.q)
    .filter((q) => !fitting_ids.has(q.id) && answers.has(q.id))
    .sort((a, b) => a.id - b.id);
  return [...fitting, ...extra].map((q) => answers.get(q.id) ?? unanswered(q));
}

/**
 * The answers carried in an uploaded entry's own question list, each under the version its record
 * names. A record without one was loaded before questions had versions: version 1, which every
 * question had then.
 */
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
  // Questions the entry's own copy marks required, and whether it answers any of them.
  let required = 0;
  let answered_required = false;
  for (const item of list) {
    const record = as_record(item);
    const id = record ? own(record, 'id') : undefined;
    if (!record || typeof id !== 'string') {
      form.fail('A question of the entry has no id.');
      continue;
    }
    const q = question_of(form, catalog, path, user_level_id, id);
    if (!q || answers.has(q.id)) continue;
    const shape = version_of(form, catalog, q, own(record, 'version'), 1);
    if (!shape) continue;
    const stored = read_answer(form, q, shape, {
      answer: own(record, 'answer'),
      comment: own(record, 'further_comments'),
    });
    answers.set(q.id, stored);
    if (own(record, 'is_required') === '1' && shape.question_cat_type !== 'url') {
      required += 1;
      // An untouched slider is stored without its answer: it stands at its shown value.
      if (stored.answer !== null || shape.question_cat_type === 'slider') answered_required = true;
    }
  }
  // Only an entry that answers none of its required questions is refused: the device checked
  // the form when the entry was completed, and its copy may lack answers left at their defaults.
  if (required > 0 && !answered_required) form.fail('it answers none of its required questions.');
  return [...answers.values()];
}
