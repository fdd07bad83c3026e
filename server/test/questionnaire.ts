import { expect } from 'vitest';
import {
  check_question,
  question,
  update_question,
  type QuestionInput,
} from '../src/db/questions.ts';
import type { TestServer } from './helpers.ts';

/** Question 1 of the demo as the console edits it: "What was your <strong>role</strong>?". */
export const ROLE: QuestionInput = {
  label: 'What was your <strong>role</strong>?',
  tip: 'Choose the option that best matches your part in the procedure.',
  question_cat_type: 'radio',
  choices: ['Observed', 'Assisted', 'Performed under supervision', 'Performed independently'],
  is_required: 1,
  further_comments_answer: '',
  url: '',
  department_id: 0,
  user_level_id: 0,
  feedback_cat_session_type_id: 0,
  feedback_cat_email_type_id: 0,
};

/** The role question renamed, its choice "Assisted" renamed too. */
export const RENAMED_ROLE: QuestionInput = {
  ...ROLE,
  label: 'Your role in the procedure',
  choices: ['Observed', 'Assisted by a consultant', 'Performed under supervision', 'Performed'],
};

/** Edits a question through the repository, as the console does. */
export function edit_question(server: TestServer, id: number, input: QuestionInput) {
  return server.query((db) =>
    db.transaction().execute(async (trx) => {
      const before = await question(trx, id);
      const checked = await check_question(trx, before!.feedback_cat_id, input);
      if ('errors' in checked) throw new Error(checked.errors.join(' '));
      expect(await update_question(trx, before!, checked.row)).toBe(true);
    }),
  );
}
