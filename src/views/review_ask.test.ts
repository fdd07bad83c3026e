// Asking a supervisor to confirm a sent entry: whose list is offered (the device's or the
// server's), and what the entry says once the request is sent or kept without a connection.
import { describe, expect, it } from 'vitest';
import { boot, signed_in_user } from '../testing/boot.ts';
import { completed_logbook_entry } from '../testing/entries.ts';
import { fail_reply, json_reply, type FakeRequest } from '../platform/fake.ts';
import type { HttpResult } from '../platform/types.ts';
import { REVIEW_TEXT } from '../app/api/reviews.ts';

/**
 * In department 1 like the trainee, so Sam comes from the device's own list of users.
 */
const SAM = { id: 1, first_name: 'Sam', last_name: 'Super', user_level_id: 1, department_id: 1 };
/**
 * Both belong to department 2, but only Mona has level 1. Theo is there to be filtered out: the
 * online case expects 'Medic, Mona' alone.
 */
const MEDICINE = [
  { id: 5, first_name: 'Mona', last_name: 'Medic', user_level_id: 1, department_id: 2 },
  { id: 6, first_name: 'Theo', last_name: 'Tyro', user_level_id: 2, department_id: 2 },
];

/**
 * The server's answer to a request that arrived. Its uid and owner match `sent_entry` and trainee
 * 7, which ties the state to the entry on the device.
 */
const waiting_for_sam = {
  id: 9,
  uid: 'e-1',
  owner_id: 7,
  trainee_name: 'Tara Trainee',
  supervisor_id: 1,
  supervisor_name: 'Sam Super',
  state: 'waiting',
  note: '',
  comment: '',
  asked_at: '12/01/2027',
  decided_at: '',
  change: 4,
};

/**
 * Already sent and carrying a uid, as the ask screen needs; it redirects to the feed when the uid
 * is not a string.
 */
const sent_entry = completed_logbook_entry({
  user_id: 7,
  uid: 'e-1',
  unsynced: false,
  logged: new Date(2027, 0, 12),
  questions: [
    {
      id: 1,
      label: 'How did it go?',
      question_cat_type: 'textarea',
      is_required: 0,
      tip: '',
      further_comments_answer: '',
      feedback_cat_name: 'logbook',
      department_id: 0,
      user_level_id: 0,
      feedback_cat_session_type_id: 0,
      feedback_cat_email_type_id: 0,
      answer: 'Well',
    },
  ],
});

/** Trainee 7 of department 1 on the ask screen of a sent logbook entry of `department_id`. */
async function asking(department_id: number, reply: (request: FakeRequest) => HttpResult) {
  // Key 0 makes the one stored entry the current one. Changing only its department decides whether
  // the device's list or the server's is used.
  const b = boot({
    fragment: 'review_ask',
    store: {
      user: {
        ...signed_in_user(),
        current_feedback_key: 0,
        current_feedback_cat: 'logbook',
      },
      feedback: [{ ...sent_entry, department_id }],
      users: [SAM],
    },
    pin: '0852',
  });
  b.platform.responder = reply;
  await until(b, () => b.content().querySelector('.screen-review_ask') !== null);
  // Looked up on each call, because moving to the feed changes the content.
  const area = () => b.content();
  const offered = () =>
    Array.from(area().querySelectorAll('.review-supervisors .list-link')).map((a) => a.textContent);
  // A hidden message reads as null, the same as none, so leftover text in a hidden element is not
  // taken for something the user sees.
  const message = () => {
    const msg = area().querySelector<HTMLElement>('.review-ask-msg');
    return msg && !msg.hidden ? (msg.textContent?.trim() ?? '') : null;
  };
  const sent = (path: string) => b.platform.requests.filter((r) => r.url.endsWith(path));
  return { ...b, area, offered, message, sent };
}

async function until(b: { settle(): Promise<void> }, ready: () => boolean) {
  // Checks before settling, so it returns at once when the screen is ready, and gives up with an
  // error after 50 rounds instead of hanging.
  for (let i = 0; i < 50 && !ready(); i++) await b.settle();
  if (!ready()) throw new Error('the screen did not appear');
}

/**
 * Picks the reply by the end of the request's address. Requests outside the table get an empty
 * success, so the app's other calls do not fail and change the outcome.
 */
const answer =
  (routes: Record<string, () => HttpResult>) =>
  (request: FakeRequest): HttpResult => {
    const path = Object.keys(routes).find((p) => request.url.endsWith(p));
    return path ? routes[path]!() : json_reply({ status: 'success', data: {} });
  };

describe('an entry of another department', () => {
  it.each([
    {
      connection: 'online',
      reply: () => json_reply({ status: 'success', data: { users: MEDICINE } }),
      offered: ['Medic, Mona'],
      message: null,
    },
    {
      connection: 'offline',
      reply: () => fail_reply('offline'),
      offered: [],
      message: REVIEW_TEXT.OTHER_DEPARTMENT_OFFLINE,
    },
  ])('$connection: offers the supervisors the server lists, or says why not', async (c) => {
    // The entry is of department 2 and the trainee of department 1, which sends the screen to the
    // server for the names.
    const b = await asking(2, answer({ '/api/review/supervisors/': c.reply }));
    // Online fills the list and offline only shows the message, so either one ends the wait.
    await until(b, () => b.offered().length > 0 || b.message() !== null);
    expect(b.offered()).toEqual(c.offered);
    expect(b.message()).toBe(c.message);
    const [listed] = b.sent('/api/review/supervisors/');
    // Form values travel as text, hence '2' and not the number.
    expect(Object.fromEntries(listed?.pairs ?? [])).toMatchObject({ department_id: '2' });
  });
});

describe('a request for an entry of the own department', () => {
  // Online and offline must end on the same feed text; only the line about the kept request
  // differs, and null means that line is absent.
  it.each([
    {
      connection: 'online',
      reply: () => json_reply({ status: 'success', message: '', data: { state: waiting_for_sam } }),
      kept: null,
    },
    { connection: 'offline', reply: () => fail_reply('offline'), kept: REVIEW_TEXT.ASK_KEPT },
  ])('$connection: the entry waits for Sam, and says when the request is kept', async (c) => {
    const b = await asking(1, answer({ '/api/review/ask/': c.reply }));
    // The device's own list: nothing is asked of the server for it.
    expect(b.offered()).toEqual(['Super, Sam']);
    expect(b.sent('/api/review/supervisors/')).toEqual([]);
    b.area().querySelector<HTMLElement>('.review-supervisors .list-link')?.click();
    // The screen leaves for the feed only after the request's outcome is known, so the checks
    // below read the final state.
    await until(b, () => b.content().querySelector('.screen-feed') !== null);
    expect(b.area().querySelector('.review-state')?.textContent).toBe(
      'Waiting for Sam Super to confirm',
    );
    expect(b.area().querySelector('.review-kept')?.textContent ?? null).toBe(c.kept);
    // While an entry waits for a supervisor it must not offer to ask again.
    expect(b.area().querySelector('a.review-ask')).toBeNull();
    expect(b.sent('/api/review/ask/')).toHaveLength(1);
  });
});
