/*
 * Follows a confirmation request from the entry that causes it to the supervisor's decision and
 * back to the trainee's device. A request arises from a new session entry that names a supervisor,
 * or from review/ask/; the supervisor reads it through review/ and answers through review/decide/.
 * Devices learn of changes through home/, which takes the cursor of the last exchange and gives
 * the next one. Most groups start a fresh server for each case, since the cases change the stored
 * requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANGES_PER_REPLY, CONFIRM_TEXT } from '../src/confirmations.ts';
import { logbook_form, uploaded_session } from './fixtures.ts';
import {
  login_fields,
  start,
  SUPERVISOR,
  SUPERVISOR2,
  TRAINEE,
  type Demo,
  type Reply,
  type TestServer,
  type Value,
} from './helpers.ts';

/**
 * CONSULTANT is a second supervisor in the department of SUPERVISOR, and REGISTRAR a second
 * trainee; they stand for the right role with the wrong person.
 */
const CONSULTANT: Demo = { email: 'consultant@ambrook.test', pin: '5678', id: 3 };
const REGISTRAR: Demo = { email: 'registrar@ambrook.test', pin: '9090', id: 4 };

/** The question form of a ward-round session naming a supervisor. */
function session_form(uid: string, supervisor_id: number): Record<string, Value> {
  // The keys of `question` are question ids. The answer to 11 is looked up again in the entry that
  // the supervisor receives.
  return {
    uid,
    feedback_cat_id: '2',
    department_id: '1',
    feedback_cat_session_type_id: '1',
    supervisor_id: String(supervisor_id),
    question: { 8: '4', 11: 'Fine' },
  };
}

/** The Home exchange of a device that has seen the changes up to `cursor`. */
async function exchange(server: TestServer, user: Demo, cursor: number) {
  const reply = await server.as(user, 'home/', { reviews_cursor: String(cursor) });
  expect(reply.status).toBe('success');
  // `cursor` is what the device sends next time, and `more` tells it that further changes are
  // waiting beyond this reply.
  return reply.data.reviews as {
    cursor: number;
    more: boolean;
    states: Record<string, Value>[];
  };
}

async function to_confirm(server: TestServer, user: Demo) {
  const reply = await server.as(user, 'review/');
  expect(reply.status).toBe('success');
  return reply.data as { count: number; to_confirm: Record<string, Value>[] };
}

/**
 * `request_id` is a Value and not a number so that a case can send an empty one.
 */
const decide = (
  server: TestServer,
  user: Demo,
  request_id: Value,
  decision: string,
  comment = '',
): Promise<Reply> =>
  server.as(user, 'review/decide/', { request_id: String(request_id), decision, comment });

/**
 * Asking names the entry by its uid, whereas deciding names the request by its id: one entry can
 * have several requests over time.
 */
const ask = (server: TestServer, user: Demo, uid: string, supervisor_id: number, note = '') =>
  server.as(user, 'review/ask/', { uid, supervisor_id: String(supervisor_id), note });

/**
 * Ordered by id, so the first row is the oldest request and the last one the newest; the cases
 * below rely on this.
 */
const rows_of = (server: TestServer) =>
  server.query((db) => db.selectFrom('confirmation_requests').selectAll().orderBy('id').execute());

describe('confirmation requests of session entries', () => {
  let server: TestServer;
  beforeEach(async () => {
    // Month 0 is January, hence the 12/01/2027 in the expected replies. The function returned at
    // the end of beforeEach is run by vitest after each case and closes that case's server.
    server = await start({ clock: () => new Date(2027, 0, 12, 9, 30) });
    return () => server.close();
  });

  it('asks the supervisor named in each new session entry, once, whichever way it arrives', async () => {
    expect((await server.as(TRAINEE, 'feed/add/', session_form('s-1', 1))).status).toBe('success');
    // A logbook entry and a session naming nobody are not asked of anybody.
    await server.as(TRAINEE, 'feed/add/', logbook_form({ uid: 'log-1' }));
    await server.as(SUPERVISOR, 'feed/add/', {
      ...session_form('s-own', 0),
      supervisor_id: '',
    });
    // An upload with an entry already held (sent again) and a new one naming Carl.
    const upload = await server.as(TRAINEE, 'home/', {
      feedback: [uploaded_session('s-1'), uploaded_session('s-2', { supervisor_id: 3 })],
    });
    // Both uids are acknowledged, although s-1 was already held: sending an entry again is no
    // error.
    expect(upload.data.feedback).toEqual(['s-1', 's-2']);
    const rows = await rows_of(server);
    // Four entries are held by now, but s-1 and s-2 alone have a request. The second arrival of
    // s-1 added none, and the one naming supervisor 3 in the upload is put to that person.
    expect(rows.map((r) => [r.owner_id, r.supervisor_id, r.state])).toEqual([
      [2, 1, 'waiting'],
      [2, 3, 'waiting'],
    ]);

    const sam = await to_confirm(server, SUPERVISOR);
    expect(sam.count).toBe(1);
    expect(sam.to_confirm[0]).toMatchObject({
      uid: 's-1',
      trainee_name: 'Tara Trainee',
      supervisor_name: 'Sam Super',
      state: 'waiting',
      asked_at: '12/01/2027',
      decided_at: '',
      entry: {
        uid: 's-1',
        feedback_cat_name: 'sessions',
        feedback_cat_session_type_name: 'Ward round',
        department_name: 'Surgery',
      },
    });
    // The entry comes with its answers, for the supervisor to read.
    const questions = (sam.to_confirm[0]!.entry as { questions: { id: number; answer: Value }[] })
      .questions;
    expect(questions.find((q) => q.id === 11)?.answer).toBe('Fine');
    expect((await to_confirm(server, CONSULTANT)).to_confirm.map((r) => r.uid)).toEqual(['s-2']);
    expect((await to_confirm(server, SUPERVISOR2)).count).toBe(0);
  });

  it('lists what waits for a supervisor newest entry first', async () => {
    // Sent in the order old, new, mid, so neither the order of arrival nor its reverse gives the
    // expected list; only sorting by the entry's own time does.
    await server.as(TRAINEE, 'home/', {
      feedback: [
        uploaded_session('old', { date_added_timestamp: 1_457_090_000 + 1_000 }),
        uploaded_session('new', { date_added_timestamp: 1_457_090_000 + 3_000 }),
        uploaded_session('mid', { date_added_timestamp: 1_457_090_000 + 2_000 }),
      ],
    });
    expect((await to_confirm(server, SUPERVISOR)).to_confirm.map((r) => r.uid)).toEqual([
      'new',
      'mid',
      'old',
    ]);
  });
});

describe('decisions', () => {
  let server: TestServer;
  let request_id: number;
  beforeEach(async () => {
    server = await start({ clock: () => new Date(2027, 0, 12, 9, 30) });
    await server.as(TRAINEE, 'feed/add/', session_form('s-1', 1));
    // Each case below starts from this one waiting request, put by TRAINEE to SUPERVISOR. Its id
    // is read from the table.
    request_id = (await rows_of(server))[0]!.id;
    return () => server.close();
  });

  it('reaches the trainee at the next exchange after the cursor, once', async () => {
    // Cursor 0 stands for a device that has seen nothing yet, so the waiting request itself is the
    // first change.
    const first = await exchange(server, TRAINEE, 0);
    expect(first.states).toMatchObject([{ uid: 's-1', state: 'waiting' }]);
    // The trainee's own records carry no copy of the entry.
    expect(first.states[0]!.entry).toBeUndefined();
    expect((await exchange(server, TRAINEE, first.cursor)).states).toEqual([]);

    const reply = await decide(server, SUPERVISOR, request_id, 'confirm');
    expect(reply).toMatchObject({ status: 'success', message: 'The entry is confirmed.' });
    expect(reply.data.state).toMatchObject({ state: 'confirmed', decided_at: '12/01/2027' });

    // Uses the cursor from before the decision. The request was already handed out under that
    // cursor, so the decision must have given it a later place among the changes, or the trainee
    // would never hear of it.
    const next = await exchange(server, TRAINEE, first.cursor);
    expect(next.states).toMatchObject([
      {
        id: request_id,
        uid: 's-1',
        state: 'confirmed',
        supervisor_name: 'Sam Super',
        decided_at: '12/01/2027',
      },
    ]);
    expect(next.cursor).toBeGreaterThan(first.cursor);
    expect((await exchange(server, TRAINEE, next.cursor)).states).toEqual([]);
    // The supervisor's device learns that it no longer waits; the list is empty.
    const sam = await exchange(server, SUPERVISOR, first.cursor);
    expect(sam.states).toMatchObject([{ id: request_id, state: 'confirmed' }]);
    expect((await to_confirm(server, SUPERVISOR)).count).toBe(0);
  });

  it('gives a new device the current states in the sign-in reply', async () => {
    // The sign-in reply carries `reviews` in the same form as the Home exchange, but no cursor is
    // sent.
    const sign_in = async (user: Demo) =>
      (await server.post('login/', login_fields(user.email, user.pin))).data.reviews;
    expect((await sign_in(SUPERVISOR)).states).toMatchObject([{ uid: 's-1', state: 'waiting' }]);
    await decide(server, SUPERVISOR, request_id, 'return', 'Add the handover');
    // Decided requests put to the supervisor are of no use to a new device of theirs.
    expect((await sign_in(SUPERVISOR)).states).toEqual([]);
    // The trainee, unlike the supervisor, is given the decided request too, with the comment that
    // says what to add.
    const trainee = await sign_in(TRAINEE);
    expect(trainee.states).toMatchObject([{ state: 'returned', comment: 'Add the handover' }]);
    // The next exchange can go on from this cursor instead of starting at 0.
    expect(trainee.cursor).toBeGreaterThan(0);
  });

  it('stores the same decision sent twice once, and refuses another one with its reason', async () => {
    // The comment is trimmed before it is stored and compared, so these two count as the same
    // decision, as when a device sends again after losing the reply.
    const once = await decide(server, SUPERVISOR, request_id, 'return', ' Add the handover ');
    const twice = await decide(server, SUPERVISOR, request_id, 'return', 'Add the handover');
    expect([once.status, twice.status]).toEqual(['success', 'success']);
    expect(twice.data.state).toEqual(once.data.state);
    const [row] = await rows_of(server);
    expect(row).toMatchObject({ state: 'returned', comment: 'Add the handover' });
    // Sent twice, changed once: the trainee's device hears of it once.
    expect((await exchange(server, TRAINEE, 0)).states).toHaveLength(1);

    // A different comment makes a different decision: returning again with other words is refused
    // just like confirming after a return.
    for (const [decision, comment] of [
      ['confirm', ''],
      ['return', 'Something else'],
    ] as const) {
      const refused = await decide(server, SUPERVISOR, request_id, decision, comment);
      expect(refused).toMatchObject({
        status: 'error',
        errors: ['This entry was already returned by Sam Super on 12/01/2027.'],
      });
    }
    // The whole row is compared, so a refused decision may not touch any column of it.
    expect(await rows_of(server)).toEqual([row]);
  });

  it('refuses every decision that is not the named supervisor’s, and unreadable ones', async () => {
    // Moves SUPERVISOR, user 1, away after the request was put to him. This holds for all the
    // cases below, so those of his with a missing id, an unknown decision or a bad comment also
    // show that these are reported ahead of the department.
    await server.query((db) =>
      db.updateTable('users').set({ department_id: 2 }).where('id', '=', 1).execute(),
    );
    // In order: the name of the case, who decides, the request id, the decision, the comment and
    // the expected error.
    const cases: [string, Demo, Value, string, string, string][] = [
      [
        'another supervisor of the department',
        CONSULTANT,
        request_id,
        'confirm',
        '',
        CONFIRM_TEXT.not_yours,
      ],
      [
        'a supervisor of another department',
        SUPERVISOR2,
        request_id,
        'confirm',
        '',
        CONFIRM_TEXT.not_yours,
      ],
      ['another trainee', REGISTRAR, request_id, 'confirm', '', CONFIRM_TEXT.not_yours],
      ['the trainee', TRAINEE, request_id, 'confirm', '', CONFIRM_TEXT.own_entry],
      ['a request that does not exist', SUPERVISOR, 999, 'confirm', '', CONFIRM_TEXT.not_yours],
      [
        'the named one, moved to another department',
        SUPERVISOR,
        request_id,
        'confirm',
        '',
        CONFIRM_TEXT.department,
      ],
      ['no request id', SUPERVISOR, '', 'confirm', '', 'The request is missing.'],
      ['an unknown decision', SUPERVISOR, request_id, 'maybe', '', CONFIRM_TEXT.decision],
      ['a return without comment', SUPERVISOR, request_id, 'return', '  ', CONFIRM_TEXT.comment],
      [
        'a comment over 1,000 characters',
        SUPERVISOR,
        request_id,
        'return',
        'x'.repeat(1001),
        'The comment is too long.',
      ],
    ];
    for (const [name, user, id, decision, comment, error] of cases) {
      const reply = await decide(server, user, id, decision, comment);
      // The name is put on both sides so that a mismatch shows which case failed.
      expect({ name, ...reply }).toMatchObject({ name, status: 'error', errors: [error] });
    }
    // One check after the whole loop is enough: a decision wrongly accepted in any case would have
    // changed this state.
    expect((await rows_of(server))[0]!.state).toBe('waiting');
  });

  it('refuses a supervisor deciding on their own entry', async () => {
    // An entry of Sam's own, put to Sam by hand (no endpoint lets anybody ask that).
    await server.as(SUPERVISOR, 'feed/add/', logbook_form({ uid: 'mine' }));
    // Written directly to the table, with user 1 as both owner and supervisor, to reach the check
    // on ownership by itself.
    await server.query(async (db) => {
      const entry = await db
        .selectFrom('entries')
        .select('id')
        .where('uid', '=', 'mine')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('confirmation_requests')
        .values({
          entry_id: entry.id,
          owner_id: 1,
          supervisor_id: 1,
          note: '',
          asked_at: new Date().toISOString(),
          change_no: 1000,
        })
        .execute();
    });
    // The last row is the one just inserted; the first is the request made before each case.
    const mine = (await rows_of(server)).at(-1)!;
    // He is the supervisor named in the row, so being named is not enough: owning the entry rules
    // the decision out.
    expect(await decide(server, SUPERVISOR, mine.id, 'confirm')).toMatchObject({
      status: 'error',
      errors: [CONFIRM_TEXT.own_entry],
    });
  });

  it('takes one of two different decisions sent at once', async () => {
    // Either request may win, so the statuses are compared sorted.
    const replies = await Promise.all([
      decide(server, SUPERVISOR, request_id, 'confirm'),
      decide(server, SUPERVISOR, request_id, 'return', 'No'),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual(['error', 'success']);
    const [row] = await rows_of(server);
    const taken = replies.find((r) => r.status === 'success')!;
    // The stored state must be the one the winner was told; otherwise the refused decision would
    // have overwritten it.
    expect(row!.state).toBe(taken.data.state.state);
  });
});

describe('asking a supervisor to confirm', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await start({ clock: () => new Date(2027, 0, 12, 9, 30) });
    // A logbook entry gets no request when it arrives, so the requests in these cases come from
    // `ask` alone.
    await server.as(TRAINEE, 'feed/add/', logbook_form({ uid: 'log-1' }));
    return () => server.close();
  });

  it('asks again after a return, of another supervisor, with the trainee’s note', async () => {
    const asked = await ask(server, TRAINEE, 'log-1', 1);
    expect(asked).toMatchObject({
      status: 'success',
      message: 'Sam Super is asked to confirm this entry.',
      data: { state: { uid: 'log-1', state: 'waiting', supervisor_id: 1 } },
    });
    // Sent again (its reply lost): the same request.
    expect((await ask(server, TRAINEE, 'log-1', 1)).data.state.id).toBe(asked.data.state.id);
    // An entry has at most one waiting request: as long as supervisor 1 has not answered, asking
    // supervisor 3 is refused.
    expect(await ask(server, TRAINEE, 'log-1', 3)).toMatchObject({
      status: 'error',
      errors: ['This entry is already waiting for Sam Super to confirm.'],
    });
    // The return ends the first request and so opens the way for the next one.
    await decide(server, SUPERVISOR, asked.data.state.id, 'return', 'Which side?');
    const again = await ask(server, TRAINEE, 'log-1', 3, 'Left side, as in the notes');
    expect(again.status).toBe('success');
    // Asking again adds a row and leaves the returned one as it was, with its comment; the
    // trainee's note belongs to the new request.
    expect(
      (await rows_of(server)).map((r) => [r.supervisor_id, r.state, r.note, r.comment]),
    ).toEqual([
      [1, 'returned', '', 'Which side?'],
      [3, 'waiting', 'Left side, as in the notes', ''],
    ]);
    const carl = await to_confirm(server, CONSULTANT);
    expect(carl.to_confirm).toMatchObject([
      { uid: 'log-1', note: 'Left side, as in the notes', entry: { feedback_cat_name: 'logbook' } },
    ]);
    // Sam no longer decides on it: his request was answered, Carl's is not his.
    expect((await decide(server, SUPERVISOR, again.data.state.id, 'confirm')).errors).toEqual([
      CONFIRM_TEXT.not_yours,
    ]);
    await decide(server, CONSULTANT, again.data.state.id, 'confirm');
    // A confirmation, unlike a return, is final: nobody can be asked about the entry any more.
    expect(await ask(server, TRAINEE, 'log-1', 1)).toMatchObject({
      status: 'error',
      errors: ['This entry was already confirmed by Carl Consultant on 12/01/2027.'],
    });
    // The trainee's device, from its first cursor, learns both requests' current states.
    const states = (await exchange(server, TRAINEE, 0)).states;
    // The order is that of the latest change: the return came before the confirmation. Each
    // request appears once, in its current state, although both were waiting earlier.
    expect(states.map((s) => [s.supervisor_name, s.state])).toEqual([
      ['Sam Super', 'returned'],
      ['Carl Consultant', 'confirmed'],
    ]);
  });

  it('refuses what may not be asked', async () => {
    await server.as(TRAINEE, 'feed/add/', {
      uid: 'survey-1',
      feedback_cat_id: '3',
      feedback_cat_email_type_id: '1',
      question: { 28: '1' },
    });
    // The supervisor gets an entry of their own, so that the refusal below is due to their role
    // and not to the entry being someone else's.
    await server.as(SUPERVISOR, 'feed/add/', logbook_form({ uid: 'sam-log' }));
    // The number is the supervisor asked: 5 works in another department, 4 is a trainee, and 0
    // names nobody, which has an error of its own. The note of 1,001 characters is one past the
    // limit.
    const cases: [string, Demo, string, number, string, string][] = [
      ['another trainee’s entry', REGISTRAR, 'log-1', 1, '', CONFIRM_TEXT.not_own],
      ['an entry not sent', TRAINEE, 'log-unknown', 1, '', CONFIRM_TEXT.not_own],
      ['a survey', TRAINEE, 'survey-1', 1, '', CONFIRM_TEXT.category],
      [
        'a supervisor of another department',
        TRAINEE,
        'log-1',
        5,
        '',
        CONFIRM_TEXT.wrong_supervisor,
      ],
      ['a trainee as supervisor', TRAINEE, 'log-1', 4, '', CONFIRM_TEXT.wrong_supervisor],
      ['nobody', TRAINEE, 'log-1', 0, '', CONFIRM_TEXT.no_supervisor],
      ['a supervisor asking', SUPERVISOR, 'sam-log', 3, '', CONFIRM_TEXT.trainees_only],
      [
        'a note over 1,000 characters',
        TRAINEE,
        'log-1',
        1,
        'x'.repeat(1001),
        'The note is too long.',
      ],
    ];
    for (const [name, user, uid, supervisor, note, error] of cases) {
      const reply = await ask(server, user, uid, supervisor, note);
      expect({ name, ...reply }).toMatchObject({ name, status: 'error', errors: [error] });
    }
    // Neither the refusals nor the survey and logbook entries sent for them have left a request
    // behind.
    expect(await rows_of(server)).toEqual([]);
  });

  it('asks once when the same request arrives twice at once', async () => {
    const replies = await Promise.all([
      ask(server, TRAINEE, 'log-1', 1),
      ask(server, TRAINEE, 'log-1', 1),
    ]);
    // Unlike two different decisions sent at once, two equal requests both succeed: the later one
    // is answered with the request already there.
    expect(replies.map((r) => r.status)).toEqual(['success', 'success']);
    expect(await rows_of(server)).toHaveLength(1);
  });
});

describe('review/supervisors/', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  it('lists the supervisors of the department asked for, and only them', async () => {
    // The trainee gets another department's list here, then that of department 1, so the field
    // sent decides and not the trainee's own department.
    const reply = await server.as(TRAINEE, 'review/supervisors/', { department_id: '2' });
    expect(reply.data.users.map((p: { first_name: string }) => p.first_name)).toEqual(['Mona']);
    const surgery = await server.as(TRAINEE, 'review/supervisors/', { department_id: '1' });
    // The ids are sorted because their order in the reply is not part of this check.
    expect(surgery.data.users.map((p: { id: number }) => p.id).sort()).toEqual([1, 3]);
    expect((await server.as(TRAINEE, 'review/supervisors/', {})).errors).toEqual([
      'The department is missing.',
    ]);
  });
});

describe('changes in bounded replies', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.close());

  it('hands out many changes in turns, none skipped or repeated', async () => {
    // Five more than one reply holds, so exactly two turns are needed: a full one and a short one.
    const count = CHANGES_PER_REPLY + 5;
    const feedback = Array.from({ length: count }, (_, i) => uploaded_session(`s-${i}`));
    // The upload's own reply already carries the first turn.
    const upload = await server.as(TRAINEE, 'home/', { feedback, reviews_cursor: '0' });
    const first = upload.data.reviews;
    expect(first).toMatchObject({ more: true });
    expect(first.states).toHaveLength(CHANGES_PER_REPLY);
    // Goes on from the cursor of the first turn. That cursor must point at the last change handed
    // out, not at the newest one there is, or the remaining five would be lost.
    const second = await exchange(server, TRAINEE, first.cursor);
    expect(second.more).toBe(false);
    const uids = [...first.states, ...second.states].map((s: Record<string, Value>) => s.uid);
    // As many distinct uids as entries uploaded means that no change fell between the two turns.
    expect(new Set(uids).size).toBe(count);
    // A cursor the device cannot have sent counts as none.
    const garbled = await server.as(TRAINEE, 'home/', { reviews_cursor: '-1; DROP' });
    // Read as no cursor, so the reply is a full first turn again and not an error.
    expect(garbled.data.reviews.states).toHaveLength(CHANGES_PER_REPLY);
  });
});
