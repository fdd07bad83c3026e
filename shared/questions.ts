/**
 * Which questions an entry asks: the one rule behind the app's questionnaires without the server
 * and the server's checks of what an entry may answer.
 */

/** Categories whose questionnaires also depend on the entry's type (session or survey). */
export const SESSIONS_CATEGORY_ID = 2;
export const SURVEY_CATEGORY_ID = 3;

/** What the rule reads of a question. */
export interface QuestionScope {
  feedback_cat_name?: string;
  department_id?: number;
  user_level_id?: number;
  feedback_cat_session_type_id?: number;
  feedback_cat_email_type_id?: number;
}

/** What the rule reads of an entry; a stored or sent record may hold anything there. */
export interface EntryScope {
  feedback_cat_name?: unknown;
  feedback_cat_id?: unknown;
  department_id?: unknown;
  feedback_cat_session_type_id?: unknown;
  feedback_cat_email_type_id?: unknown;
}

/**
 * Whether the question is asked in the entry for a user of this level. 0 in a question's
 * department or level means any; every comparison is exact, so the number 2 never matches the
 * text "2".
 */
export function question_fits(
  question: QuestionScope,
  entry: EntryScope,
  user_level: unknown,
): boolean {
  if (question.feedback_cat_name !== entry.feedback_cat_name) return false;
  if (question.department_id !== 0 && question.department_id !== entry.department_id) return false;
  if (question.user_level_id !== 0 && question.user_level_id !== user_level) return false;
  if (
    entry.feedback_cat_id === SESSIONS_CATEGORY_ID &&
    question.feedback_cat_session_type_id !== entry.feedback_cat_session_type_id
  )
    return false;
  if (
    entry.feedback_cat_id === SURVEY_CATEGORY_ID &&
    question.feedback_cat_email_type_id !== entry.feedback_cat_email_type_id
  )
    return false;
  return true;
}
