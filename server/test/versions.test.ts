/*
 * Follows question 1 through edits, uploads and retirement, and tests the checks made on an edited
 * question. A change of label or choices makes a new version, and each stored answer stays tied to
 * the version it was given under. The tests change the question, send an entry through the form or
 * as an offline upload, then sign in again to see what the app would be shown. Every test gets a
 * fresh server, so question 1 starts at version 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { check_question, remove_question, set_retired } from '../src/db/questions.ts';
import { edit_question, RENAMED_ROLE, ROLE } from './questionnaire.ts';
import { logbook_form } from './fixtures.ts';
import { login_fields, start, TRAINEE, type TestServer, type Value } from './helpers.ts';

interface Record_ {
  id: number;
  version: number;
  label: string;
  choices: string[];
  answer: Value;
}

/**
 * Signs in anew at each call, so the reply shows the state at that moment; call it after the
 * change under test.
 */
async function signed_in(server: TestServer) {
  const reply = await server.post('login/', login_fields(TRAINEE.email, TRAINEE.pin));
  const feed = reply.data.feed as { uid: string; questions: Record_[] }[];
  return {
    questions: reply.data.questions as Record_[],
    // Gives question 1 as that entry shows it. An unknown uid throws here, which fails the test.
    entry: (uid: string) => feed.find((e) => e.uid === uid)!.questions.find((q) => q.id === 1)!,
  };
}

/** A logbook entry as the app uploads it, its role question loaded in `version` (none: omitted). */
function uploaded(uid: string, answer: string, version?: number): Record<string, Value> {
  const role: Record<string, Value> = { id: 1, question_cat_type: 'radio', answer };
  // Without a version the key is left out altogether, as in an upload from before versions
  // existed.
  if (version !== undefined) role.version = version;
  return {
    completed: 1,
    feedback_cat_id: 1,
    feedback_cat_name: 'logbook',
    department_id: 1,
    department_branch_id: 1,
    department_branch_sub_id: 1,
    department_branch_sub_procedure_id: 2,
    questions: [role],
    uid,
    date_added: '04/03/2026',
    date_added_year: '2026',
    date_added_month: '03',
    date_added_day: '04',
  };
}

describe('question versions', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await start();
  });
  afterEach(() => server.close());

  it('an entry keeps the label and choices it was answered under; new forms get the edit', async () => {
    // Has to be stored before the edit, since it stands for the answers given under version 1.
    expect(await server.as(TRAINEE, 'feed/add/', logbook_form({ uid: 'before' }))).toMatchObject({
      status: 'success',
    });
    await edit_question(server, 1, RENAMED_ROLE);
    await server.as(
      TRAINEE,
      'feed/add/',
      logbook_form({ uid: 'after', question: { 1: 'Assisted by a consultant', 2: '0' } }),
    );

    const { questions, entry } = await signed_in(server);
    expect(questions.find((q) => q.id === 1)).toMatchObject({
      version: 2,
      label: 'Your role in the procedure',
      choices: RENAMED_ROLE.choices,
    });
    expect(entry('before')).toMatchObject({
      version: 1,
      label: 'What was your <strong>role</strong>?',
      choices: ROLE.choices,
      answer: 'Assisted',
    });
    expect(entry('after')).toMatchObject({ version: 2, answer: 'Assisted by a consultant' });
    const stored = await server.query((db) =>
      db
        .selectFrom('entry_answers')
        .select(['question_version'])
        .where('question_id', '=', 1)
        .execute(),
    );
    // The query sets no order, so the versions are sorted before comparing: one answer from each
    // of the two entries.
    expect(stored.map((row) => row.question_version).sort()).toEqual([1, 2]);
  });

  it('a change of where a question is asked alone keeps its version', async () => {
    // Only the department differs from `ROLE`; label and choices, which the answers depend on, are
    // unchanged.
    await edit_question(server, 1, { ...ROLE, department_id: 1 });
    const { questions } = await signed_in(server);
    expect(questions.find((q) => q.id === 1)).toMatchObject({ version: 1, department_id: 1 });
  });

  // An entry completed offline before the rename reaches the server afterwards.
  it.each([
    { case: 'loaded in version 1', answer: 'Assisted', version: 1, stored_as: 1 },
    {
      case: 'loaded before versions existed',
      answer: 'Assisted',
      version: undefined,
      stored_as: 1,
    },
    { case: 'loaded in version 2', answer: 'Performed', version: 2, stored_as: 2 },
  ])('an upload $case is stored under that version', async ({ answer, version, stored_as }) => {
    // The edit comes before the upload, so version 2 is current when the answer arrives.
    // 'Assisted' with version 1 or none is stored under 1, and 'Performed' with version 2 under 2.
    await edit_question(server, 1, RENAMED_ROLE);
    const reply = await server.as(TRAINEE, 'home/', {
      feedback: [uploaded('offline', answer, version)],
    });
    expect(reply.errors).toEqual([]);
    // The uids listed here are the entries the server acknowledges.
    expect(reply.data.feedback).toEqual(['offline']);
    const shown = (await signed_in(server)).entry('offline');
    expect(shown).toMatchObject({ version: stored_as, answer });
    expect(shown.label).toBe(stored_as === 1 ? ROLE.label : RENAMED_ROLE.label);
  });

  it.each([
    { case: 'a renamed choice under the new version', answer: 'Assisted', version: 2 },
    { case: 'a version the question never had', answer: 'Assisted', version: 7 },
    { case: 'a version that is not a number', answer: 'Assisted', version: 'x' },
  ])('an upload with $case is not acknowledged', async ({ answer, version }) => {
    await edit_question(server, 1, RENAMED_ROLE);
    const entry = uploaded('offline', answer);
    // Set afterwards because `uploaded` takes only a number, and one case needs 'x'.
    (entry.questions as Record<string, Value>[])[0]!.version = version;
    const reply = await server.as(TRAINEE, 'home/', { feedback: [entry] });
    // 'Assisted' is a valid choice in version 1, so falling back to that version for 7 or 'x'
    // would wrongly accept the entry.
    expect(reply.data.feedback).toEqual([]);
    expect(reply.errors).toHaveLength(1);
  });

  it('the question form is checked against the version it names, else the current one', async () => {
    await edit_question(server, 1, RENAMED_ROLE);
    // Question 1 has this choice in version 1 but no longer in version 2, so the result shows
    // which version was used.
    const old_choice = { question: { 1: 'Assisted', 2: '0' } };
    const named = await server.as(
      TRAINEE,
      'feed/add/',
      logbook_form({ uid: 'named', ...old_choice, question_version: { 1: '1' } }),
    );
    expect(named.errors).toEqual([]);
    const unnamed = await server.as(
      TRAINEE,
      'feed/add/',
      logbook_form({ uid: 'unnamed', ...old_choice }),
    );
    // Unlike an upload, which counts as version 1 when it names none, the form is held to the
    // current version; the error therefore quotes the new label.
    expect(unnamed.status).toBe('error');
    expect(unnamed.errors).toContain('The answer to "Your role in the procedure" is not valid.');
    expect((await signed_in(server)).entry('named')).toMatchObject({
      version: 1,
      label: ROLE.label,
    });
  });

  it('a retired question leaves new forms; an entry that answers it is still stored; it is never removed', async () => {
    // Retired before the upload: the entry stands for one filled in while the question was still
    // asked.
    await server.query((db) => set_retired(db, 1, true));
    const list = await server.as(TRAINEE, 'feed/', {
      feedback_cat_id: '1',
      department_id: '1',
      department_branch_id: '1',
      department_branch_sub_id: '1',
      department_branch_sub_procedure_id: '2',
    });
    expect(list.data.map((q: Record_) => q.id)).not.toContain(1);
    expect((await signed_in(server)).questions.map((q) => q.id)).not.toContain(1);
    const reply = await server.as(TRAINEE, 'home/', {
      feedback: [uploaded('offline', 'Assisted', 1)],
    });
    // Retirement takes the question out of the lists but does not refuse an answer given under a
    // version it had.
    expect(reply.data.feedback).toEqual(['offline']);
    expect(reply.data.questions.map((q: Record_) => q.id)).not.toContain(1);
    expect((await signed_in(server)).entry('offline')).toMatchObject({ answer: 'Assisted' });
    // By now question 1 has a stored answer and removal must report false. Question 6 has been
    // given none in this test and can go.
    expect(await server.query((db) => remove_question(db, 1))).toBe(false);
    expect(await server.query((db) => remove_question(db, 6))).toBe(true);
  });
});

describe('question checks', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await start();
  });
  afterEach(() => server.close());

  // Cleaning keeps the allowed part and drops the rest: the image keeps its `src` but loses
  // `onerror`, and the script goes together with its content.
  it.each([
    {
      case: 'markup the app would not show',
      input: { label: 'Role <img src=x onerror="alert(1)"><script>x()</script>' },
      label: 'Role <img src="x">',
    },
    {
      case: 'a form control in the label',
      input: { label: 'Role <input value=1>?' },
      label: 'Role ?',
    },
  ])('stores the label cleaned: $case', async ({ input, label }) => {
    // `ROLE` is valid by itself and `input` overwrites single fields, so the result can be traced
    // to those fields.
    const checked = await server.query((db) => check_question(db, 1, { ...ROLE, ...input }));
    expect(checked).toMatchObject({ row: { label } });
  });

  // Blank input counts as missing: '<b> </b>' has no text besides its tags, and the choices ' '
  // and '' leave no choice at all.
  it.each([
    { input: { label: '<b> </b>' }, error: 'The label is missing.' },
    { input: { question_cat_type: 'colour' }, error: 'The type is unknown.' },
    { input: { choices: [' ', ''] }, error: 'This type needs at least one choice.' },
    { input: { choices: ['A', 'A'] }, error: 'Each choice must differ from the others.' },
    {
      input: { question_cat_type: 'slider', choices: ['low', 'high'] },
      error: 'A slider needs its scale',
    },
    { input: { further_comments_answer: 'Never' }, error: 'must be one of the choices' },
    {
      input: { question_cat_type: 'boolean', further_comments_answer: 'Yes' },
      error: 'must be 1 (Yes) or 0 (No)',
    },
    {
      input: { question_cat_type: 'url', url: 'javascript:alert(1)' },
      error: 'http:// or https://',
    },
    { input: { department_id: 99 }, error: 'The department is unknown.' },
    { input: { user_level_id: 3 }, error: 'The level is unknown.' },
  ])('refuses $error', async ({ input, error }) => {
    const checked = await server.query((db) => check_question(db, 1, { ...ROLE, ...input }));
    // If the question is accepted, the left side is false and the expectation fails. The errors
    // are joined because one input may cause several, and each case looks for a fragment of one.
    expect('errors' in checked && checked.errors.join(' ')).toContain(error);
  });
});
