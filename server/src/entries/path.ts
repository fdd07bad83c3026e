/** An entry's category and path, read from its form and checked; the questions that fit it. */
import type { Form } from '../form.ts';
import type { CategoryRow, QuestionRow } from '../repo.ts';
import type { Schema } from '../schema.ts';
import type { Catalog } from './catalog.ts';
import { question_fits } from '../../../shared/questions.ts';

/** Where an entry stands: its category, department hierarchy, type and the person named. */
export type EntryPath = { category: CategoryRow } & Pick<
  Schema['entries'],
  | 'department_id'
  | 'department_branch_id'
  | 'department_branch_sub_id'
  | 'department_branch_sub_procedure_id'
  | 'feedback_cat_session_type_id'
  | 'feedback_cat_email_type_id'
  | 'supervisor_id'
  | 'trainee_id'
>;

export const LEVEL_NAME: Record<number, string> = { 1: 'supervisors', 2: 'trainees' };

/**
 * Reads and checks the entry's category and path fields for a user of the given level; undefined
 * when any of them is wrong. Besides existence and the hierarchy, it holds what the app's steps
 * guarantee: a session type offered in the entry's department and to the user's level, and a named
 * supervisor or trainee of the other level and of the entry's own department (not the user's
 * current one, so that entries made before a department change still fit).
 */
export async function read_path(
  form: Form,
  catalog: Catalog,
  user_level_id: number,
): Promise<EntryPath | undefined> {
  const before = form.errors.length;
  const cat_id = form.id('feedback_cat_id', 'The category');
  const cat_name = form.text('feedback_cat_name', 'The category name');
  const categories = catalog.categories();
  const category =
    cat_id !== 0
      ? categories.find((c) => c.id === cat_id)
      : categories.find((c) => c.name === cat_name);
  if (cat_id === 0 && cat_name === '') form.fail('The category is missing.');
  else if (!category) form.fail('The category is unknown.');
  else if (cat_name !== '' && category.name !== cat_name) {
    form.fail('The category id and name do not agree.');
  }

  const path = {
    department_id: form.id('department_id', 'The department'),
    department_branch_id: form.id('department_branch_id', 'The department branch'),
    department_branch_sub_id: form.id('department_branch_sub_id', 'The department branch sub'),
    department_branch_sub_procedure_id: form.id(
      'department_branch_sub_procedure_id',
      'The procedure',
    ),
    feedback_cat_session_type_id: form.id('feedback_cat_session_type_id', 'The session type'),
    feedback_cat_email_type_id: form.id('feedback_cat_email_type_id', 'The survey type'),
    supervisor_id: form.id('supervisor_id', 'The supervisor'),
    trainee_id: form.id('trainee_id', 'The trainee'),
  };
  if (form.errors.length > before) return undefined;

  // Each level must exist and hang under the level chosen above it.
  const below = (id: number, parent_of: number | undefined, parent: number, name: string) => {
    if (id === 0) return;
    if (parent_of === undefined) form.fail(`The ${name} is unknown.`);
    else if (parent_of !== parent) form.fail(`The ${name} does not belong to the level above it.`);
  };
  const { department_id, department_branch_id, department_branch_sub_id } = path;
  const procedure_id = path.department_branch_sub_procedure_id;
  // Every record the checks below name, read at once unless an earlier entry named it too.
  const loading = catalog.load({
    department: department_id,
    branch: department_branch_id,
    branch_sub: department_branch_sub_id,
    procedure: procedure_id,
    session_type: path.feedback_cat_session_type_id,
    survey_type: path.feedback_cat_email_type_id,
    people: [path.supervisor_id, path.trainee_id],
  });
  if (loading) await loading;
  if (department_id !== 0 && !catalog.department(department_id)) {
    form.fail('The department is unknown.');
  }
  below(
    department_branch_id,
    catalog.branch(department_branch_id)?.department_id,
    department_id,
    'department branch',
  );
  below(
    department_branch_sub_id,
    catalog.branch_sub(department_branch_sub_id)?.department_branch_id,
    department_branch_id,
    'department branch sub',
  );
  below(
    procedure_id,
    catalog.procedure(procedure_id)?.department_branch_sub_id,
    department_branch_sub_id,
    'procedure',
  );
  if (path.feedback_cat_session_type_id !== 0) {
    const type = catalog.session_type(path.feedback_cat_session_type_id);
    if (!type) form.fail('The session type is unknown.');
    else if (type.department_id !== 0 && type.department_id !== department_id) {
      form.fail(`The session type "${type.name}" is not offered in this department.`);
    } else if (type.user_level_id !== 0 && type.user_level_id !== user_level_id) {
      form.fail(
        `The session type "${type.name}" is offered to ${LEVEL_NAME[type.user_level_id] ?? 'other users'} only.`,
      );
    }
  }
  if (
    path.feedback_cat_email_type_id !== 0 &&
    !catalog.survey_type(path.feedback_cat_email_type_id)
  ) {
    form.fail('The survey type is unknown.');
  }
  const person = (id: number, level: number, role: 'supervisor' | 'trainee') => {
    if (id === 0) return;
    const named = catalog.user_by_id(id);
    if (named?.user_level_id !== level) form.fail(`The ${role} is unknown.`);
    else if (user_level_id === level) form.fail(`Only ${LEVEL_NAME[3 - level]} name a ${role}.`);
    else if (named.department_id !== department_id) {
      form.fail(`The ${role} is not of the entry's department.`);
    }
  };
  person(path.supervisor_id, 1, 'supervisor');
  person(path.trainee_id, 2, 'trainee');
  if (form.errors.length > before || !category) return undefined;
  return { category, ...path };
}

/**
 * The questions that fit a new entry, in listing order (the app's rule without the server too:
 * shared/questions.ts); retired ones are no longer asked.
 */
export function fitting_questions(
  rows: QuestionRow[],
  path: EntryPath,
  user_level_id: number,
): QuestionRow[] {
  // The path's category was checked against the catalog: its id and name agree.
  const entry = {
    ...path,
    feedback_cat_id: path.category.id,
    feedback_cat_name: path.category.name,
  };
  return rows.filter((q) => q.retired === 0 && question_fits(q, entry, user_level_id));
}
