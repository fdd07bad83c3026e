/** The preview of the question form as the app shows it, for a chosen department, level and type. */
import type { FastifyPluginAsync } from 'fastify';
import { fitting_questions } from '../entries/path.ts';
import { QUESTION_TYPES } from '../db/questions.ts';
import { clean_label } from '../label.ts';
import type { QuestionRow } from '../repo.ts';
import { page, query_of, staff_of, type AreaContext } from './context.ts';
import { CATEGORIES, category_of, choices_of } from './question_lists.ts';
import { NotFound, visible_departments } from './scope.ts';

/**
 * Serves one GET that builds a made-up entry context from the query and asks fitting_questions
 * which stored questions would be put to it. The scope check comes before the questions are read,
 * so a department outside the role's ends in NotFound. All categories' rows are loaded together
 * and the narrowing is left to fitting_questions. The answer is a rendered page; nothing is
 * written.
 */
export const question_preview_routes: FastifyPluginAsync<AreaContext> = async (app, { db }) => {
  app.get('/questions/preview', async (request, reply) => {
    const staff = staff_of(request);
    const query = query_of(request);
    const category = category_of(query.category);
    const choices = await choices_of(db, staff);
    // Only one to nine digits count: "12" gives 12, while "", "-3" and a ten-digit text give 0, so
    // no NaN gets further.
    const number = (text: string | undefined) => (/^\d{1,9}$/.test(text ?? '') ? Number(text) : 0);
    // A missing, malformed or zero department falls back to the first listed one, or to 0 when
    // there is none. The scope check uses the result, so the fallback is checked like a chosen id.
    const department_id = number(query.department) || (choices.departments[0]?.id ?? 0);
    const scope = visible_departments(staff);
    if (scope !== null && !scope.includes(department_id)) throw new NotFound();
    const level = number(query.level) === 1 ? 1 : 2;
    const type_id = number(query.type);
    const rows = (await db
      .selectFrom('questions as q')
      .innerJoin('feedback_cats as c', 'c.id', 'q.feedback_cat_id')
      .selectAll('q')
      .select('c.name as feedback_cat_name')
      .orderBy('q.position')
      .orderBy('q.id')
      .execute()) as QuestionRow[];
    // The one type in the query is a session type in category 2 and a survey type in category 3;
    // elsewhere both stay 0.
    const fitting = fitting_questions(
      rows,
      {
        category: { id: category.id, name: category.name, icon: '' },
        department_id,
        department_branch_id: 0,
        department_branch_sub_id: 0,
        department_branch_sub_procedure_id: 0,
        feedback_cat_session_type_id: category.id === 2 ? type_id : 0,
        feedback_cat_email_type_id: category.id === 3 ? type_id : 0,
        supervisor_id: 0,
        trainee_id: 0,
      },
      level,
    );
    return page(request, reply, 'question_preview.hbs', 'Preview of the question form', {
      category,
      categories: CATEGORIES,
      choices,
      with_types: category.id === 2 || category.id === 3,
      type_list: category.id === 2 ? choices.session_types : choices.survey_types,
      filter: { department_id, level, type_id },
      questions: fitting.map((q, index) => {
        // The choices are stored as JSON text. A slider takes its ends from the first and last:
        // ["0","5","10"] gives 0 and 10, an empty list two empty texts.
        const list = JSON.parse(q.choices) as string[];
        return {
          ...q,
          index,
          // Cleaned again as the app cleans it: labels stored before the console were not.
          label_markup: clean_label(q.label),
          choice_list: list,
          is: Object.fromEntries(
            QUESTION_TYPES.map((type) => [type, q.question_cat_type === type]),
          ),
          slider_min: list[0] ?? '',
          slider_max: list.at(-1) ?? '',
        };
      }),
    });
  });
};
