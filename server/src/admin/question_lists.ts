/** The categories, levels and question types the question pages offer, and their lists. */
import type { Db } from '../db/connection.ts';
import { QUESTION_TYPES } from '../db/questions.ts';
import { visible_departments, type Staff } from './scope.ts';

/**
 * Holds the fixed lists behind the question pages and joins them with the lists read from the
 * database. category_of turns a name from a request into one of the categories, and choices_of
 * builds one record of choices for the signed-in account. The ids are not in the order of display:
 * Training (4) comes before Survey (3).
 */
export const CATEGORIES = [
  { id: 1, name: 'logbook', title: 'Logbook' },
  { id: 2, name: 'sessions', title: 'Sessions' },
  { id: 4, name: 'training', title: 'Training' },
  { id: 3, name: 'email', title: 'Survey' },
] as const;

export const TYPE_TITLES: Record<string, string> = {
  boolean: 'Yes or no',
  radio: 'One choice (buttons)',
  select: 'One choice (list)',
  checkbox: 'Several choices',
  slider: 'Slider',
  line: 'One line of text',
  number: 'Number',
  email: 'E-mail address',
  textarea: 'Text',
  url: 'Link',
  time: 'Duration (hours and minutes)',
};

/**
 * Id 0 stands for everyone here, whereas a person's own level is 1 or 2.
 */
export const LEVELS = [
  { id: 0, name: 'Everyone' },
  { id: 1, name: 'Supervisors' },
  { id: 2, name: 'Trainees' },
];

export function category_of(name: string | undefined) {
  // A missing or unknown name falls back to the first entry, Logbook, rather than failing, so
  // moving the entries changes the default.
  return CATEGORIES.find((c) => c.name === name) ?? CATEGORIES[0];
}

/** The lists the question pages choose from, as far as the role may see them. */
export async function choices_of(db: Db, staff: Staff) {
  const scope = visible_departments(staff);
  const [departments, session_types, survey_types] = await Promise.all([
    db.selectFrom('departments').select(['id', 'name']).orderBy('id').execute(),
    db.selectFrom('session_types').select(['id', 'name', 'department_id']).orderBy('id').execute(),
    db.selectFrom('survey_types').select(['id', 'name']).orderBy('id').execute(),
  ]);
  // A null scope means all departments and sets everywhere; a scope of [2, 5] leaves at most those
  // two.
  return {
    departments: departments.filter((d) => scope === null || scope.includes(d.id)),
    session_types,
    survey_types,
    levels: LEVELS,
    types: QUESTION_TYPES.map((type) => ({ id: type, name: TYPE_TITLES[type] })),
    everywhere: scope === null,
  };
}
