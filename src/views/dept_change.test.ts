/*
 * Drives the department change form from the loaded screen to the stored result, and checks the
 * about screen at the end. The form tests boot the app with a fixed store, pick a department, set
 * the reply the fake platform gives, submit, and wait for the pending form before they read the
 * store. What they compare is mostly the persisted JSON, so a change made only in memory would not
 * pass. The order matters: the responder has to be set before the submit.
 */
import { describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user } from '../testing/boot.ts';
import { open_entry } from '../testing/entries.ts';
import { fail_reply, json_reply } from '../platform/fake.ts';
import type { PersonRecord } from '../../shared/records.ts';
import type { FeedbackEntry } from '../app/store/records.ts';

const DEPT = [
  { id: 1, name: 'Surgery' },
  { id: 2, name: 'Medicine' },
  { id: 3, name: 'Radiology' },
];
const PEOPLE: PersonRecord[] = [{ id: 5, first_name: 'Ann', last_name: 'Old', user_level_id: 1 }];
const NEW_PEOPLE: PersonRecord[] = [
  { id: 9, first_name: 'Ben', last_name: 'New', user_level_id: 1 },
];

/**
 * Covers the combinations that matter for a department change: completed and sent, open in two
 * categories, and completed but not yet sent. Only the two open ones may disappear; the last must
 * survive because its answers exist nowhere but here until they are uploaded.
 */
const FEEDBACK: FeedbackEntry[] = [
  open_entry({ completed: 1, unsynced: false, supervisor_name: 'done' }),
  open_entry({ supervisor_name: 'open logbook' }),
  open_entry({ feedback_cat_name: 'email', supervisor_name: 'open survey' }),
  open_entry({
    completed: 1,
    unsynced: true,
    feedback_cat_name: 'sessions',
    supervisor_name: 'done offline',
  }),
];

/**
 * Key 1 points at the open logbook entry, which a successful change removes, so the tests can see
 * that the pointer is cleared with it.
 */
function open(department_id: number) {
  return boot({
    fragment: 'dept_change',
    store: {
      user: {
        ...signed_in_user({ department_id }),
        current_feedback_key: 1,
        current_feedback_cat: 'logbook',
      },
      departments: { dept: DEPT },
      feedback: FEEDBACK,
      users: PEOPLE,
    },
    pin: '0852',
  });
}

const area = () => document.getElementById('content_load') as HTMLElement;
const choice = () => area().querySelector<HTMLSelectElement>('select[name="department_id"]')!;
const hidden_name = () => area().querySelector<HTMLInputElement>('input[name="department_name"]')!;
// The markup's own choice (happy-dom's select.value ignores a later option's `selected`).
const preselected = () =>
  Array.from(
    area().querySelectorAll<HTMLOptionElement>('select[name="department_id"] option[selected]'),
  ).map((option) => option.value);
/**
 * Dispatching the event skips the browser's own validation, so a refused submission here is the
 * work of the app's check. It is cancelable so that a handler can prevent the real submission.
 */
const submit = () =>
  area()
    .querySelector('form')!
    .dispatchEvent(new Event('submit', { cancelable: true }));
// The fixture holds an entry completed offline, which start-up uploads; that is not the form's.
const form_requests = (b: ReturnType<typeof open>) =>
  b.platform.requests.filter((r) => !r.url.endsWith('/api/home/'));
/**
 * Reads what was written to the platform's store, not the app's memory. A key that was never
 * written makes JSON.parse throw, which fails the test.
 */
const stored = <T>(b: ReturnType<typeof open>, key: string) =>
  JSON.parse(b.platform.store.get(key)!) as T;

/**
 * The screen is drawn after boot returns, so the select has to be awaited before any handle to it
 * is used.
 */
async function ready(b: ReturnType<typeof open>) {
  await vi.waitFor(() =>
    expect(area().querySelector('select[name="department_id"]')).not.toBeNull(),
  );
  return b;
}

describe('department change', () => {
  it('preselects the user department; a choice carries its name; success applies the change', async () => {
    const b = await ready(open(1));
    expect(preselected()).toEqual(['1']);
    expect(hidden_name().value).toBe('Surgery');
    choice().value = '2';
    // Setting the value from a script fires no event; without this dispatch the hidden name would
    // stay "Surgery".
    choice().dispatchEvent(new Event('change', { bubbles: true }));
    expect(hidden_name().value).toBe('Medicine');

    b.platform.responder = () =>
      json_reply({ status: 'success', message: 'Department updated', data: { users: NEW_PEOPLE } });
    submit();
    // Waits until the reply has been handled; the store is read only after that.
    await b.app.FORM_PENDING;
    const request = form_requests(b)[0];
    expect(request!.url).toBe('http://app.test/api/user/dept_edit/');
    // Only the first two pairs are compared, so fields sent after them do not matter here.
    expect(request!.pairs.slice(0, 2)).toEqual([
      ['department_id', '2'],
      ['department_name', 'Medicine'],
    ]);

    const user = stored<ReturnType<typeof signed_in_user>>(b, 'user');
    expect(user.info.department_id).toBe(2);
    expect(user.info.department_name).toBe('Medicine');
    // An empty string, not 0, means that no entry is current, since 0 is a valid index.
    expect(user.current_feedback_key).toBe('');
    expect(user.current_feedback_cat).toBe('');
    // Both completed entries remain in their order, the unsent one included.
    expect(stored<FeedbackEntry[]>(b, 'feedback').map((e) => e.supervisor_name)).toEqual([
      'done',
      'done offline',
    ]);
    expect(stored(b, 'users')).toEqual(NEW_PEOPLE);
    expect(choice().value).toBe('2');
  });

  it('a success without people keeps the people list; the next visit preselects the new department', async () => {
    const b = await ready(open(1));
    choice().value = '3';
    choice().dispatchEvent(new Event('change', { bubbles: true }));
    // The reply has no data at all, so there is no people list to take over.
    b.platform.responder = () => json_reply({ status: 'success', message: 'ok' });
    submit();
    await b.app.FORM_PENDING;
    expect(stored(b, 'users')).toEqual(PEOPLE);
    expect(stored<FeedbackEntry[]>(b, 'feedback')).toHaveLength(2);

    // Draws the screen again, so the marked option now comes from the changed user record and not
    // from the choice made above.
    b.app.redirect();
    await vi.waitFor(() => expect(preselected()).toEqual(['3']));
  });

  // A refusal by the server and a lost connection must both leave the user, the entries and the
  // people as they were, although another department was already chosen in the form.
  it.each([
    ['an error reply', json_reply({ status: 'error', errors: ['Not allowed'] })],
    ['no connection', fail_reply('offline')],
  ])('%s changes nothing', async (_name, reply) => {
    const b = await ready(open(1));
    b.platform.responder = () => reply;
    choice().value = '2';
    choice().dispatchEvent(new Event('change', { bubbles: true }));
    submit();
    await b.app.FORM_PENDING;
    expect(stored<ReturnType<typeof signed_in_user>>(b, 'user').info.department_id).toBe(1);
    expect(stored(b, 'feedback')).toEqual(FEEDBACK);
    expect(stored(b, 'users')).toEqual(PEOPLE);
  });

  it.each([
    { answer: false, requests: 0, open_left: 1 },
    { answer: true, requests: 1, open_left: 0 },
  ])(
    'with an answered open entry asks before sending; answered $answer',
    async ({ answer, requests, open_left }) => {
      // The open entries of the fixture have no answers, so this is the only one counted and the
      // question speaks of 1 entry.
      const answered = open_entry({
        feedback_cat_name: 'email',
        questions: [{ id: 1, label: 'Q', question_cat_type: 'line', answer: 'half done' }],
      });
      const b = boot({
        fragment: 'dept_change',
        store: {
          user: signed_in_user(),
          departments: { dept: DEPT },
          feedback: [...FEEDBACK, answered],
        },
        pin: '0852',
      });
      await ready(b);
      // The answer has to be in place before the submit, because the confirmation is asked during
      // it.
      b.platform.confirm_answer = answer;
      b.platform.responder = () => json_reply({ status: 'success', message: 'ok' });
      submit();
      await b.app.FORM_PENDING;
      expect(b.platform.confirms).toEqual([
        '1 entry in progress has answers. Changing the department deletes it from this device. Change the department anyway?',
      ]);
      const sent = b.platform.requests.filter((r) => r.url.endsWith('/api/user/dept_edit/'));
      expect(sent).toHaveLength(requests);
      const kept = stored<FeedbackEntry[]>(b, 'feedback').filter((e) => e.completed !== 1);
      // The open entries without questions are filtered out here, so the count is about the
      // answered one alone: 1 after declining, 0 after the change went through.
      expect(kept.filter((e) => e.questions.length > 0)).toHaveLength(open_left);
      // No other department was picked, so the id stays 1 even when the form was sent.
      expect(stored<ReturnType<typeof signed_in_user>>(b, 'user').info.department_id).toBe(1);
    },
  );

  it('a department that matches no record leaves the first choice, which cannot be sent', async () => {
    // No department has id 42, so no option is marked and the select falls back to its empty first
    // choice.
    const b = await ready(open(42));
    expect(preselected()).toEqual([]);
    expect(choice().value).toBe('');
    submit();
    expect(form_requests(b)).toHaveLength(0);
    expect(choice().classList.contains('is-invalid')).toBe(true);
  });
});

describe('about', () => {
  it('shows the settings content; the web site opens outside the app, the contact link mails', async () => {
    const b = boot({
      fragment: 'about',
      store: { user: signed_in_user() },
      pin: '0852',
      config: {
        ABOUT: {
          title: 'About Ambrook',
          text: 'Made on the wards.',
          credits: '',
          maker: 'Maker Ltd',
          website: 'https://maker.example/',
          email: 'help@maker.example',
        },
      },
    });
    await vi.waitFor(() => expect(area().querySelector('.about-website')).not.toBeNull());
    expect(area().querySelector('.heading h1')?.textContent?.trim()).toBe('About Ambrook');
    expect(area().textContent).toContain('Made on the wards.');
    const site = area().querySelector<HTMLAnchorElement>('.about-website')!;
    expect(site.textContent).toBe('https://maker.example/');
    site.click();
    // The link goes through the platform, which records the address, and the app stays on its own
    // screen.
    expect(b.platform.opened).toEqual(['https://maker.example/']);
    expect(b.platform.fragment).toBe('about');
    const mail = area().querySelector<HTMLAnchorElement>('.about-email')!;
    expect(mail.getAttribute('href')).toBe('mailto:help@maker.example');
    expect(mail.textContent).toBe('help@maker.example');
  });
});
