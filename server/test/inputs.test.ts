/*
 * Sends input that the two database engines could treat differently, or that describes an
 * impossible entry, and checks that the server answers with its own error texts. Single forms go
 * to routes such as feed/add/ and are refused as a whole; uploads go to home/, where each entry is
 * judged alone, so one reply can hold both stored uids and errors. What was really stored is read
 * back through a new sign-in. Groups whose tests use distinct uids share a server, while the group
 * that compares the whole feed starts a new one for each test.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logbook_form, uploaded_session } from './fixtures.ts';
import {
  ENGINE,
  login_fields,
  start,
  SUPERVISOR,
  TRAINEE,
  type TestServer,
  type Value,
} from './helpers.ts';

/**
 * PostgreSQL cannot hold this character in a text value, while SQLite can, so the server has to
 * refuse it itself to behave alike on both.
 */
const NUL = '\u0000';

/**
 * Signs in again and takes the uids from the feed in the reply. They are sorted, so callers
 * compare which entries exist and not their order.
 */
async function feed_uids(server: TestServer): Promise<string[]> {
  const reply = await server.post('login/', login_fields(TRAINEE.email, TRAINEE.pin));
  return (reply.data.feed as { uid: string }[]).map((e) => e.uid).sort();
}

describe('ids past 32 bits and NUL characters, on either engine', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  // Returns a function instead of sending at once: the table below is built while tests are being
  // collected, before beforeAll has assigned server.
  const trainee = (path: string, fields: Record<string, Value>) => () =>
    server.as(TRAINEE, path, fields);
  it.each([
    [
      'an e-mail address with a NUL before sign-in',
      () => server.post('login/', login_fields(`a${NUL}b@c.de`, '1234')),
      'Your e-mail address is not valid.',
    ],
    [
      'auth_email with a NUL',
      () =>
        server.post('feed/', {
          feedback_cat_id: '4',
          auth_email: `${TRAINEE.email}${NUL}`,
          auth_pin: TRAINEE.pin,
        }),
      'You are not signed in. Please sign in again.',
    ],
    [
      'a department id of 3,000,000,000',
      trainee('feed/', { feedback_cat_id: '4', department_id: '3000000000' }),
      'The department is not a valid id.',
    ],
    [
      'a supervisor id of 2,147,483,648',
      trainee('feed/add/', logbook_form({ supervisor_id: '2147483648' })),
      'The supervisor is not a valid id.',
    ],
    [
      'a default department past 32 bits',
      trainee('user/dept_edit/', { department_id: '2147483648', department_name: 'x' }),
      'The department is not a valid id.',
    ],
    [
      'an answer with a NUL',
      trainee('feed/add/', logbook_form({ question: { 1: 'Assisted', 2: '1', 7: `a${NUL}` } })),
      'is not valid',
    ],
    [
      'an explanation with a NUL',
      trainee('feed/add/', logbook_form({ question_comments: { 2: `bleeding${NUL}` } })),
      'The explanation for',
    ],
  ])('refuses %s in the error envelope', async (_case, send, text) => {
    const reply = await send();
    expect(reply.status).toBe('error');
    // Some rows give only a part of the message, so the errors are joined and searched instead of
    // compared whole.
    expect(reply.errors.join(' ')).toContain(text);
  });

  // 2147483647 is the largest signed 32-bit number. It passes the range check and is refused only
  // later, with a different message, because no such department can be chosen; one more,
  // 2147483648, is refused above as not a valid id.
  it('still takes the largest id there is', async () => {
    const reply = await server.as(TRAINEE, 'user/dept_edit/', {
      department_id: '2147483647',
      department_name: 'x',
    });
    expect(reply.errors).toEqual(['Please choose a valid department.']);
  });
});

describe('home/: every entry on its own', () => {
  let server: TestServer;
  // Vitest runs the returned function after each test. A new database each time keeps the poison
  // trigger and the stored entries of one test out of the other.
  beforeEach(async () => {
    server = await start();
    return () => server.close();
  });

  it('stores the good entries of an upload that also carries poisoned ones', async () => {
    const session = uploaded_session('bad-answer').questions as Record<string, Value>[];
    const reply = await server.as(TRAINEE, 'home/', {
      feedback: [
        uploaded_session('good-1'),
        uploaded_session('bad-answer', {
          questions: [session[0], { id: 11, answer: `note${NUL}` }],
        }),
        uploaded_session('bad-supervisor', { supervisor_id: '2147483648' }),
        uploaded_session('bad-date', { date_added: `04/03/2016${NUL}` }),
        uploaded_session('good-2'),
      ],
    });
    // The upload as a whole succeeds even though three of its five entries are refused; those show
    // up only in errors, each under its uid.
    expect(reply.status).toBe('success');
    expect(reply.data.feedback.sort()).toEqual(['good-1', 'good-2']);
    for (const uid of ['bad-answer', 'bad-supervisor', 'bad-date']) {
      expect(reply.errors.some((text) => text.startsWith(`Entry ${uid}: `))).toBe(true);
    }
    expect(await feed_uids(server)).toEqual(['good-1', 'good-2']);
  });

  it('sets back only the entry the database refuses, when the entries stored together fail', async () => {
    // A database fault on one row, which no check of the server foresees.
    await server.query(async (db) => {
      // The trigger is part of the database's schema, so although it is created over the test's
      // own connection, it also fires for the server's inserts. Each engine needs its own syntax.
      if (ENGINE === 'sqlite') {
        await sql`CREATE TRIGGER poison BEFORE INSERT ON entries WHEN NEW.uid = 'poison'
          BEGIN SELECT RAISE(ABORT, 'poisoned'); END`.execute(db);
      } else {
        // PostgreSQL triggers call a function, which must exist first. RETURN NEW lets the other
        // rows through; returning NULL would silently skip them.
        await sql`CREATE FUNCTION poison() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN IF NEW.uid = 'poison' THEN RAISE EXCEPTION 'poisoned'; END IF; RETURN NEW; END $$`.execute(
          db,
        );
        await sql`CREATE TRIGGER poison BEFORE INSERT ON entries
          FOR EACH ROW EXECUTE FUNCTION poison()`.execute(db);
      }
    });
    // The poisoned entry sits in the middle, so the test shows that entries both before and after
    // it survive the failure.
    const reply = await server.as(TRAINEE, 'home/', {
      feedback: ['first', 'poison', 'second'].map((uid) => uploaded_session(uid)),
    });
    expect(reply.status).toBe('success');
    expect(reply.data.feedback.sort()).toEqual(['first', 'second']);
    // The reply carries the server's own wording, not the database's text 'poisoned'.
    expect(reply.errors).toEqual(['Entry poison: it could not be stored.']);
    expect(await feed_uids(server)).toEqual(['first', 'second']);
  });
});

describe('dates and answers of uploaded entries', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  // 2016-03-04 00:00 UTC in seconds.
  const day_start = 1457049600;
  const hour = 3600;
  // Each row names a case, the fields changed in an otherwise good upload, and whether it should
  // be stored. Timestamps are offsets from midnight UTC: 33 hours (23 + 10) is 09:00 on 5 March
  // and still accepted, while 50 hours is 02:00 on 6 March and refused.
  it.each<[string, Record<string, Value>, boolean]>([
    ['the day as recorded', {}, true],
    ['31 February', { date_added_day: '31', date_added_month: '02' }, false],
    ['day 99', { date_added_day: '99' }, false],
    ['month 0000', { date_added_month: '0000' }, false],
    ['year 9', { date_added_year: '9' }, false],
    ['no day at all', { date_added_day: '' }, false],
    ['markup as the date text', { date_added: '<b>04/03/2016</b>' }, false],
    ['30 February as the date text', { date_added: '30/02/2016' }, false],
    ['timestamp 999999999999', { date_added_timestamp: '999999999999' }, false],
    ['a timestamp two days later', { date_added_timestamp: day_start + 50 * hour }, false],
    ['a timestamp 15 hours before the day', { date_added_timestamp: day_start - 15 * hour }, false],
    // 23:00 on the day, ten hours behind UTC: the plain count, on the next UTC day.
    ['late on the day, behind UTC', { date_added_timestamp: day_start + 33 * hour }, true],
    // 00:30 on the day, fourteen hours ahead: the wall clock read as UTC.
    ['early on the day, ahead of UTC', { date_added_timestamp: day_start + hour / 2 }, true],
    ['no timestamp', { date_added_timestamp: '' }, true],
  ])('%s', async (name, change, stored) => {
    // Turns the case name into a uid of its own, since the server is shared: '31 February' gives
    // date-31-February. Only word characters and hyphens remain, so it can go into the pattern
    // below unescaped.
    const uid = `date-${name.replace(/\W+/g, '-')}`;
    const reply = await server.as(TRAINEE, 'home/', {
      feedback: [uploaded_session(uid, change)],
    });
    expect(reply.status).toBe('success');
    expect(reply.data.feedback).toEqual(stored ? [uid] : []);
    if (!stored) expect(reply.errors[0]).toMatch(new RegExp(`^Entry ${uid}: The (day|entry)`));
  });

  // An entry is refused when it has required questions and answers none of them. One answer is
  // enough, and '0' counts as one. The checkbox in the first row is answered but not marked
  // required, so it does not help; a required slider without an answer passes.
  it.each<[string, Record<string, Value>[], boolean]>([
    [
      'answers none of the questions its copy marks required',
      [
        { id: 10, question_cat_type: 'boolean', is_required: 1, answer: '' },
        { id: 11, question_cat_type: 'textarea', is_required: 1 },
        { id: 9, question_cat_type: 'checkbox', answer: ['Examination'] },
      ],
      false,
    ],
    [
      'answers one of them',
      [
        { id: 10, question_cat_type: 'boolean', is_required: 1, answer: '0' },
        { id: 11, question_cat_type: 'textarea', is_required: 1 },
      ],
      true,
    ],
    [
      'leaves its required slider at the shown value',
      [{ id: 8, question_cat_type: 'slider', is_required: 1 }],
      true,
    ],
    ['has no required question', [{ id: 11, question_cat_type: 'textarea', answer: 'x' }], true],
  ])('an uploaded entry that %s', async (name, questions, stored) => {
    const uid = `req-${name.replace(/\W+/g, '-')}`;
    const reply = await server.as(TRAINEE, 'home/', {
      feedback: [uploaded_session(uid, { questions })],
    });
    expect(reply.data.feedback).toEqual(stored ? [uid] : []);
    if (!stored) {
      expect(reply.errors).toEqual([`Entry ${uid}: it answers none of its required questions.`]);
    }
  });

  // The question form reports a bad date in its own words, without the uid prefix used for
  // uploads. The 29 February case needs a leap year, so the year filled in by logbook_form must
  // remain one.
  it('refuses a log date that does not exist in the question form', async () => {
    const reply = await server.as(
      TRAINEE,
      'feed/add/',
      logbook_form({ uid: 'feb-31', date_added_day: '31', date_added_month: '02' }),
    );
    expect(reply.errors).toEqual(['Please enter a valid log date (DD MM YYYY).']);
    const leap = await server.as(
      SUPERVISOR,
      'feed/add/',
      logbook_form({ uid: 'feb-29', date_added_day: '29', date_added_month: '02' }),
    );
    expect(leap.status).toBe('success');
  });
});
