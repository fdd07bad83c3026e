/*
 * Tests the feedback form on a booted app with a fake platform: further boxes, stored answers, the
 * log date, read-only display, question loading and completion. A test seeds entries and a user
 * whose current key picks one of them, works the fields through dispatched events, and then looks
 * at the page, the store or the recorded requests. The helpers wait for the screen and for the
 * outcome of a submission, because both happen asynchronously. A responder must be set before the
 * request it is to answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user } from '../testing/boot.ts';
import { open_entry } from '../testing/entries.ts';
import { fail_reply, json_reply } from '../platform/fake.ts';
import type { QuestionRecord } from '../../shared/records.ts';
import type { FeedbackEntry, UserRecord } from '../app/store/records.ts';
import { further_matches, type FeedView } from './feed.ts';
import { log_date_text } from '../app/entries/dates.ts';

/**
 * The zero ids do not tie a question to a department, level or type: the offline case below
 * accepts question 1 for a level 2 user although its level is 0.
 */
const question = (id: number, o: Partial<QuestionRecord> = {}): QuestionRecord => ({
  id,
  label: `Question <b>${id}</b>`,
  question_cat_type: 'textarea',
  is_required: 0,
  tip: '',
  further_comments_answer: '',
  feedback_cat_name: 'logbook',
  department_id: 0,
  user_level_id: 0,
  feedback_cat_session_type_id: 0,
  feedback_cat_email_type_id: 0,
  ...o,
});

/**
 * The whole path is chosen, down to the procedure. The date is given both joined and in parts,
 * because the form edits the parts; tests that need another date change those fields.
 */
const logbook = (o: Partial<FeedbackEntry> = {}): FeedbackEntry =>
  open_entry({
    uid: 'u-1',
    department_id: 1,
    department_name: 'Surgery',
    department_branch_id: 2,
    department_branch_name: 'General',
    department_branch_sub_id: 3,
    department_branch_sub_name: 'Upper GI',
    department_branch_sub_procedure_id: 4,
    department_branch_sub_procedure_name: 'Endoscopy',
    date_added: '09/03/2024',
    date_added_day: '09',
    date_added_month: '03',
    date_added_year: '2024',
    ...o,
  });

/**
 * The key is an index into the seeded entries: 0 picks the first one, while an empty string stands
 * for no current entry. The category must match that of the picked entry.
 */
function user_on(category: string, icon: string, level = 2, key: number | '' = 0): UserRecord {
  return {
    ...signed_in_user({ user_level_id: level }),
    current_feedback_cat: category,
    current_feedback_icon: icon,
    current_feedback_key: key,
  };
}

/**
 * Returns only once the form screen is in the page, so tests can query fields right away. `extra`
 * is spread last and can add to the store or replace the user and entries.
 */
async function feed_with(
  entries: FeedbackEntry[],
  user: UserRecord = user_on('logbook', 'book'),
  extra: Record<string, unknown> = {},
) {
  const booted = boot({
    fragment: 'feed',
    store: { user, feedback: entries, ...extra },
    pin: '0852',
  });
  await until(booted, () => booted.content().querySelector('.screen-feed') !== null);
  // These are functions because the screen may be drawn again; a handle kept from before would
  // point at old elements.
  const view = () => booted.app.VIEW.feed as FeedView;
  const form = () => booted.content().querySelector('form') as HTMLFormElement;
  const stored = () => JSON.parse(booted.platform.store.get('feedback') ?? '[]') as FeedbackEntry[];
  /** Submits and lets the outcome be handled, so that nothing of this test runs into the next. */
  const submit = async () => {
    // A refused submission starts no new pending promise. Comparing with the one from before tells
    // both cases apart, so only a real sending is awaited.
    const before = booted.app.FORM_PENDING;
    // Unlike a dispatched event, this asks the browser to submit the form, as a click on its
    // button would.
    form().requestSubmit();
    if (booted.app.FORM_PENDING !== before) await booted.app.FORM_PENDING;
    await booted.settle();
  };
  return { ...booted, view, form, stored, submit };
}

/** Settles until the condition holds; the first template load of a run takes a while. */
async function until(booted: { settle(): Promise<void> }, ready: () => boolean) {
  // Stops after at most 50 rounds, so a screen that never appears ends in a clear error and not in
  // an endless loop.
  for (let i = 0; i < 50 && !ready(); i++) await booted.settle();
  if (!ready()) throw new Error('the screen did not appear');
}

/**
 * Without a value the field is left as it is and only the event is sent, which suits check boxes
 * that were ticked beforehand. A missing field throws here, close to the wrong selector.
 */
function change(field: Element | null, value?: string) {
  if (!(
    field instanceof HTMLInputElement ||
    field instanceof HTMLSelectElement ||
    field instanceof HTMLTextAreaElement
  ))
    throw new Error('no such field');
  if (value !== undefined) field.value = value;
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * A script that sets `checked` fires no event, so the change is dispatched by hand.
 */
function choose(radio: Element | null) {
  if (!(radio instanceof HTMLInputElement)) throw new Error('no such choice');
  radio.checked = true;
  radio.dispatchEvent(new Event('change', { bubbles: true }));
}

// One test replaces the clock; restoring it here works even if that test fails halfway.
afterEach(() => vi.useRealTimers());

describe('further box triggers', () => {
  // Case does not matter, but the stored value is what counts: "Yes" does not match the trigger
  // "1", since a boolean question stores "1" for it. Two empty strings match, and a missing value
  // does not match "x".
  it.each([
    ['1', '1', true],
    ['Other', 'other', true],
    ['other', 'OTHER', true],
    ['Yes', '1', false],
    ['', '', true],
    [undefined, 'x', false],
  ])('value %j against trigger %j: %s', (value, trigger, open) => {
    expect(further_matches(value, trigger)).toBe(open);
  });

  it('a boolean box opens on "Yes" (value 1), closes on "No", and blocks only while open', async () => {
    const { content, submit, stored, platform } = await feed_with([
      logbook({
        questions: [question(5, { question_cat_type: 'boolean', further_comments_answer: '1' })],
      }),
    ]);
    const box = content().querySelector<HTMLElement>('.further')!;
    // Nothing is answered yet, so there is no value that could match the trigger.
    expect(box.hidden).toBe(true);
    choose(content().querySelector('input[type="radio"][value="1"]'));
    expect(box.hidden).toBe(false);
    // Open and empty: the submission is refused and the box is marked.
    await submit();
    // Requests are filtered by address, because start-up may send others that have nothing to do
    // with the form.
    expect(platform.requests.filter((r) => r.url.endsWith('feed/add/'))).toHaveLength(0);
    expect(box.querySelector('textarea')!.classList.contains('is-invalid')).toBe(true);
    choose(content().querySelector('input[type="radio"][value="0"]'));
    expect(box.hidden).toBe(true);
    // Closing the box must also take the error off the question; otherwise a hidden empty field
    // would keep it marked.
    expect(content().querySelector('.q-block')!.classList.contains('has-error')).toBe(false);
    expect(stored()[0]!.questions[0]!.answer).toBe('0');
  });

  it('a dropdown box opens for a choice spelled differently, and its text is stored', async () => {
    const { content, stored } = await feed_with([
      logbook({
        questions: [
          question(6, {
            question_cat_type: 'select',
            choices: ['Fine', 'Other'],
            further_comments_answer: 'other',
          }),
        ],
      }),
    ]);
    const box = content().querySelector<HTMLElement>('.further')!;
    // The choice reads "Other" and the trigger "other", so the box opens only because case is
    // ignored.
    change(content().querySelector('select'), 'Other');
    expect(box.hidden).toBe(false);
    change(box.querySelector('textarea'), 'Because.');
    expect(stored()[0]!.questions[0]).toMatchObject({
      answer: 'Other',
      further_comments: 'Because.',
    });
    // The box follows every new choice: "Fine" does not match the trigger, so it closes again.
    change(content().querySelector('select'), 'Fine');
    expect(box.hidden).toBe(true);
  });

  it('a box opens at set-up when the stored answer already matches; text-typed questions have no watcher', async () => {
    const { content } = await feed_with([
      logbook({
        questions: [
          question(7, {
            question_cat_type: 'radio',
            choices: ['A', 'B'],
            answer: 'b',
            further_comments_answer: 'B',
          }),
          question(8, { question_cat_type: 'textarea', answer: 'x', further_comments_answer: 'x' }),
        ],
      }),
    ]);
    // The radio value is "B" only when chosen: a stored "b" picks no choice, so it stays closed.
    const [radio_box, text_box] = Array.from(content().querySelectorAll<HTMLElement>('.further'));
    // The set-up looks at the chosen radio, not at the stored text. "b" and "B" would match as
    // words, but no radio has the value "b", so there is nothing to compare.
    expect(radio_box!.hidden).toBe(true);
    choose(content().querySelector('input[value="B"]'));
    expect(radio_box!.hidden).toBe(false);
    // The answer "x" equals the trigger "x", yet the box stays closed, because a text question is
    // not watched.
    expect(text_box!.hidden).toBe(true);
  });
});

describe('answers', () => {
  it('stores each answer, check-box lists and the log date in the entry at once', async () => {
    const { content, stored } = await feed_with([
      logbook({
        questions: [
          question(1, { question_cat_type: 'checkbox', choices: ['a', 'b', 'c'] }),
          question(2, { question_cat_type: 'number' }),
        ],
      }),
    ]);
    const boxes = content().querySelectorAll<HTMLInputElement>('input[type="checkbox"]');
    boxes[0]!.checked = true;
    boxes[2]!.checked = true;
    // Only the third box sends an event, yet "a" must be stored as well: the handler has to
    // collect all ticked boxes of the question, not just the changed one.
    change(boxes[2]!);
    change(content().querySelector('input[name="question[2]"]'), '12');
    change(content().querySelector('input[name="date_added_month"]'), '11');
    const [entry] = stored();
    // Check boxes give a list in the order of the choices; a number field gives its text, so "12"
    // stays a string.
    expect(entry!.questions.map((q) => q.answer)).toEqual([['a', 'c'], '12']);
    expect(entry!.date_added_month).toBe('11');
  });

  // The month needs two digits and has to lie between 01 and 12, which is why "1" is refused
  // although it names a real month.
  it.each([
    ['13', false],
    ['00', false],
    ['1', false],
    ['12', true],
  ])('the log date month %s is accepted: %s', async (month, ok) => {
    const { content, submit, platform } = await feed_with([logbook({ questions: [question(1)] })]);
    change(content().querySelector('input[name="date_added_month"]'), month);
    // The content of the reply is of no interest here; the test only counts whether a request went
    // out.
    platform.responder = () => json_reply({ status: 'error', errors: ['x'] });
    await submit();
    const sent = platform.requests.filter((r) => r.url.endsWith('feed/add/'));
    expect(sent).toHaveLength(ok ? 1 : 0);
  });

  it('the log date refuses the year 1999 and accepts day 31 and year 2100', async () => {
    const { content, submit, platform } = await feed_with([logbook({ questions: [question(1)] })]);
    change(content().querySelector('input[name="date_added_year"]'), '1999');
    await submit();
    // Nothing has been sent so far, so the single request counted at the end can only come from
    // the corrected date.
    expect(platform.requests.filter((r) => r.url.endsWith('feed/add/'))).toHaveLength(0);
    change(content().querySelector('input[name="date_added_year"]'), '2100');
    change(content().querySelector('input[name="date_added_day"]'), '31');
    await submit();
    expect(platform.requests.filter((r) => r.url.endsWith('feed/add/'))).toHaveLength(1);
  });
});

describe('the form as shown', () => {
  // A completed entry is shown, not edited: what was sent appears as text, the submit button gives
  // way to a link to the archive, and the path no longer leads back to the steps.
  it('shows a completed sessions entry read-only: no marks, date line, Archive, inert path', async () => {
    const entry = open_entry({
      completed: 1,
      unsynced: false,
      feedback_cat_name: 'sessions',
      feedback_cat_id: 2,
      department_id: 1,
      department_name: 'Surgery',
      feedback_cat_session_type_name: 'Ward round',
      supervisor_name: 'Doe, Jane',
      date_added_day: '05',
      date_added_month: '03',
      date_added_year: '2016',
      questions: [
        question(1, {
          question_cat_type: 'boolean',
          answer: '1',
          is_required: 1,
          further_comments_answer: '1',
          further_comments: 'Bled <b>twice</b>',
        }),
        question(2, { question_cat_type: 'boolean', answer: '0', further_comments_answer: '1' }),
      ],
    });
    const { content, platform } = await feed_with([entry], user_on('sessions', 'medkit'));
    const area = content();
    expect(area.querySelector('.q-required')).toBeNull();
    expect(area.querySelector('.q-answer')?.textContent).toBe('Yes');
    // The explanation that was sent stands under its question, as text; none where none was given.
    const explained = Array.from(area.querySelectorAll<HTMLElement>('.further')).filter(
      (box) => !box.hidden,
    );
    // Only the first question shows its explanation: its answer "1" matches the trigger "1", while
    // the second was answered "0".
    expect(explained.map((box) => box.closest('[data-index]')?.getAttribute('data-index'))).toEqual(
      ['0'],
    );
    // The tags show up as characters in the text, and the next check makes sure that no b element
    // was created from them.
    expect(explained[0]!.querySelector('.further-answer')?.textContent).toBe('Bled <b>twice</b>');
    expect(explained[0]!.querySelector('textarea, b')).toBeNull();
    expect(area.querySelector('.feed-date')?.textContent).toBe('05/03/2016');
    expect(area.querySelector('a[href="#archive_list"]')?.textContent).toContain('Archive');
    expect(area.querySelector('button[type="submit"]')).toBeNull();
    expect(area.textContent).toContain('Supervisor: Doe, Jane');
    // The path item is still there, but clicking it must not open the department step. The flush
    // gives a navigation the time to happen before the fragment is compared.
    area.querySelector<HTMLElement>('[data-anchor="dept"]')!.click();
    await platform.flush();
    expect(platform.fragment).toBe('feed');
  });

  // Both names are in the entry; the user's level decides which is shown, so a supervisor (1) sees
  // the trainee and a trainee (2) sees the supervisor.
  it.each([
    [1, 'Trainee: Roe, Ann'],
    [2, 'Supervisor: Doe, Jane'],
  ])('a training entry of a level %i user names the other person', async (level, line) => {
    const entry = open_entry({
      feedback_cat_name: 'training',
      feedback_cat_id: 4,
      department_id: 1,
      trainee_name: 'Roe, Ann',
      supervisor_name: 'Doe, Jane',
      questions: [question(1)],
    });
    const { content } = await feed_with([entry], user_on('training', 'graduation-cap', level));
    expect(content().querySelector('.feed-path')?.textContent).toContain(line);
  });

  // The category is stored as "email" but shown as "Survey", so the title must not be taken
  // straight from the category name.
  it('a survey reads "Survey" with its type name, and sends the nine hidden fields and the uid', async () => {
    const entry = open_entry({
      uid: 'u-9',
      feedback_cat_name: 'email',
      feedback_cat_id: 3,
      feedback_cat_email_type_id: 2,
      feedback_cat_email_type_name: 'Teaching',
      date_added: '01/02/2024',
      questions: [question(1, { question_cat_type: 'number' })],
    });
    const { content, submit, platform } = await feed_with([entry], user_on('email', 'clipboard'));
    expect(content().querySelector('.feed-title')?.textContent?.trim()).toBe('Survey');
    expect(content().querySelector('.feed-path')?.textContent?.trim()).toBe('Teaching Survey');
    expect(content().querySelector('.feed-date')?.textContent).toBe('01/02/2024');
    platform.responder = () => json_reply({ status: 'success', message: 'ok' });
    await submit();
    const [sent] = platform.requests.filter((r) => r.url.endsWith('feed/add/'));
    // Compares the first pairs in their exact order. Ids the entry does not have are sent as "0",
    // not left out, and an optional question without an answer is sent as an empty string.
    expect(sent!.pairs.slice(0, 11)).toEqual([
      ['feedback_cat_id', '3'],
      ['department_id', '0'],
      ['department_branch_id', '0'],
      ['department_branch_sub_id', '0'],
      ['department_branch_sub_procedure_id', '0'],
      ['feedback_cat_session_type_id', '0'],
      ['feedback_cat_email_type_id', '2'],
      ['supervisor_id', '0'],
      ['trainee_id', '0'],
      ['uid', 'u-9'],
      ['question[1]', ''],
    ]);
  });

  it('sends the version of each question the entry was given beside its answer', async () => {
    // Only the first question has a version. The second must be sent without a version pair, not
    // with an empty one.
    const entry = logbook({
      questions: [question(1, { version: 3 }), question(2, { question_cat_type: 'line' })],
    });
    const { submit, platform, form } = await feed_with([entry]);
    // Set without a change event, so the entry does not hold this answer; what is sent therefore
    // comes from the field itself.
    (form().querySelector('[name="question[1]"]') as HTMLTextAreaElement).value = 'Fine';
    platform.responder = () => json_reply({ status: 'success', message: 'ok' });
    await submit();
    const [sent] = platform.requests.filter((r) => r.url.endsWith('feed/add/'));
    const questions = sent!.pairs.filter(([name]) => name.startsWith('question'));
    expect(questions).toEqual([
      ['question_version[1]', '3'],
      ['question[1]', 'Fine'],
      ['question[2]', ''],
    ]);
  });
});

describe('question loading on the form', () => {
  it('stores the server questions in the entry and reloads to show them', async () => {
    // `no_init` holds back the start, so that the responder is in place before the screen asks for
    // its questions.
    const booted = boot({
      fragment: 'feed',
      store: { user: user_on('logbook', 'book'), feedback: [logbook()] },
      pin: '0852',
      no_init: true,
    });
    // Only the question request gets a list; any other request fails, so it cannot affect the
    // outcome.
    booted.platform.responder = (r) =>
      r.url.endsWith('/feed/')
        ? json_reply({ status: 'success', data: [question(3)] })
        : fail_reply();
    booted.app.init();
    await booted.settle();
    // Exactly one reload: the second drawing finds the questions in the entry and must not load
    // them again.
    expect(booted.platform.reloads).toBe(1);
    expect(booted.app.CACHE.FEEDBACK[0]!.questions.map((q) => q.id)).toEqual([3]);
    expect(booted.content().querySelector('.q-block')).not.toBeNull();
  });

  it('offline, takes the fitting cached questions as copies', async () => {
    // Only the first fits the entry: the second belongs to department 2 and the third to another
    // category.
    const cached = [
      question(1, { department_id: 1 }),
      question(2, { department_id: 2 }),
      question(3, { feedback_cat_name: 'sessions' }),
    ];
    const booted = boot({
      fragment: 'feed',
      store: { user: user_on('logbook', 'book'), feedback: [logbook()], questions: cached },
      pin: '0852',
    });
    await booted.settle();
    expect(booted.platform.reloads).toBe(1);
    const { app, content } = booted;
    expect(app.CACHE.FEEDBACK[0]!.questions.map((q) => q.id)).toEqual([1]);
    change(content().querySelector('textarea[name="question[1]"]'), 'typed');
    expect(app.CACHE.FEEDBACK[0]!.questions[0]!.answer).toBe('typed');
    // The answer typed above went into the entry alone. If both shared one object, it would turn
    // up in the cached question and in later entries made from it.
    expect(app.CACHE.QUESTIONS[0]!.answer).toBeUndefined();
  });

  // An empty list, a refusal and a lost connection with an empty cache end the same way: a message
  // in place of the loading sign, and an entry that still has no questions.
  it.each([
    ['an empty list', json_reply({ status: 'success', data: [] })],
    ['no list', json_reply({ status: 'error', errors: ['no'] })],
    ['nothing cached fits', fail_reply('offline')],
  ])('with %s, says there are no questions and does not reload', async (_case, reply) => {
    const booted = boot({
      fragment: 'feed',
      store: { user: user_on('logbook', 'book'), feedback: [logbook()] },
      pin: '0852',
      no_init: true,
    });
    booted.platform.responder = () => reply;
    booted.app.init();
    await booted.settle();
    // Reloading without new questions would lead to the same request again and so to an endless
    // loop; the single request below confirms that it stops.
    expect(booted.platform.reloads).toBe(0);
    expect(booted.platform.requests).toHaveLength(1);
    const none = booted.content().querySelector<HTMLElement>('.feed-none')!;
    expect(none.hidden).toBe(false);
    expect(none.textContent).toContain('No questions are available for this entry.');
    expect(booted.content().querySelector<HTMLElement>('.feed-loading')!.hidden).toBe(true);
    expect(booted.app.CACHE.FEEDBACK[0]!.questions).toEqual([]);
  });
});

describe('completion', () => {
  it('a logbook entry sent at 14:05 with the log date 01/02/2015 gets that moment', async () => {
    // Only Date is replaced. With faked timers as well, the waiting inside the app and the helpers
    // could stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here, so 2 is March. The 30 seconds are there to show that they are
    // dropped from the stored moment.
    vi.setSystemTime(new Date(2024, 2, 9, 14, 5, 30));
    const { content, submit, platform, app } = await feed_with([
      logbook({ questions: [question(1)] }),
    ]);
    change(content().querySelector('input[name="date_added_day"]'), '01');
    change(content().querySelector('input[name="date_added_month"]'), '02');
    change(content().querySelector('input[name="date_added_year"]'), '2015');
    platform.responder = () => json_reply({ status: 'success', message: 'Saved' });
    await submit();
    const [entry] = app.CACHE.FEEDBACK;
    expect(entry).toMatchObject({
      completed: 1,
      unsynced: false,
      date_added_day: '01',
      date_added_month: '02',
      date_added_year: '2015',
    });
    // The day comes from the form and the time from the clock at sending: 01/02/2015 and 14:05:30
    // give "2015-02-01 14:05:00".
    expect(log_date_text('2015', '02', '01', '14:05')).toBe('2015-02-01 14:05:00');
    expect(entry!.date_added_timestamp).toBe(app.get_timestamp_from_string('2015-02-01 14:05:00'));
    // The entry is finished, so nothing is current any more; the category stays.
    expect(app.CACHE.USER.current_feedback_key).toBe('');
    expect(app.CACHE.USER.current_feedback_cat).toBe('logbook');
    expect(platform.fragment).toBe('feed_success');
    expect(content().textContent).toContain('Your entry has been saved.');
  });

  // A lost connection and a server error are treated alike: the entry counts as completed for the
  // user and stays marked for a later upload.
  it.each([
    ['no connection', () => fail_reply('offline')],
    ['a server error', () => fail_reply('http')],
  ])(
    'after %s the entry is completed unsynced and the screen says so',
    async (_case, responder) => {
      const { submit, platform, app, content } = await feed_with(
        [
          open_entry({
            uid: 'u-2',
            feedback_cat_name: 'sessions',
            feedback_cat_id: 2,
            department_id: 1,
            questions: [question(1)],
          }),
        ],
        user_on('sessions', 'medkit'),
      );
      platform.responder = responder;
      await submit();
      expect(app.CACHE.FEEDBACK[0]).toMatchObject({ completed: 1, unsynced: true });
      // No timestamp is set for this sessions entry while the server has not accepted it.
      expect(app.CACHE.FEEDBACK[0]!.date_added_timestamp).toBeUndefined();
      expect(platform.fragment).toBe('feed_success');
      expect(content().textContent).toContain(
        'Your entry is saved on this device and will be sent when the connection is back.',
      );
      expect(content().textContent).not.toContain('Your entry has been saved.');
    },
  );

  // The form must remember which entry it sent. By the time the failure arrives, the current key
  // points elsewhere, so looking up the current entry then would complete the wrong one.
  it('a late failure completes the entry that was sent, not the one the user moved on to', async () => {
    const first = logbook({ uid: 'u-a', questions: [question(1)] });
    const second = open_entry({
      uid: 'u-b',
      feedback_cat_name: 'sessions',
      feedback_cat_id: 2,
      department_id: 1,
      questions: [question(2)],
    });
    const { form, platform, app } = await feed_with([first, second]);
    let fail!: () => void;
    // The reply stays open until `fail` is called, which lets the test act while the request is
    // under way.
    platform.responder = () =>
      new Promise((resolve) => (fail = () => resolve(fail_reply('timeout'))));
    // Called directly and not through the `submit` helper, which would wait for a reply that has
    // not been released yet.
    form().requestSubmit();
    // Meanwhile the user opens the other entry.
    app.CACHE.USER.current_feedback_key = 1;
    app.CACHE.USER.current_feedback_cat = 'sessions';
    app.redirect('home');
    await platform.flush();
    fail();
    await app.FORM_PENDING;
    await platform.flush();
    // The first entry is completed and waits to be sent; the second is still open, as its 0 shows.
    expect(app.CACHE.FEEDBACK.map((e) => [e.completed, e.unsynced])).toEqual([
      [1, true],
      [0, true],
    ]);
    // The late outcome must not clear the key the user has set since, nor take the user from the
    // home screen to the success screen.
    expect(app.CACHE.USER.current_feedback_key).toBe(1);
    expect(platform.fragment).toBe('home');
  });
});
