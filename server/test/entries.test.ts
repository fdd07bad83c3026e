/*
 * Runs entries through a test server along both ways they can be stored, a form posted to
 * feed/add/ and a batch of finished entries uploaded to home/, then signs in again and reads the
 * feed to see what was kept. A refused form must leave the feed empty, while a bad entry in an
 * upload is left out and named in the errors as the rest go in. The first group gets a new server
 * for each test. The other two share one server per group, so entries pile up there and uids must
 * differ between tests that should not meet.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  login_fields,
  start,
  SUPERVISOR,
  TRAINEE,
  type Demo,
  type Reply,
  type TestServer,
  type Value,
} from './helpers.ts';
import { logbook_form, uploaded_session } from './fixtures.ts';

/**
 * Signs in afresh on each call and takes the feed from the login reply, so it shows what the
 * server has stored for that user at that moment. It needs the user's current PIN and a sign-in
 * that succeeds.
 */
async function feed_of(server: TestServer, user: Demo): Promise<Record<string, Value>[]> {
  const reply = await server.post('login/', login_fields(user.email, user.pin));
  return reply.data.feed;
}

/**
 * Turns the question list into a map from question id to answer, dropping the other fields. Order
 * is lost here and of two records with the same id the later one wins, so a test that cares about
 * order has to look at the list itself.
 */
function answers(entry: Record<string, Value>): Record<number, Value> {
  const list = entry.questions as { id: number; answer: Value }[];
  return Object.fromEntries(list.map((q) => [q.id, q.answer]));
}

describe('feed/add/', () => {
  let server: TestServer;
  // Months count from 0, so this is 10 March 2026 in local time. The 30 seconds matter: the
  // expected timestamp further down is built with 0 seconds.
  const now = new Date(2026, 2, 10, 14, 5, 30);
  // A new server for each test lets the cases reuse the uid log-1 and lets the refusal cases
  // expect a wholly empty feed. Vitest runs the returned function as the cleanup after each test.
  beforeEach(async () => {
    server = await start({ clock: () => now });
    return () => server.close();
  });

  it('stores one completed entry with its answers, explanations and log date', async () => {
    const reply = await server.as(TRAINEE, 'feed/add/', logbook_form());
    expect(reply).toMatchObject({
      status: 'success',
      message: 'Your feedback has been submitted.',
    });
    // An empty rest rules out a second entry. It would also be empty if nothing had been stored,
    // which the match on the entry then catches.
    const [entry, ...rest] = await feed_of(server, TRAINEE);
    expect(rest).toEqual([]);
    // Two dates are kept apart here: date_added is the day of submission by the server's clock,
    // while the day, month and year parts hold the log date from the form. The ids were posted as
    // strings and come back as numbers.
    expect(entry).toMatchObject({
      completed: 1,
      unsynced: false,
      uid: 'log-1',
      user_id: 2,
      feedback_cat_id: 1,
      feedback_cat_name: 'logbook',
      department_name: 'Surgery',
      department_branch_name: 'General Surgery',
      department_branch_sub_name: 'Upper GI',
      department_branch_sub_procedure_id: 2,
      department_branch_sub_procedure_name: 'Gastroscopy',
      date_added: '10/03/2026',
      date_added_day: '05',
      date_added_month: '03',
      date_added_year: '2016',
    });
    // The log date at the submission's clock time, read the way the app reads it.
    const at = new Date(2016, 2, 5, 14, 5, 0);
    // getTimezoneOffset counts minutes behind UTC, so the sign is turned to get minutes ahead of
    // it.
    const offset = -at.getTimezoneOffset();
    // East of UTC the offset is added in seconds: at UTC+1 it is 60 minutes, so 60 * 60 = 3600 is
    // added to the real time. At UTC or west of it nothing is added.
    expect(entry!.date_added_timestamp).toBe(at.getTime() / 1000 + (offset > 0 ? offset * 60 : 0));
    // Every question that fits the entry, answered or not, in stored order.
    expect(answers(entry!)).toEqual({ 1: 'Assisted', 2: '1', 3: '12', 4: 'Other', 7: '' });
    // Reads the comments straight from the list, so their order is checked too. The form comments
    // on questions 2 and 4, which are second and fourth among 1, 2, 3, 4 and 7; the others get an
    // empty text.
    const comments = (entry!.questions as { id: number; further_comments: string }[]).map(
      (q) => q.further_comments,
    );
    expect(comments).toEqual(['', 'Minor bleeding', '', 'Spinal', '']);
    // The same entry is not visible to anybody else.
    expect(await feed_of(server, SUPERVISOR)).toEqual([]);
  });

  it('stores check-box lists, time totals and the named person; ignores the hour and minute lists', async () => {
    // The time total is posted as question 24 itself: 1 hour and 15 minutes are 1 * 60 + 15 = 75.
    // The separate hour and minute fields lie outside the question record.
    const reply = await server.as(SUPERVISOR, 'feed/add/', {
      feedback_cat_id: '4',
      department_id: '1',
      trainee_id: '2',
      supervisor_id: '',
      question: { 23: 'Simulation', 24: '75', 25: '3' },
      question_24_hour: '1',
      question_24_min: '15',
    });
    expect(reply.status).toBe('success');
    // Question 9 is posted as a list with two ticked boxes, and questions 10 and 11 are not posted
    // at all, to see what is stored for each.
    const session = await server.as(TRAINEE, 'feed/add/', {
      uid: 'ward-1',
      feedback_cat_id: '2',
      department_id: '1',
      feedback_cat_session_type_id: '1',
      supervisor_id: '1',
      question: { 8: '5', 9: ['Examination', 'Handover'] },
    });
    expect(session.status).toBe('success');
    const [training] = await feed_of(server, SUPERVISOR);
    // The empty supervisor_id of the form is stored as 0, and the trainee's name is filled in from
    // the id, since the form carried no name.
    expect(training).toMatchObject({
      trainee_id: 2,
      trainee_name: 'Trainee, Tara',
      supervisor_id: 0,
    });
    // This form had no uid, so the string found here was given by the server.
    expect(typeof training!.uid).toBe('string');
    // A partial match, because the training questionnaire has a further question, 27, that is not
    // checked here. Question 26 was not answered and is stored with an empty answer.
    expect(answers(training!)).toMatchObject({ 23: 'Simulation', 24: '75', 25: '3', 26: '' });
    const [ward] = await feed_of(server, TRAINEE);
    expect(ward).toMatchObject({
      supervisor_name: 'Super, Sam',
      feedback_cat_session_type_name: 'Ward round',
    });
    // The ticked boxes come back as a list, not joined into one text, and unanswered questions
    // that fit the entry are still present.
    expect(answers(ward!)).toEqual({ 8: '5', 9: ['Examination', 'Handover'], 10: '', 11: '' });
  });

  // Each row holds a name, a change laid over the valid logbook form and a part of the expected
  // message. A change replaces a whole top-level field: giving question as { 2: '0' } also removes
  // the answer to question 1, which is how the first row leaves a required question open. Rows
  // that test something else therefore repeat the valid answers to 1 and 2.
  it.each([
    [
      'an unanswered required question',
      { question: { 2: '0' } },
      'Please answer the question "What was your role?"',
    ],
    ['a choice that is not offered', { question: { 1: 'Watched', 2: '0' } }, 'not valid'],
    ['a boolean answer other than 1 or 0', { question: { 1: 'Assisted', 2: 'yes' } }, 'not valid'],
    ['a number that is not one', { question: { 1: 'Assisted', 2: '0', 3: 'ten' } }, 'not valid'],
    [
      'a question of another category',
      { question: { 1: 'Assisted', 2: '0', 23: 'Simulation' } },
      'not part of this questionnaire',
    ],
    [
      'an unknown question',
      { question: { 1: 'Assisted', 2: '0', 999: 'x' } },
      'not part of this questionnaire',
    ],
    ['answers that are not a record', { question: 'Assisted' }, 'could not be read'],
    [
      'two answers to a radio question',
      { question: { 1: ['Assisted', 'Observed'], 2: '0' } },
      'not valid',
    ],
    [
      'a procedure of another branch sub',
      { department_branch_sub_procedure_id: '6' },
      'does not belong',
    ],
    ['a branch sub without its branch', { department_branch_id: '0' }, 'does not belong'],
    ['a trainee named as supervisor', { supervisor_id: '4' }, 'supervisor is unknown'],
    ['an unknown trainee', { trainee_id: '99' }, 'trainee is unknown'],
    ['a log month of 13', { date_added_month: '13' }, 'valid log date'],
    ['a one-character log month', { date_added_month: '3' }, 'valid log date'],
    ['a log year of 1999', { date_added_year: '1999' }, 'valid log date'],
    [
      'no log date',
      { date_added_day: undefined, date_added_month: undefined, date_added_year: undefined },
      'missing',
    ],
    ['no category', { feedback_cat_id: '' }, 'category is missing'],
    ['a malformed entry id', { uid: 'a b' }, 'entry id is not valid'],
  ])('refuses %s and stores nothing', async (_case, change, text) => {
    const fields = logbook_form(change as Record<string, Value>);
    // A row removes a field by setting it to undefined, but the spread in logbook_form keeps such
    // a key. Deleting it makes the field truly absent from the request, which the case without a
    // log date depends on.
    for (const [key, value] of Object.entries(fields)) if (value === undefined) delete fields[key];
    const reply = await server.as(TRAINEE, 'feed/add/', fields);
    expect(reply.status).toBe('error');
    // Joining the errors lets the expected text stand in whichever message carries it.
    expect(reply.errors.join(' | ')).toContain(text);
    expect(await feed_of(server, TRAINEE)).toEqual([]);
  });

  it('accepts a log date of 31/12/2100 and a sub without procedures', async () => {
    // The later fields override those of the form, moving the entry to branch 2 and its sub 5. The
    // procedure must be set to 0 as well, since the form's procedure 2 belongs to another sub.
    const reply = await server.as(TRAINEE, 'feed/add/', {
      ...logbook_form({ date_added_day: '31', date_added_month: '12', date_added_year: '2100' }),
      department_branch_id: '2',
      department_branch_sub_id: '5',
      department_branch_sub_procedure_id: '0',
    });
    expect(reply.status).toBe('success');
  });
});

describe('home/', () => {
  // One server serves this whole group, and entries from earlier tests stay in the trainee's feed.
  // That is why the tests below use their own uids and filter the feed by them before counting.
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  // Without an argument the feedback field is left out of the request altogether, which is not the
  // same as sending an empty list.
  const sync = (feedback?: Value) =>
    server.as(TRAINEE, 'home/', feedback === undefined ? {} : { feedback });

  it('answers the reference data even with nothing to upload', async () => {
    const reply = await sync();
    expect(reply.status).toBe('success');
    expect(reply.data.feedback).toEqual([]);
    // Comparing the keys as a list fixes their order as well as their names.
    expect(Object.keys(reply.data.departments)).toEqual([
      'dept',
      'dept_b',
      'dept_b_s',
      'dept_b_s_p',
    ]);
    expect(reply.data.feed_c_s_t.length).toBeGreaterThan(0);
    expect(reply.data.questions.length).toBeGreaterThan(0);
    expect(reply.data.users.every((u: { department_id: number }) => u.department_id === 1)).toBe(
      true,
    );
  });

  it('stores an entry submitted by feed/add/ and uploaded again once, and acknowledges it', async () => {
    // The form answers question 8 with 2, while the upload that follows has 4 from the fixture.
    // The differing values show which of the two was kept.
    const submitted = await server.as(TRAINEE, 'feed/add/', {
      uid: 'dup-1',
      feedback_cat_id: '2',
      department_id: '1',
      feedback_cat_session_type_id: '1',
      question: { 8: '2' },
    });
    expect(submitted.status).toBe('success');
    // The app's submission timed out, so it uploads the entry too, with other answers.
    const reply = await sync([uploaded_session('dup-1')]);
    // The uid is acknowledged even though the uploaded copy is not stored, because the entry is
    // already there.
    expect(reply.data.feedback).toEqual(['dup-1']);
    const stored = (await feed_of(server, TRAINEE)).filter((e) => e.uid === 'dup-1');
    expect(stored).toHaveLength(1);
    // The first stored answer stands: 2 is not overwritten by the uploaded 4.
    expect(answers(stored[0]!)[8]).toBe('2');
    // And a repeated feed/add/ of the same entry is answered success without a second copy.
    const again = await server.as(TRAINEE, 'feed/add/', {
      uid: 'dup-1',
      feedback_cat_id: '2',
      department_id: '1',
      feedback_cat_session_type_id: '1',
      question: { 8: '3' },
    });
    expect(again.status).toBe('success');
    expect((await feed_of(server, TRAINEE)).filter((e) => e.uid === 'dup-1')).toHaveLength(1);
  });

  it('takes the upload of a device that was offline for weeks (500 entries) in one sync', async () => {
    // The index gives 500 different uids, bulk-0 to bulk-499. With equal uids the entries would be
    // taken as copies of one another.
    const many = Array.from({ length: 500 }, (_, i) => uploaded_session(`bulk-${i}`));
    const reply = await sync(many);
    expect(reply.status).toBe('success');
    expect(reply.data.feedback).toHaveLength(500);
  });

  it('stores an uploaded entry once when it is uploaded twice, or twice in one upload', async () => {
    const entry = uploaded_session('up-1');
    // The same entry twice in one upload is acknowledged once, so the reply lists each uid a
    // single time and not once per copy received.
    const first = await sync([entry, entry]);
    expect(first.data.feedback).toEqual(['up-1']);
    const second = await sync([entry]);
    expect(second.data.feedback).toEqual(['up-1']);
    const stored = (await feed_of(server, TRAINEE)).filter((e) => e.uid === 'up-1');
    expect(stored).toHaveLength(1);
    // An uploaded entry keeps the date and timestamp it was sent with, unlike a feed/add/ entry,
    // whose date_added follows the server's clock. Only unsynced changes, from true in the upload
    // to false.
    expect(stored[0]).toMatchObject({
      completed: 1,
      unsynced: false,
      supervisor_name: 'Super, Sam',
      date_added: '04/03/2016',
      date_added_day: '04',
      date_added_timestamp: 1457090000,
    });
    // Handover is missing from the choices sent along with question 9, yet it is stored, so the
    // uploaded choices do not decide what is valid. The ampersand, plus and quotes in question 11
    // have a meaning in form encoding or JSON and must survive both.
    expect(answers(stored[0]!)).toEqual({
      8: '4',
      9: ['History taking', 'Handover'],
      10: '0',
      11: 'Good & clear + "quoted"',
    });
  });

  it('leaves out only the entries that cannot be stored, and does not acknowledge them', async () => {
    // One good entry comes first, followed by five that each fail for their own reason. The last
    // two cannot be named by a uid in the errors, so they are named by their place in the upload,
    // counted from 1: numbers 5 and 6.
    const reply: Reply = await sync([
      uploaded_session('good-1'),
      uploaded_session('bad-cat', { feedback_cat_id: 8, feedback_cat_name: 'other' }),
      uploaded_session('open-1', { completed: 0 }),
      uploaded_session('bad-answer', {
        questions: [{ id: 8, answer: '11' }],
      }),
      uploaded_session('', {}),
      { nothing: 'here' },
    ]);
    // The sync as a whole succeeds although errors are reported. What was stored is told by the
    // acknowledged uids, not by the status.
    expect(reply.status).toBe('success');
    expect(reply.data.feedback).toEqual(['good-1']);
    const problems = reply.errors.join(' | ');
    for (const text of [
      'Entry bad-cat:',
      'Entry open-1: it is not completed',
      'Entry bad-answer:',
      'Entry number 5',
      'Entry number 6',
    ]) {
      expect(problems).toContain(text);
    }
    // Checks by presence and not by equality, since entries of the earlier tests are in this feed
    // too.
    const uids = (await feed_of(server, TRAINEE)).map((e) => e.uid);
    expect(uids).toContain('good-1');
    expect(uids).not.toContain('bad-cat');
    expect(uids).not.toContain('open-1');
  });

  it('stores an upload whose required slider was left at its default (no stored answer)', async () => {
    // The override replaces the whole question list, so the required question 8 is absent from the
    // upload and not merely empty. An upload is let through here, whereas feed/add/ refuses a form
    // that leaves required question 1 unanswered.
    const reply = await sync([
      uploaded_session('default-slider', { questions: [{ id: 9, answer: ['Examination'] }] }),
    ]);
    expect(reply.data.feedback).toEqual(['default-slider']);
  });

  it('refuses an upload whose feedback is not a list of entries', async () => {
    // The body is written by hand so that feedback arrives as a bare word. The email must be
    // encoded for the form, and the sign-in fields are added here because post is used in place of
    // as. When the list itself is unreadable the whole call fails, unlike with a single bad entry.
    const reply = await server.post(
      'home/',
      `auth_email=${encodeURIComponent(TRAINEE.email)}&auth_pin=${TRAINEE.pin}&feedback=oops`,
    );
    expect(reply.status).toBe('error');
    expect(reply.errors).toEqual(['The uploaded entries could not be read.']);
  });
});

describe('level and department rules', () => {
  // The tests of this group build on each other: the last one expects exactly the entry stored by
  // the test before it plus its own. The refusals in the table must store nothing for that to
  // hold.
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  /** A session entry's question form, in Surgery, with the first type's required answer. */
  const session = (extra: Record<string, Value>): Record<string, Value> => ({
    feedback_cat_id: '2',
    department_id: '1',
    feedback_cat_session_type_id: '1',
    question: { 8: '3' },
    ...extra,
  });

  // Each row breaks one rule about who may use what in which department and gives the full message
  // for it. Trainees and supervisors have opposite limits: a trainee may name a supervisor but no
  // trainee, and a supervisor the reverse.
  it.each([
    [
      'a supervisors-only session type from a trainee',
      TRAINEE,
      session({ feedback_cat_session_type_id: '5', supervisor_id: '1', question: { 21: 'Low' } }),
      'The session type "Case review" is offered to supervisors only.',
    ],
    [
      'a Medicine-only session type in Surgery',
      TRAINEE,
      session({ feedback_cat_session_type_id: '4', supervisor_id: '1', question: { 19: '1' } }),
      'The session type "Catheter lab list" is not offered in this department.',
    ],
    [
      "a supervisor of another department than the entry's",
      TRAINEE,
      session({ supervisor_id: '5' }),
      "The supervisor is not of the entry's department.",
    ],
    [
      'a supervisor named by a supervisor',
      SUPERVISOR,
      session({ supervisor_id: '3' }),
      'Only trainees name a supervisor.',
    ],
    [
      'a trainee named by a trainee',
      TRAINEE,
      { feedback_cat_id: '4', department_id: '1', trainee_id: '4', question: { 23: 'Tutorial' } },
      'Only supervisors name a trainee.',
    ],
    [
      'an answer to a supervisors-only question from a trainee',
      TRAINEE,
      { ...logbook_form(), question: { 1: 'Assisted', 2: '0', 6: 'Dr Who' } },
      'The question "Trainee who assisted (if any)" is asked of supervisors only.',
    ],
  ])('refuses %s with its reason', async (_case, user, fields, reason) => {
    const reply = await server.as(user, 'feed/add/', fields);
    expect(reply.status).toBe('error');
    // On a list, toContain needs an element equal to the reason, so the wording must match
    // exactly, not just in part.
    expect(reply.errors).toContain(reason);
  });

  // Session type 4 and supervisor 5 are both refused in the table above for department 1. With
  // department 2 on the entry the same pair is accepted, so the entry's department is what counts.
  it("accepts an entry of the department it names, not the user's current one", async () => {
    // The trainee's default department is Surgery; the entry was made in Medicine.
    const medicine = await server.as(
      TRAINEE,
      'feed/add/',
      session({
        uid: 'cath-1',
        department_id: '2',
        feedback_cat_session_type_id: '4',
        supervisor_id: '5',
        question: { 19: '1' },
      }),
    );
    expect(medicine.errors).toEqual([]);
    const review = await server.as(
      SUPERVISOR,
      'feed/add/',
      session({ feedback_cat_session_type_id: '5', question: { 21: 'High' } }),
    );
    expect(review.errors).toEqual([]);
  });

  it('leaves a violating upload unacknowledged with its reason and stores the rest', async () => {
    // The first entry is valid and the other three break one rule each: the session type, the
    // level of a question and the supervisor's department. Entry rule-level also answers question
    // 8 properly, so its required answer is not what stops it.
    const reply = await server.as(TRAINEE, 'home/', {
      feedback: [
        uploaded_session('rule-ok'),
        uploaded_session('rule-type', {
          feedback_cat_session_type_id: 5,
          questions: [{ id: 21, answer: 'Low' }],
        }),
        uploaded_session('rule-level', {
          questions: [
            { id: 8, answer: '3' },
            { id: 22, answer: 'Went well' },
          ],
        }),
        uploaded_session('rule-person', { supervisor_id: 7 }),
      ],
    });
    expect(reply.status).toBe('success');
    expect(reply.data.feedback).toEqual(['rule-ok']);
    // Other errors and another order would pass. What is fixed is that each reason is the one
    // feed/add/ gives, with the entry's uid in front.
    expect(reply.errors).toEqual(
      expect.arrayContaining([
        'Entry rule-type: The session type "Case review" is offered to supervisors only.',
        'Entry rule-level: The question "Summary of the review" is asked of supervisors only.',
        "Entry rule-person: The supervisor is not of the entry's department.",
      ]),
    );
    // The full list shows that none of the refused entries got in. It includes cath-1 from the
    // test before, so this test fails when run alone.
    expect((await feed_of(server, TRAINEE)).map((e) => e.uid)).toEqual(['cath-1', 'rule-ok']);
  });
});
