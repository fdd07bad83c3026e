/**
 * "Questionnaires": each category's questions with where they are asked, filtered; adding,
 * editing, ordering, retiring and removing them (the preview of the question form is in
 * question_preview.ts). A lead changes only the questions of their departments.
 * (Longer than most files: the list, the form and the actions on one question share the
 * role's lookups and the audit record.)
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { write_audit } from '../db/audit.ts';
import {
  add_question,
  answer_count,
  category_questions,
  check_question,
  move_question,
  question,
  remove_question,
  set_retired,
  update_question,
  type Question,
  type QuestionInput,
} from '../db/questions.ts';
import type { Form } from '../form.ts';
import {
  form_of,
  in_transaction,
  page,
  query_of,
  route_id,
  see_other,
  staff_of,
  type AreaContext,
} from './context.ts';
import { CATEGORIES, category_of, choices_of, LEVELS, TYPE_TITLES } from './question_lists.ts';
import { is_admin, NotFound, visible_departments, type Staff } from './scope.ts';

/** Whether the signed-in role may change a question asked in this department (0: everywhere). */
function may_change(staff: Staff, department_id: number): boolean {
  // A null scope means no limit. With scope [3, 5], department 5 may be changed but 7 and 0 may
  // not: a question asked everywhere also reaches departments outside the list, so it is left to
  // roles without a limit.
  const scope = visible_departments(staff);
  return scope === null || (department_id !== 0 && scope.includes(department_id));
}

/** What the console's question form sent. */
function read_input(form: Form): QuestionInput {
  // Text that is not one to nine digits becomes 0, the value the list shows as "Every department",
  // "Everyone" or "Any". For a role with limited departments may_change then turns such a
  // department_id down.
  const number = (name: string) => {
    const text = form.text(name, name, { max: 20 });
    return /^\d{1,9}$/.test(text) ? Number(text) : 0;
  };
  // The choices arrive as one text, a choice per line: "Yes\r\n No " becomes ["Yes", "No"]. Blank
  // lines are kept here as empty texts, and an empty field gives [""], so check_question receives
  // them. The question counts as required only when is_required is exactly "1".
  return {
    label: form.text('label', 'The label', { required: true, max: 4000 }),
    tip: form.text('tip', 'The tip', { max: 4000 }),
    question_cat_type: form.text('question_cat_type', 'The type', { required: true }),
    choices: form
      .text('choices', 'The choices', { max: 20000 })
      .split(/\r?\n/)
      .map((line) => line.trim()),
    is_required: form.raw('is_required') === '1' ? 1 : 0,
    further_comments_answer: form.text('further_comments_answer', 'The explanation rule', {
      max: 500,
    }),
    url: form.text('url', 'The link', { max: 2000 }),
    department_id: number('department_id'),
    user_level_id: number('user_level_id'),
    feedback_cat_session_type_id: number('feedback_cat_session_type_id'),
    feedback_cat_email_type_id: number('feedback_cat_email_type_id'),
  };
}

/** The audit log's record of a question: its stored fields. */
function audited(q: Question | undefined) {
  // The choices are unpacked from their JSON text so that the record holds a real list and not a
  // string inside JSON. A question that does not exist gives null, which is what a record shows as
  // its after state once the row is gone.
  return q ? { ...q, choices: JSON.parse(q.choices) as string[] } : null;
}

/**
 * Showing one question goes through visible, and changing one goes through changeable, which adds
 * the stricter test. Writes run inside in_transaction and pass its trx both to the change and to
 * write_audit, so a question and its audit record belong to the same transaction. Using db for one
 * of them would break that link.
 */
export const questionnaire_routes: FastifyPluginAsync<AreaContext> = async (app, ctx) => {
  const { db, clock } = ctx;

  /** A question the role may see (asked everywhere or in its departments), else not found. */
  const visible = async (staff: Staff, id: number): Promise<Question> => {
    // An unknown id and a question of another department end in the same NotFound, so the reply
    // does not tell them apart. Department 0 passes for all roles.
    const q = await question(db, id);
    const scope = visible_departments(staff);
    if (!q || (scope !== null && q.department_id !== 0 && !scope.includes(q.department_id))) {
      throw new NotFound();
    }
    return q;
  };

  // Narrower than visible: a lead with scope [3] can open a question of department 0 but gets
  // NotFound here when posting a change to it.
  const changeable = async (staff: Staff, id: number): Promise<Question> => {
    const q = await visible(staff, id);
    if (!may_change(staff, q.department_id)) throw new NotFound();
    return q;
  };

  // Leads back to the list of the question's own category after a change; a category id that
  // CATEGORIES lacks falls back to the logbook list.
  const list_url = (q: { feedback_cat_id: number }) =>
    `/admin/questions/?category=${CATEGORIES.find((c) => c.id === q.feedback_cat_id)?.name ?? 'logbook'}`;

  app.get('/questions/', async (request, reply) => {
    const staff = staff_of(request);
    const query = query_of(request);
    const category = category_of(query.category);
    const number = (text: string | undefined) => (/^\d{1,9}$/.test(text ?? '') ? Number(text) : 0);
    // The retired filter is undefined when retired questions are asked for and false otherwise.
    // The template is given a plain boolean instead, so keep the two forms apart when changing
    // this.
    const filter = {
      department_id: number(query.department),
      user_level_id: number(query.level),
      type_id: number(query.type),
      retired: query.retired === '1' ? undefined : false,
    };
    const scope = visible_departments(staff);
    // Only a department actually chosen can be refused; 0 skips the test, and the rows are then
    // narrowed to the role's departments further down.
    if (filter.department_id && scope !== null && !scope.includes(filter.department_id)) {
      throw new NotFound();
    }
    // Neither read needs the other's result, so they run side by side. category_questions is not
    // told who is asking, which is why its rows still have to pass the scope filter below.
    const [rows, choices] = await Promise.all([
      category_questions(db, category.id, filter),
      choices_of(db, staff),
    ]);
    // Gives an id a readable name: 0 becomes the given wording for no limit, and an id missing
    // from the list, say 12, shows as #12 and not as a blank.
    const names = (list: { id: number; name: string }[], id: number, none: string) =>
      id === 0 ? none : (list.find((item) => item.id === id)?.name ?? `#${id}`);
    // Rows outside the role's scope are dropped here, while questions asked everywhere stay, with
    // changeable false for a lead. The plain label is the stored one without its tags:
    // "<b>Case</b> type" becomes "Case type".
    return page(request, reply, 'questions.hbs', `${category.title} questions`, {
      category,
      categories: CATEGORIES.map((c) => ({ ...c, current: c.id === category.id })),
      filter: { ...filter, retired: query.retired === '1' },
      choices,
      with_types: category.id === 2 || category.id === 3,
      type_list: category.id === 2 ? choices.session_types : choices.survey_types,
      questions: rows
        .filter((q) => scope === null || q.department_id === 0 || scope.includes(q.department_id))
        .map((q) => ({
          ...q,
          plain: q.label.replace(/<[^>]*>/g, '').trim(),
          type_name: TYPE_TITLES[q.question_cat_type] ?? q.question_cat_type,
          department: names(choices.departments, q.department_id, 'Every department'),
          level: names(LEVELS, q.user_level_id, 'Everyone'),
          type: names(
            category.id === 2 ? choices.session_types : choices.survey_types,
            category.id === 2 ? q.feedback_cat_session_type_id : q.feedback_cat_email_type_id,
            'Any',
          ),
          changeable: may_change(staff, q.department_id),
        })),
    });
  });

  /** The add or edit form, with what was typed and why it was refused. */
  const edit_page = async (
    request: FastifyRequest,
    reply: FastifyReply,
    values: { question?: Question; input: QuestionInput; category_id: number; errors?: string[] },
    status = 200,
  ) => {
    // Used for four cases: a blank add form, a refused add, an opened question and a refused edit.
    // Whether values.question is set decides between adding and editing.
    const staff = staff_of(request);
    const category = CATEGORIES.find((c) => c.id === values.category_id) ?? CATEGORIES[0];
    // Counted only for a stored question, as a new one has no id to count answers by.
    const answers = values.question ? await answer_count(db, values.question.id) : 0;
    return page(
      request,
      reply,
      'question_edit.hbs',
      values.question ? 'Edit a question' : 'Add a question',
      {
        category,
        question: values.question,
        answers,
        input: { ...values.input, choices_text: values.input.choices.join('\n') },
        choices: await choices_of(db, staff),
        with_session_type: category.id === 2,
        with_survey_type: category.id === 3,
        errors: values.errors,
      },
      status,
    );
  };

  // The blank form's values, one object shared by all requests. The route spreads it into a new
  // object to set the department; assigning to it directly would carry one person's department
  // into the next request.
  const empty: QuestionInput = {
    label: '',
    tip: '',
    question_cat_type: 'radio',
    choices: [],
    is_required: 0,
    further_comments_answer: '',
    url: '',
    department_id: 0,
    user_level_id: 0,
    feedback_cat_session_type_id: 0,
    feedback_cat_email_type_id: 0,
  };

  app.get('/questions/new', async (request, reply) => {
    const staff = staff_of(request);
    const category = category_of(query_of(request).category);
    // An administrator starts from 0, everywhere. Others start from the first department of their
    // scope, because may_change would refuse a limited role that left the form at 0.
    const department_id = is_admin(staff) ? 0 : (visible_departments(staff)?.[0] ?? 0);
    return edit_page(request, reply, {
      input: { ...empty, department_id },
      category_id: category.id,
    });
  });

  app.post('/questions/', async (request, reply) => {
    const staff = staff_of(request);
    const form = form_of(request);
    const category = category_of(form.text('category', 'The category'));
    const input = read_input(form);
    // The refusal is added to the form's errors and not thrown, so the page can show it together
    // with the other complaints and keep what was typed.
    if (!may_change(staff, input.department_id)) {
      form.fail('Please choose one of your departments.');
    }
    // The callback reports failure by returning errors, not by throwing. On that path nothing has
    // been added or audited yet.
    const outcome = await in_transaction(ctx, async (trx) => {
      // The check runs on trx, the same transaction that adds the row. Its errors are joined to
      // the form's own, so one reply names both kinds.
      const checked = await check_question(trx, category.id, input);
      if ('errors' in checked || form.errors.length > 0) {
        return { errors: [...form.errors, ...('errors' in checked ? checked.errors : [])] };
      }
      const id = await add_question(trx, checked.row);
      // The after state is read back through trx, so the record holds the row as stored, including
      // what the add filled in. Department 0 is recorded as null.
      await write_audit(trx, {
        at: clock(),
        actor: staff.email,
        action: 'add',
        entity: 'question',
        entity_id: id,
        department_id: checked.row.department_id || null,
        after: audited(await question(trx, id)),
      });
      return { id };
    });
    // The presence of the errors key, not the length of its list, tells a refusal from a success,
    // which carries id instead.
    if ('errors' in outcome) {
      return edit_page(
        request,
        reply,
        { input, category_id: category.id, errors: outcome.errors },
        400,
      );
    }
    return see_other(reply, `/admin/questions/?category=${category.name}`);
  });

  app.get('/questions/:id', async (request, reply) => {
    // Only visible is asked for here, so a lead can open a question that is asked everywhere,
    // although posting the form back is refused.
    const q = await visible(staff_of(request), route_id(request));
    return edit_page(request, reply, {
      question: q,
      category_id: q.feedback_cat_id,
      input: { ...q, choices: JSON.parse(q.choices) as string[] },
    });
  });

  app.post('/questions/:id', async (request, reply) => {
    const staff = staff_of(request);
    // The stored department is tested here and the submitted one below; both are needed. With
    // scope [3], a lead can neither take over a question of department 7 nor move one from 3 to 7
    // or to 0.
    const before = await changeable(staff, route_id(request));
    const form = form_of(request);
    const input = read_input(form);
    if (!may_change(staff, input.department_id)) {
      form.fail('Please choose one of your departments.');
    }
    const outcome = await in_transaction(ctx, async (trx) => {
      // Read again inside the transaction, since the row may have changed after changeable loaded
      // it. This later copy is what update_question receives and what the audit record keeps as
      // before.
      const current = await question(trx, before.id);
      // The category comes from the stored question and not from the form, so an edit cannot move
      // a question to another category.
      const checked = await check_question(trx, before.feedback_cat_id, input);
      if ('errors' in checked || form.errors.length > 0 || !current) {
        return { errors: [...form.errors, ...('errors' in checked ? checked.errors : [])] };
      }
      // A false result means the update did not take place because the question had changed. It
      // becomes an ordinary form error, and returning here keeps an audit record from being
      // written for an edit that never happened.
      if (!(await update_question(trx, current, checked.row))) {
        return { errors: ['The question was changed meanwhile. Please look at it again.'] };
      }
      await write_audit(trx, {
        at: clock(),
        actor: staff.email,
        action: 'edit',
        entity: 'question',
        entity_id: before.id,
        department_id: checked.row.department_id || null,
        before: audited(current),
        after: audited(await question(trx, before.id)),
      });
      return {};
    });
    // The success value is an empty object, so this test again rests on the errors key alone. The
    // form is shown with the submitted input, beside the question as it was first loaded.
    if ('errors' in outcome) {
      return edit_page(
        request,
        reply,
        { question: before, input, category_id: before.feedback_cat_id, errors: outcome.errors },
        400,
      );
    }
    return see_other(reply, list_url(before));
  });

  /** A change of one question that needs no form: retire, restore, move, remove. */
  const action = (
    path: string,
    name: string,
    change: (
      trx: Parameters<Parameters<typeof in_transaction>[1]>[0],
      q: Question,
    ) => Promise<boolean>,
  ) =>
    app.post(`/questions/:id/${path}`, async (request, reply) => {
      const staff = staff_of(request);
      const q = await changeable(staff, route_id(request));
      // The change callback does the write and answers whether it is worth a record; on false the
      // transaction ends without an audit entry. The redirect follows in both cases, so repeating
      // an action is not an error for the person.
      await in_transaction(ctx, async (trx) => {
        if (!(await change(trx, q))) return;
        // The before state is the question as loaded ahead of the change, and the after state is
        // read once the change is done. After a removal that leaves no row, audited turns the
        // missing question into null.
        await write_audit(trx, {
          at: clock(),
          actor: staff.email,
          action: name,
          entity: 'question',
          entity_id: q.id,
          department_id: q.department_id || null,
          before: audited(q),
          after: audited(await question(trx, q.id)),
        });
      });
      return see_other(reply, list_url(q));
    });

  // The answer compares the state loaded before the write: retiring a question with retired 0 is
  // recorded, retiring one already at 1 is not.
  action('retire', 'retire', async (trx, q) => {
    await set_retired(trx, q.id, true);
    return q.retired === 0;
  });
  // The mirror of retire: only a question that was loaded as retired gets a record.
  action('restore', 'restore', async (trx, q) => {
    await set_retired(trx, q.id, false);
    return q.retired === 1;
  });
  // Returning true means a record is written for each such request; move_question's own result is
  // not consulted. The step is -1 for up and 1 for down.
  action('up', 'move up', async (trx, q) => {
    await move_question(trx, q.id, -1);
    return true;
  });
  action('down', 'move down', async (trx, q) => {
    await move_question(trx, q.id, 1);
    return true;
  });
  // remove_question's own boolean decides on the record, so a removal it declines leaves no audit
  // entry.
  action('remove', 'remove', (trx, q) => remove_question(trx, q.id));
};
