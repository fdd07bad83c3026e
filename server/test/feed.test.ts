/*
 * Checks which questions the server picks for an open entry, given its category, department,
 * session or survey type and the level of the user asking. Small builders give the fields of one
 * category, open_entry fills in the rest with zeros and empty texts, and the reply is compared by
 * question id in order. Bad ids, unknown records and parts that do not belong together must give
 * an error with an empty list. The tests share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  start,
  SUPERVISOR,
  TRAINEE,
  TRAINEE2,
  type Demo,
  type TestServer,
  type Value,
} from './helpers.ts';

/** The fields of an open entry as the app posts them for its questions. */
function open_entry(fields: Record<string, Value>): Record<string, Value> {
  // The given fields come last and override the defaults, where 0 means not chosen. A case
  // therefore names only what matters to it.
  return {
    completed: 0,
    unsynced: true,
    department_id: 0,
    department_branch_id: 0,
    department_branch_sub_id: 0,
    department_branch_sub_procedure_id: 0,
    questions: [],
    feedback_cat_session_type_id: 0,
    feedback_cat_email_type_id: 0,
    supervisor_id: 0,
    supervisor_name: '',
    trainee_id: 0,
    trainee_name: '',
    uid: 'f7d6c1e2-0000-4000-8000-000000000001',
    ...fields,
  };
}

/**
 * Id and name are both sent and must agree; a case below sends a pair that does not and is
 * refused.
 */
const logbook = (department_id: number) => ({
  feedback_cat_id: 1,
  feedback_cat_name: 'logbook',
  department_id,
});
const sessions = (department_id: number, type: number) => ({
  feedback_cat_id: 2,
  feedback_cat_name: 'sessions',
  department_id,
  feedback_cat_session_type_id: type,
});
/**
 * A survey sends no department, so the 0 of open_entry remains and the questions depend on the
 * survey type and the user's level.
 */
const survey = (type: number) => ({
  feedback_cat_id: 3,
  feedback_cat_name: 'email',
  feedback_cat_email_type_id: type,
});

describe('feed/', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  // Each row holds a name, the user, the fields and the expected question ids. Neighbouring rows
  // differ in one thing to show its effect: for a logbook in Surgery a trainee gets 1, 2, 3, 4, 7,
  // a supervisor gets 6 as well, and in Medicine question 5 takes the place of 4. A session
  // without a type is no error but gives an empty list.
  const cases: [string, Demo, Record<string, Value>, number[]][] = [
    ['logbook, Surgery, trainee', TRAINEE, logbook(1), [1, 2, 3, 4, 7]],
    ['logbook, Surgery, supervisor (level-1 question)', SUPERVISOR, logbook(1), [1, 2, 3, 4, 6, 7]],
    ['logbook, Medicine (department question)', TRAINEE2, logbook(2), [1, 2, 3, 5, 7]],
    ['logbook by name only', TRAINEE, { ...logbook(1), feedback_cat_id: '' }, [1, 2, 3, 4, 7]],
    ['ward round, trainee', TRAINEE, sessions(1, 1), [8, 9, 10, 11]],
    ['ward round, supervisor', SUPERVISOR, sessions(1, 1), [8, 9, 11]],
    ['clinic in Surgery', TRAINEE, sessions(1, 2), [12, 13, 14, 15]],
    ['clinic in Medicine', TRAINEE2, sessions(2, 2), [12, 13, 15]],
    ['catheter lab in Medicine', TRAINEE2, sessions(2, 4), [19, 20]],
    ['case review, supervisor', SUPERVISOR, sessions(1, 5), [21, 22]],
    ['a session without a type', TRAINEE, sessions(1, 0), []],
    [
      'training',
      SUPERVISOR,
      { feedback_cat_id: 4, feedback_cat_name: 'training', department_id: 1 },
      [23, 24, 25, 26, 27],
    ],
    ['induction survey', TRAINEE, survey(1), [28, 29, 30, 31]],
    ['teaching survey, trainee', TRAINEE, survey(2), [32, 33, 34, 35]],
    ['teaching survey, supervisor', SUPERVISOR, survey(2), [32, 33, 34]],
  ];

  it.each(cases)('answers the questions that fit: %s', async (_case, user, fields, ids) => {
    const reply = await server.as(user, 'feed/', open_entry(fields));
    expect(reply.status).toBe('success');
    // The order of the ids is part of the check.
    expect(reply.data.map((q: { id: number }) => q.id)).toEqual(ids);
  });

  it('answers full question records, and the same on feed/p/<n>/', async () => {
    const reply = await server.as(TRAINEE, 'feed/p/3/', open_entry(sessions(1, 2)));
    // Index 1 is the second of the clinic questions 12, 13, 14 and 15, so asking for page 3 does
    // not shift the list. toEqual makes this the whole record: a field added to the reply breaks
    // the test. The 0 in department_id and user_level_id means no limit, which fits question 13
    // being asked in both departments above.
    expect(reply.data[1]).toEqual({
      id: 13,
      version: 1,
      label: 'Rate the supervision you received',
      tip: 'n/a if you were not supervised.',
      question_cat_type: 'slider',
      choices: ['n/a', '1', '2', '3', '4', '5'],
      is_required: 0,
      further_comments_answer: '1',
      url: '',
      feedback_cat_name: 'sessions',
      department_id: 0,
      user_level_id: 0,
      feedback_cat_session_type_id: 2,
      feedback_cat_email_type_id: 0,
    });
  });

  // The id 1x must be refused as a whole and not read as 1. Branch 1 exists but lies under
  // department 1, so it is refused with department 2.
  it.each([
    ['an unknown category id', { feedback_cat_id: 9 }, 'category is unknown'],
    ['no category', { feedback_cat_id: '' }, 'category is missing'],
    [
      'an id and name that disagree',
      { feedback_cat_id: 1, feedback_cat_name: 'email' },
      'do not agree',
    ],
    ['a department id with letters', { ...logbook(1), department_id: '1x' }, 'not a valid id'],
    ['a negative department id', { ...logbook(1), department_id: '-1' }, 'not a valid id'],
    ['an unknown department', logbook(42), 'department is unknown'],
    [
      'a branch of another department',
      { ...logbook(2), department_branch_id: 1 },
      'does not belong',
    ],
    ['an unknown session type', sessions(1, 77), 'session type is unknown'],
  ])('refuses %s with an empty question list', async (_case, fields, text) => {
    const reply = await server.as(TRAINEE, 'feed/', open_entry(fields));
    expect(reply.status).toBe('error');
    expect(reply.errors.join(' ')).toContain(text);
    // Even on an error data is a list, so a reader can go through it without a check.
    expect(reply.data).toEqual([]);
  });

  it('refuses a page number that is not a number', async () => {
    // The fields are valid here, which leaves the page number in the path as the only cause of the
    // error.
    const reply = await server.as(TRAINEE, 'feed/p/x1/', open_entry(logbook(1)));
    expect(reply).toMatchObject({ status: 'error', data: [] });
  });
});
