/*
 * Covers both ways a question form gets its questions: filtering the cached list for an entry, and
 * asking the server. The filter is tested as a plain function with a table of single questions.
 * The loading tests run the real operations on an app with a fake platform, and a recording view
 * controller shows which outcome reached the form. Their main rule is that an outcome counts only
 * while the rendering that asked for it is still shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user } from '../../testing/boot.ts';
import { open_entry } from '../../testing/entries.ts';
import { fail_reply, json_reply } from '../../platform/fake.ts';
import type { QuestionRecord } from '../../../shared/records.ts';
import type { ViewController } from '../types.ts';
import { add_ops } from '../record.ts';
import { filter_questions, question_ops } from './questions.ts';

/**
 * The zeros are not all neutral. Department 0 and level 0 fit every entry and user, but session
 * type 0 matches only type 0, so a case about sessions has to set the type itself.
 */
const q = (id: number, o: Partial<QuestionRecord>): QuestionRecord => ({
  id,
  label: `Q${id}`,
  question_cat_type: 'boolean',
  feedback_cat_name: 'sessions',
  department_id: 0,
  user_level_id: 0,
  feedback_cat_session_type_id: 0,
  feedback_cat_email_type_id: 0,
  ...o,
});

describe('offline question filter', () => {
  const sessions = { feedback_cat_name: 'sessions', feedback_cat_id: 2, department_id: 1 };
  const survey = { feedback_cat_name: 'email', feedback_cat_id: 3, department_id: 0 };
  const logbook = { feedback_cat_name: 'logbook', feedback_cat_id: 1, department_id: 1 };

  // The type may also be text, so that a case can show that '5' does not match 5. Each helper
  // spreads a base entry and sets only the type that its category is tested on.
  const S = (type: number | string) => ({ ...sessions, feedback_cat_session_type_id: type });
  const E = (type: number) => ({ ...survey, feedback_cat_email_type_id: type });
  const L = (o: Partial<QuestionRecord>) => q(1, { feedback_cat_name: 'logbook', ...o });
  // prettier-ignore
  const cases: [string, QuestionRecord, Record<string, unknown>, unknown, boolean][] = [
    // case, cached question, entry, user level, kept
    ['sessions: matching type', q(1, { feedback_cat_session_type_id: 5 }), S(5), 2, true],
    ['sessions: other type', q(1, { feedback_cat_session_type_id: 6 }), S(5), 2, false],
    ['sessions: type 0 is not "any"', q(1, { feedback_cat_session_type_id: 0 }), S(5), 2, false],
    ['sessions: type as text never equals the number', q(1, { feedback_cat_session_type_id: 5 }), S('5'), 2, false],
    ['sessions: survey type ignored', q(1, { feedback_cat_session_type_id: 5, feedback_cat_email_type_id: 9 }), S(5), 2, true],
    ['survey: matching type', q(1, { feedback_cat_name: 'email', feedback_cat_email_type_id: 3 }), E(3), 2, true],
    ['survey: other type', q(1, { feedback_cat_name: 'email', feedback_cat_email_type_id: 4 }), E(3), 2, false],
    ['survey: a department question does not fit', q(1, { feedback_cat_name: 'email', department_id: 1, feedback_cat_email_type_id: 3 }), E(3), 2, false],
    ['category id 2 as text: no type test', q(1, { feedback_cat_session_type_id: 6 }), { ...S(5), feedback_cat_id: '2' }, 2, true],
    ['other category', L({}), S(0), 2, false],
    ['logbook: types ignored', L({ feedback_cat_session_type_id: 7 }), logbook, 2, true],
    ['department 0 fits every department', L({ department_id: 0 }), { ...logbook, department_id: 3 }, 2, true],
    ['own department', L({ department_id: 3 }), { ...logbook, department_id: 3 }, 2, true],
    ['other department', L({ department_id: 2 }), { ...logbook, department_id: 3 }, 2, false],
    ['department as text never equals the number', L({ department_id: 3 }), { ...logbook, department_id: '3' }, 2, false],
    ['level 0 fits every level', L({ user_level_id: 0 }), logbook, 1, true],
    ['own level', L({ user_level_id: 1 }), logbook, 1, true],
    ['other level', L({ user_level_id: 2 }), logbook, 1, false],
    ['level as text never equals the number', L({ user_level_id: 1 }), logbook, '1', false],
  ];
  // One question goes in, so the result is either that question or an empty list, and each row
  // tests a single reason for keeping or dropping it.
  it.each(cases)('%s', (_case, question, entry, level, kept) => {
    expect(filter_questions([question], entry, level)).toEqual(kept ? [question] : []);
  });

  it('keeps the stored order', () => {
    // The ids are deliberately out of order, so sorting or reversing the list would show.
    // Department 0 and level 0 make all three fit.
    const list = [3, 1, 2].map((id) => q(id, { feedback_cat_name: 'logbook' }));
    expect(filter_questions(list, logbook, 2).map((x) => x.id)).toEqual([3, 1, 2]);
  });
});

/** An app on the question form's route with a recording view controller in place of the form. */
function on_feed() {
  // The app is not started; the steps below set up just what a question request reads. The routes
  // must exist before one is chosen, because the request is given up when the current route is not
  // a route or has no request path.
  const booted = boot({
    store: { user: signed_in_user(), feedback: [open_entry({ department_id: 1 })] },
    pin: '0852',
    no_init: true,
  });
  const { app } = booted;
  add_ops(app, question_ops, 'ajax_start');
  app.setup_routes();
  app.setup_cache();
  app.HASH = 'feed';
  app.ROUTE = app.ROUTES.feed;
  // The number itself has no meaning. A request remembers it when sent and compares it when the
  // reply comes, so only a change matters.
  app.NAV_SEQ = 4;
  // Checking the type with `satisfies` keeps the mocks' own types, so the tests can still read
  // their recorded calls.
  const view = {
    DOM: {},
    init() {},
    ajax_on_success: vi.fn(),
    ajax_on_fail: vi.fn(),
  } satisfies ViewController;
  app.VIEW.feed = view;
  return { ...booted, view };
}

describe('question loading', () => {
  it('posts every field of the entry to the feed address and hands the reply to the form', async () => {
    const { app, platform, view, settle } = on_feed();
    const questions = [q(1, {})];
    platform.responder = () => json_reply({ status: 'success', data: questions });
    app.ajax_start(app.CACHE.FEEDBACK[0]!);
    // Starting a request returns nothing to wait for, so pending work has to finish before the
    // calls are checked.
    await settle();
    expect(platform.requests).toHaveLength(1);
    const [request] = platform.requests;
    expect(request!.url).toBe('http://app.test/api/feed/');
    expect(request!.options?.timeout).toBeUndefined();
    // These pairs come from the encoded body, so the entry's numbers appear as text: department 1
    // is '1' here.
    const pairs = Object.fromEntries(request!.pairs);
    expect(pairs).toMatchObject({
      completed: '0',
      department_id: '1',
      feedback_cat_name: 'logbook',
    });
    expect(pairs.auth_email).toBe('trainee@example.org');
    expect(view.ajax_on_success).toHaveBeenCalledWith({ status: 'success', data: questions });
    expect(view.ajax_on_fail).not.toHaveBeenCalled();
  });

  it.each(['offline', 'http', 'parse'] as const)(
    'a %s failure goes to the form with the request record',
    async (reason) => {
      const { app, platform, view, settle } = on_feed();
      platform.responder = () => fail_reply(reason);
      app.ajax_start(app.CACHE.FEEDBACK[0]!);
      await settle();
      expect(view.ajax_on_success).not.toHaveBeenCalled();
      expect(view.ajax_on_fail).toHaveBeenCalledOnce();
      // The form gets the request record from before encoding, with department 1 still a number.
      // The cached-question filter needs that, since text does not equal a number there.
      expect(view.ajax_on_fail.mock.calls[0]![0]).toMatchObject({
        feedback_cat_name: 'logbook',
        department_id: 1,
        app: '1',
      });
    },
  );

  type Feed = ReturnType<typeof on_feed>['app'];
  // Each move breaks one part of the test for a rendering that is still shown. The first changes
  // the page. The second keeps the page but takes the counter from 4 to 6, so comparing page names
  // alone would let the late outcome through.
  const moves: [string, (app: Feed) => void][] = [
    ['another page is shown', (app) => void (app.ROUTE = app.ROUTES.home)],
    // Left and came back: a new rendering of the form, perhaps for another entry.
    ['the form is shown anew', (app) => void (app.NAV_SEQ += 2)],
  ];
  const outcomes = [
    ['reply', json_reply({ data: [q(1, {})] })],
    ['failure', fail_reply('offline')],
  ] as const;
  // Two moves and two outcomes make four tests. Success and failure check separately whether the
  // form is still shown, so both need each move.
  it.each(
    moves.flatMap(([m, move]) => outcomes.map(([o, result]) => [o, m, move, result] as const)),
  )('drops a %s that comes after %s', async (_o, _m, move, result) => {
    const { app, platform, view, settle } = on_feed();
    // This is set only when the platform is asked for a reply, so the request must start before it
    // can be called. The move comes between the two, while the request is open.
    let answer!: (r: typeof result) => void;
    platform.responder = () => new Promise((resolve) => (answer = resolve));
    app.ajax_start(app.CACHE.FEEDBACK[0]!);
    move(app);
    answer(result);
    await settle();
    // Neither callback may run: a late failure must not reach the new rendering any more than a
    // late reply.
    expect(view.ajax_on_success).not.toHaveBeenCalled();
    expect(view.ajax_on_fail).not.toHaveBeenCalled();
  });
});
