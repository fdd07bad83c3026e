/*
 * Runs the list screens inside a booted app rather than calling their controller. The open helper
 * seeds the store, boots on one page and waits for its screen; a test then taps items or types
 * into the filter and reads back what is shown, the stored entry, the page fragment, and the
 * alerts and confirmations. The clock is frozen before each boot, and current holds the running
 * app so that afterEach can let pending work end before the real clock returns. Tests that stub
 * measuring, scrolling or observing do so before open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user, type Booted } from '../../testing/boot.ts';
import { open_entry } from '../../testing/entries.ts';
import type { QuestionRecord } from '../../../shared/records.ts';
import type { FeedbackEntry } from '../store/records.ts';
import { EMPTY_ALERT, EMPTY_TITLE, OVERWRITE_MESSAGE } from './controller.ts';
import { LIST_WINDOW } from './model.ts';

/**
 * Each level names its parent by id, and a child's id starts with its parent's: 111 is under 11,
 * which is under 1. Radiology (3), Orthogeriatrics (13) and Hip (121) have no children and serve
 * the empty-list cases. Cardiology has another parent than the Surgery branches, so it would show
 * up wherever the parent rule failed.
 */
const DEPARTMENTS = {
  dept: [
    { id: 1, name: 'Surgery' },
    { id: 2, name: 'Medicine' },
    { id: 3, name: 'Radiology' },
  ],
  dept_b: [
    { id: 11, name: 'General Surgery', department_id: 1 },
    { id: 12, name: 'Orthopaedics', department_id: 1 },
    { id: 13, name: 'Orthogeriatrics', department_id: 1 },
    { id: 21, name: 'Cardiology', department_id: 2 },
  ],
  dept_b_s: [
    { id: 111, name: 'Upper GI', department_branch_id: 11 },
    { id: 112, name: 'Colorectal', department_branch_id: 11 },
    { id: 121, name: 'Hip', department_branch_id: 12 },
  ],
  dept_b_s_p: [
    { id: 1111, name: 'Gastroscopy', department_branch_sub_id: 111 },
    { id: 1112, name: 'Fundoplication', department_branch_sub_id: 111 },
  ],
};

/**
 * A 0 stands for no restriction. A level 2 user in department 1 is offered types 1 and 2: type 3
 * belongs to department 2, and type 4 needs level 1.
 */
const SESSION_TYPES = [
  { id: 1, name: 'Anywhere, anyone', department_id: 0, user_level_id: 0 },
  { id: 2, name: 'Surgery trainees', department_id: 1, user_level_id: 2 },
  { id: 3, name: 'Medicine only', department_id: 2, user_level_id: 0 },
  { id: 4, name: 'Surgery supervisors', department_id: 1, user_level_id: 1 },
];

/**
 * Both levels are present because the screen offers a user the people of the other level.
 */
const PEOPLE = [
  { id: 5, first_name: 'Ann', last_name: 'Avery', user_level_id: 1 },
  { id: 6, first_name: 'Bob', last_name: 'Byrne', user_level_id: 2 },
  { id: 8, first_name: 'Cat', last_name: 'Cole', user_level_id: 1 },
];

/**
 * One answered question is enough for a change to need confirming.
 */
const QUESTION: QuestionRecord = {
  id: 40,
  label: 'How did it go?',
  question_cat_type: 'textarea',
  answer: 'fine',
};

/** The date of set-up; taps happen later. */
const SET_UP = new Date(2026, 2, 4, 10, 30, 0);

interface Setup {
  page: string;
  /**
   * Left out means no open entry at all. An empty object differs: it still stores an entry, made
   * of open_entry's defaults and the category.
   */
  entry?: Partial<FeedbackEntry>;
  cat?: string;
  level?: number;
  /**
   * Replaces whole store keys, so a test that changes one department table must repeat the others.
   */
  store?: Record<string, unknown>;
}

/** The app of the running test; its navigations must end before the next test's page. */
let current: Booted | undefined;

/**
 * Boots the app on the page and returns once its screen is drawn. After 50 rounds it returns
 * anyway, so a screen that does not appear shows up as a failed expectation later, not as an error
 * here.
 */
async function open(setup: Setup): Promise<Booted> {
  const cat = setup.cat ?? setup.entry?.feedback_cat_name ?? 'logbook';
  // The category comes before the spread, so a feedback_cat_name in the entry wins. The entry is
  // stored at index 0, which is the value current_feedback_key gets below.
  const feedback =
    setup.entry === undefined ? [] : [open_entry({ feedback_cat_name: cat, ...setup.entry })];
  const booted = boot({
    fragment: setup.page,
    pin: '0852',
    store: {
      user: {
        ...signed_in_user({ user_level_id: setup.level ?? 2 }),
        current_feedback_key: setup.entry === undefined ? '' : 0,
        current_feedback_cat: cat,
        current_feedback_icon: 'book',
      },
      feedback,
      departments: DEPARTMENTS,
      feedback_cat_session_type: SESSION_TYPES,
      feedback_cat_email_type: [{ id: 1, name: 'Exit survey' }],
      users: PEOPLE,
      ...setup.store,
    },
  });
  // Set before the first wait, so afterEach can still settle the app if opening it fails halfway.
  current = booted;
  await booted.settle();
  // The first load of a template module can take longer than one settle.
  for (
    let round = 0;
    round < 50 && !booted.content().querySelector(`.screen-${setup.page}`);
    round++
  ) {
    await booted.settle();
  }
  return booted;
}

/**
 * Texts of the rendered items that neither rule hides, in list order and with blanks collapsed.
 * The message of an empty list is an item too and is returned like the others.
 */
const shown = (booted: Booted): string[] =>
  Array.from(booted.content().querySelectorAll<HTMLElement>('[data-list] > li'))
    .filter(
      (li) => !li.classList.contains('rule-hidden') && !li.classList.contains('filter-hidden'),
    )
    .map((li) => li.textContent!.replace(/\s+/g, ' ').trim());

const path = (booted: Booted): string[] =>
  Array.from(booted.content().querySelectorAll('.path-line')).map((line) =>
    line.textContent!.replace(/\s+/g, ' ').trim(),
  );

/**
 * Compares the whole text, so "Procedure 49" cannot hit "Procedure 490". Hidden items are not
 * skipped. A missing item throws with its name instead of failing on an undefined link.
 */
function tap(booted: Booted, text: string): void {
  const link = Array.from(booted.content().querySelectorAll<HTMLElement>('[data-list] a')).find(
    (a) => a.textContent!.replace(/\s+/g, ' ').trim() === text,
  );
  if (!link) throw new Error(`no item "${text}"`);
  link.click();
}

/**
 * Parsed from the platform's store at each call, so it shows what was really written, and an entry
 * read earlier does not change with a later tap.
 */
const stored_entry = (booted: Booted): FeedbackEntry =>
  (JSON.parse(booted.platform.store.get('feedback')!) as FeedbackEntry[])[0]!;

beforeEach(() => {
  // Only Date is faked: setTimeout and the other timers keep running, so code that waits on them
  // is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(SET_UP);
});
afterEach(async () => {
  // Runs while the date is still faked, so late work of this app does not see the real clock.
  for (let round = 0; round < 5; round++) await current?.settle();
  current = undefined;
  vi.useRealTimers();
});

describe('department steps', () => {
  it('a new logbook entry on dept_b lists only its department’s branches and writes the tap', async () => {
    const booted = await open({
      page: 'dept_b',
      entry: { department_id: 1, department_name: 'Surgery' },
    });
    expect(path(booted)).toEqual(['Surgery', 'Choose a Dept. Branch']);
    expect(booted.content().querySelector('.path-line a')?.getAttribute('data-anchor')).toBe(
      'dept',
    );
    expect(booted.content().querySelector('.screen')?.classList).toContain('scheme-logbook');
    // Cardiology is left out because its department_id is 2.
    expect(shown(booted)).toEqual(['General Surgery', 'Orthopaedics', 'Orthogeriatrics']);
    expect(booted.content().querySelector<HTMLElement>('[data-list-filter-btn]')!.hidden).toBe(
      false,
    );

    // The date fields are those of the moment the list was shown, not of the tap.
    vi.setSystemTime(new Date(2026, 2, 5, 23, 59, 0));
    tap(booted, 'Orthopaedics');
    // The clock stands at 5 March, 23:59, yet 4 March is stored. The timestamp is in whole
    // seconds, hence the division by 1000 and the floor.
    expect(stored_entry(booted)).toMatchObject({
      department_branch_id: 12,
      department_branch_name: 'Orthopaedics',
      date_added: '04/03/2026',
      date_added_year: '2026',
      date_added_month: '03',
      date_added_day: '04',
      date_added_timestamp: Math.floor(SET_UP.getTime() / 1000),
    });
    expect(booted.platform.fragment).toBe('dept_b_s');
  });

  // Each entry points at a parent without children: department 3, branch 13 and sub branch 121.
  // The message takes the department's name on all three pages, and its link leads one step back
  // up the path.
  it.each([
    {
      page: 'dept_b',
      entry: { department_id: 3, department_name: 'Radiology' },
      text: 'Radiology has no Dept. Branches',
      back: 'dept',
    },
    {
      page: 'dept_b_s',
      entry: { department_id: 1, department_name: 'Surgery', department_branch_id: 13 },
      text: 'Surgery has no Dept. Sub Branches',
      back: 'dept_b',
    },
    {
      page: 'dept_b_s_p',
      entry: {
        department_id: 1,
        department_name: 'Surgery',
        department_branch_id: 12,
        department_branch_sub_id: 121,
      },
      text: 'Surgery has no Dept. Sub Branches',
      back: 'dept_b_s',
    },
  ])('$page with nothing under the parent shows "$text", which leads to $back', async (c) => {
    const booted = await open({ page: c.page, entry: c.entry });
    expect(shown(booted)).toEqual([c.text]);
    // With nothing to choose there is nothing to filter, so the button is hidden.
    expect(booted.content().querySelector<HTMLElement>('[data-list-filter-btn]')!.hidden).toBe(
      true,
    );
    tap(booted, c.text);
    expect(booted.platform.alerts).toEqual([{ message: EMPTY_ALERT, title: EMPTY_TITLE }]);
    expect(booted.platform.fragment).toBe(c.back);
  });

  it('without an open entry nothing is shown by the parent rule and nothing is marked', async () => {
    // With no entry given, the feedback list is empty and the current key is an empty string, so
    // there is no choice to mark or to put in the path.
    const booted = await open({ page: 'dept', cat: 'logbook' });
    expect(shown(booted)).toEqual(['Surgery', 'Medicine', 'Radiology']);
    expect(booted.content().querySelector('.selected')).toBeNull();
    expect(path(booted)).toEqual(['Choose a Department:']);
  });

  it('the path summary of dept_b_s_p links back to each earlier step', async () => {
    const booted = await open({
      page: 'dept_b_s_p',
      entry: {
        department_id: 1,
        department_name: 'Surgery',
        department_branch_id: 11,
        department_branch_name: 'General Surgery',
        department_branch_sub_id: 111,
        department_branch_sub_name: 'Upper GI',
      },
    });
    expect(path(booted)).toEqual(['Surgery', 'General Surgery', 'Upper GI', 'Choose a Procedure']);
    const anchors = Array.from(booted.content().querySelectorAll<HTMLElement>('[data-anchor]'));
    // The last path line is the prompt of the current step and has no link, so four lines give
    // three anchors.
    expect(anchors.map((a) => a.dataset.anchor)).toEqual(['dept', 'dept_b', 'dept_b_s']);
    anchors[0]!.click();
    expect(booted.platform.fragment).toBe('dept');
    // The fragment has changed already, but the new screen needs a settle before its marked item
    // can be read.
    await booted.settle();
    expect(booted.content().querySelector('.selected')?.textContent?.trim()).toBe('Surgery');
  });
});

describe('marking the current choice', () => {
  // Vertical positions by item text; an element not listed here sits at 100.
  let tops: Map<string, number>;
  beforeEach(() => {
    tops = new Map([['Orthogeriatrics', 900]]);
    // A plain function, not an arrow, because the position depends on the element it is called on.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      return { top: tops.get(this.textContent!.trim()) ?? 100 } as DOMRect;
    });
  });

  // 318 is taken off the item's top, so 900 gives 582. General Surgery at 100 would give -218, and
  // the page scrolls to 0 instead. Without a marked item scrollTo must not be called at all, which
  // the undefined rows check.
  it.each([
    { chosen: 13, marked: 'Orthogeriatrics', scroll: 900 - 318 },
    { chosen: 11, marked: 'General Surgery', scroll: 0 },
    { chosen: 999, marked: undefined, scroll: undefined },
    // A choice the parent rule hides is not rendered, so neither shown marked nor scrolled to.
    { chosen: 21, marked: undefined, scroll: undefined },
  ])('branch $chosen: marks $marked, scrolls to $scroll', async ({ chosen, marked, scroll }) => {
    const scrolls: number[] = [];
    vi.spyOn(window, 'scrollTo').mockImplementation(((_x: number, y: number) => {
      scrolls.push(y);
    }) as typeof window.scrollTo);
    // The spy must be in place first, as the scroll happens while the screen opens.
    await open({ page: 'dept_b', entry: { department_id: 1, department_branch_id: chosen } });
    const selected = Array.from(document.querySelectorAll('#content_load .selected'));
    expect(selected.map((li) => li.textContent!.trim())).toEqual(marked ? [marked] : []);
    expect(scrolls).toEqual(scroll === undefined ? [] : [scroll]);
  });
});

describe('overwrite confirmation', () => {
  // The ids are all non-zero, so a reset to 0 can be told apart from a level that was not filled
  // in.
  const logbook = {
    department_id: 1,
    department_name: 'Surgery',
    department_branch_id: 11,
    department_branch_sub_id: 111,
    department_branch_sub_procedure_id: 1111,
    feedback_cat_session_type_id: 4,
  };

  // A confirmation needs both questions to lose and a different item. With either missing, the tap
  // is stored without asking.
  it.each([
    {
      what: 'questions and another department',
      questions: [QUESTION],
      tap: 'Medicine',
      asks: true,
    },
    { what: 'the same department again', questions: [QUESTION], tap: 'Surgery', asks: false },
    { what: 'no questions', questions: [], tap: 'Medicine', asks: false },
  ])('dept, $what: asks $asks', async ({ questions, tap: item, asks }) => {
    const booted = await open({ page: 'dept', entry: { ...logbook, questions } });
    tap(booted, item);
    await booted.settle();
    expect(booted.platform.confirms).toEqual(asks ? [OVERWRITE_MESSAGE] : []);
    const entry = stored_entry(booted);
    expect(entry.department_name).toBe(item);
    // Without a confirmed change, the deeper levels stay.
    expect(entry.department_branch_id).toBe(asks ? 0 : 11);
    expect(entry.questions).toHaveLength(asks ? 0 : questions.length);
  });

  // Choosing a session type for the first time replaces nothing, so the question stays and the tap
  // goes through without asking.
  it('an entry with questions whose id field is still 0 is not asked about', async () => {
    const booted = await open({
      page: 'feed_c_s_t',
      cat: 'sessions',
      entry: { department_id: 1, questions: [QUESTION] },
    });
    tap(booted, 'Anywhere, anyone');
    expect(booted.platform.confirms).toEqual([]);
    expect(stored_entry(booted).questions).toHaveLength(1);
  });

  it('a declined confirmation changes nothing', async () => {
    const booted = await open({ page: 'dept', entry: { ...logbook, questions: [QUESTION] } });
    // The raw JSON text is kept, so the comparison below would notice any changed field, dates
    // included.
    const before = booted.platform.store.get('feedback');
    // Must be set before the tap, which is what brings up the confirmation.
    booted.platform.confirm_answer = false;
    tap(booted, 'Medicine');
    await booted.settle();
    expect(booted.platform.confirms).toHaveLength(1);
    expect(booted.platform.store.get('feedback')).toBe(before);
    expect(booted.platform.fragment).toBe('dept');
    expect(booted.content().querySelector('.selected')?.textContent?.trim()).toBe('Surgery');
  });

  // Gives each named field the value 0, for the levels a change must clear.
  const zeroed = (...fields: string[]): Record<string, number> =>
    Object.fromEntries(fields.map((f) => [f, 0]));
  // The ids the logbook entry starts with below its department; a case overrides what its page
  // changes.
  const kept = {
    department_branch_id: 11,
    department_branch_sub_id: 111,
    department_branch_sub_procedure_id: 1111,
  };
  // A change clears what lies below it and leaves what lies above. Choosing Colorectal on dept_b_s
  // keeps branch 11, sets sub branch 112 and zeroes the procedure; on dept_b_s_p, the deepest
  // level, no department id is left to clear.
  it.each([
    {
      page: 'dept',
      tap: 'Medicine',
      after: zeroed(
        'department_branch_id',
        'department_branch_sub_id',
        'department_branch_sub_procedure_id',
      ),
    },
    {
      page: 'dept_b',
      tap: 'Orthopaedics',
      after: {
        department_branch_id: 12,
        ...zeroed('department_branch_sub_id', 'department_branch_sub_procedure_id'),
      },
    },
    {
      page: 'dept_b_s',
      tap: 'Colorectal',
      after: { ...kept, department_branch_sub_id: 112, department_branch_sub_procedure_id: 0 },
    },
    {
      page: 'dept_b_s_p',
      tap: 'Fundoplication',
      after: { ...kept, department_branch_sub_procedure_id: 1112 },
    },
  ])('a confirmed change on $page resets its deeper levels', async ({ page, tap: item, after }) => {
    const booted = await open({
      page,
      entry: { ...logbook, department_branch_name: 'General Surgery', questions: [QUESTION] },
    });
    tap(booted, item);
    await booted.settle();
    expect(booted.platform.confirms).toHaveLength(1);
    const entry = stored_entry(booted);
    // Whichever level changed, the session type goes to 0 and the questions are dropped.
    expect(entry).toMatchObject({ ...after, feedback_cat_session_type_id: 0, questions: [] });
    // Names are not reset: only the ids tell what is chosen.
    expect(entry.department_branch_name).toBe(
      page === 'dept_b' ? 'Orthopaedics' : 'General Surgery',
    );
  });

  // A person is not part of the department path, so the three ids in kept stay. The session type
  // and the questions still go, as they do for a department change.
  it('changing the supervisor of a sessions entry clears its session type, not its branches', async () => {
    const booted = await open({
      page: 'feed_user',
      cat: 'sessions',
      entry: { ...logbook, supervisor_id: 5, supervisor_name: 'Avery, Ann', questions: [QUESTION] },
    });
    tap(booted, 'Cole, Cat');
    await booted.settle();
    expect(stored_entry(booted)).toMatchObject({
      ...kept,
      feedback_cat_session_type_id: 0,
      questions: [],
      supervisor_id: 8,
      supervisor_name: 'Cole, Cat',
    });
  });
});

describe('type and person steps', () => {
  // Both conditions must hold: with level 1 in department 1, type 4 joins type 1 while type 2
  // drops out for its level. Type 1 is offered in each row because both its fields are 0.
  it.each([
    { level: 2, department_id: 1, offered: ['Anywhere, anyone', 'Surgery trainees'] },
    { level: 1, department_id: 1, offered: ['Anywhere, anyone', 'Surgery supervisors'] },
    { level: 2, department_id: 2, offered: ['Anywhere, anyone', 'Medicine only'] },
  ])('session types for level $level in department $department_id', async (c) => {
    const booted = await open({
      page: 'feed_c_s_t',
      cat: 'sessions',
      level: c.level,
      entry: { department_id: c.department_id },
    });
    expect(shown(booted)).toEqual(c.offered);
    // The entry is given a department id but no name, and the path shows names, hence Missing
    // Department.
    expect(path(booted)).toEqual(['Missing Department', 'Choose a Session Type:']);
  });

  // In the first row the table is not empty: its one type belongs to department 2 while the entry
  // is in department 1. The other two start from an empty table. Unlike on the department steps,
  // these messages lead to the first step, not the previous one.
  it.each([
    {
      page: 'feed_c_s_t',
      cat: 'sessions',
      store: { feedback_cat_session_type: [SESSION_TYPES[2]] },
      text: 'There are no session types',
    },
    {
      page: 'feed_c_e_t',
      cat: 'email',
      store: { feedback_cat_email_type: [] },
      text: 'There are no email types',
    },
    {
      page: 'feed_user',
      cat: 'training',
      store: { users: [] },
      text: 'There are no users for this department.',
    },
  ])('$page with nothing to choose shows "$text", which leads to dept', async (c) => {
    const booted = await open({
      page: c.page,
      cat: c.cat,
      level: 1,
      entry: { department_id: 1 },
      store: c.store,
    });
    expect(shown(booted)).toEqual([c.text]);
    tap(booted, c.text);
    expect(booted.platform.alerts).toHaveLength(1);
    expect(booted.platform.fragment).toBe('dept');
  });

  // The level decides the people offered, the wording and the fields written: level 1 chooses a
  // trainee, level 2 a supervisor.
  it.each([
    {
      level: 1,
      people: ['Byrne, Bob'],
      line: 'Choose a Trainee:',
      placeholder: 'Filter Trainees',
      field: 'trainee',
    },
    {
      level: 2,
      people: ['Avery, Ann', 'Cole, Cat'],
      line: 'Choose a Supervisor:',
      placeholder: 'Filter Supervisors',
      field: 'supervisor',
    },
  ])('feed_user for level $level offers the other level', async (c) => {
    const booted = await open({
      page: 'feed_user',
      cat: 'training',
      level: c.level,
      entry: { department_id: 1, department_name: 'Surgery' },
    });
    expect(shown(booted)).toEqual(c.people);
    expect(path(booted)).toEqual(['Surgery', c.line]);
    expect(
      booted.content().querySelector('input[name="filter"]')?.getAttribute('placeholder'),
    ).toBe(c.placeholder);
    tap(booted, c.people[0]!);
    // The keys are built from the case, so this checks trainee_id 6 for Bob or supervisor_id 5 for
    // Ann.
    expect(stored_entry(booted)).toMatchObject({
      [`${c.field}_id`]: c.level === 1 ? 6 : 5,
      [`${c.field}_name`]: c.people[0],
    });
    expect(booted.platform.fragment).toBe('feed');
  });

  // A sessions entry has one step more in its path than the training entries above, and Missing
  // Department keeps its link although there is no name.
  it('feed_user of a sessions entry links back to the session type step', async () => {
    const booted = await open({
      page: 'feed_user',
      cat: 'sessions',
      entry: { department_id: 1, feedback_cat_session_type_name: 'Anywhere, anyone' },
    });
    expect(path(booted)).toEqual([
      'Missing Department',
      'Anywhere, anyone',
      'Choose a Supervisor:',
    ]);
    expect(
      Array.from(booted.content().querySelectorAll<HTMLElement>('[data-anchor]')).map(
        (a) => a.dataset.anchor,
      ),
    ).toEqual(['dept', 'feed_c_s_t']);
  });

  // The store does hold a person here, but of the user's own level. The result differs from an
  // empty table: neither a person nor the message about missing users appears.
  it('a USERS list of only the user’s own level shows nothing at all', async () => {
    const booted = await open({
      page: 'feed_user',
      cat: 'training',
      level: 1,
      entry: { department_id: 1 },
      store: { users: [PEOPLE[0]] },
    });
    expect(shown(booted)).toEqual([]);
  });
});

describe('text filter', () => {
  // Opens the filter on the Surgery branches and types the text. Its own checks run in each test
  // that uses it: the form starts hidden, and opening it puts the focus in the search field.
  async function filtered(text: string): Promise<Booted> {
    const booted = await open({
      page: 'dept_b',
      entry: { department_id: 1, department_name: 'Surgery' },
    });
    const button = booted.content().querySelector<HTMLElement>('[data-list-filter-btn]')!;
    const form = booted.content().querySelector<HTMLFormElement>('form[data-list-filter]')!;
    expect(form.hidden).toBe(true);
    button.click();
    expect(form.hidden).toBe(false);
    expect(document.activeElement?.getAttribute('name')).toBe('filter');
    const search = form.querySelector<HTMLInputElement>('input[name="filter"]')!;
    search.value = text;
    search.dispatchEvent(new Event('input', { bubbles: true }));
    return booted;
  }
  // Stands in for the go key. The event does not bubble, so it has to be sent to the form itself.
  const go = (booted: Booted) =>
    booted
      .content()
      .querySelector<HTMLFormElement>('form[data-list-filter]')!
      .dispatchEvent(new Event('submit', { cancelable: true }));

  it('narrows the list as the user types; items of other parents stay hidden', async () => {
    const booted = await filtered('ORTHO');
    expect(shown(booted)).toEqual(['Orthopaedics', 'Orthogeriatrics']);
    // Two items remain, and the go key chooses only a single visible one, so the page stays.
    go(booted);
    expect(booted.platform.fragment).toBe('dept_b');
    // Hiding the form keeps the narrowing.
    booted.content().querySelector<HTMLElement>('[data-list-filter-btn]')!.click();
    expect(shown(booted)).toEqual(['Orthopaedics', 'Orthogeriatrics']);
  });

  it('"cardio" matches only an item the parent rule hides, so nothing shows but "No matches"', async () => {
    const booted = await filtered('cardio');
    expect(shown(booted)).toEqual([]);
    const none = () => booted.content().querySelector<HTMLElement>('.list-no-match');
    expect(none()?.hidden).toBe(false);
    expect(none()?.textContent).toBe('No matches');
    // The hidden Cardiology must not count as the single match, or the go key would choose a
    // branch of another department.
    go(booted);
    expect(booted.platform.fragment).toBe('dept_b');
    const search = booted.content().querySelector<HTMLInputElement>('input[name="filter"]')!;
    search.value = 'ortho';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(none()?.hidden).toBe(true);
  });

  // The text matches in the middle of a name, ortho-geri-atrics, not just at its start.
  it('the go key with one visible item chooses it', async () => {
    const booted = await filtered('geri');
    expect(shown(booted)).toEqual(['Orthogeriatrics']);
    go(booted);
    expect(stored_entry(booted).department_branch_id).toBe(13);
    expect(booted.platform.fragment).toBe('dept_b_s');
  });

  // An empty field narrows nothing, so three branches remain and none is chosen.
  it('the go key with an empty search field does nothing', async () => {
    const booted = await filtered('');
    go(booted);
    expect(booted.platform.fragment).toBe('dept_b');
  });
});

describe('a long list', () => {
  const N = 5000;
  // Spreads the other tables because the store key is replaced whole. Procedure i + 1 has id 10000
  // + i, so Procedure 4999 has id 14998.
  const LONG = {
    ...DEPARTMENTS,
    dept_b_s_p: [
      // Another sub's procedure first: it must not be counted, rendered or matched.
      { id: 9000, name: 'Procedure 4999 elsewhere', department_branch_sub_id: 112 },
      ...Array.from({ length: N }, (_, i) => ({
        id: 10_000 + i,
        name: `Procedure ${i + 1}`,
        department_branch_sub_id: 111,
      })),
    ],
  };
  const ENTRY = {
    department_id: 1,
    department_name: 'Surgery',
    department_branch_id: 11,
    department_branch_sub_id: 111,
  };

  /** Stands in for the browser's observer; `near()` reports the end marker as close. */
  class FakeObserver {
    /**
     * Filled by each constructor call, so a test can reach an observer made inside the screen
     * code; emptied before each test.
     */
    static made: FakeObserver[] = [];
    /**
     * What is being watched now; empty once the code has stopped observing.
     */
    targets = new Set<Element>();
    constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {
      FakeObserver.made.push(this);
    }
    observe(target: Element) {
      this.targets.add(target);
    }
    unobserve(target: Element) {
      this.targets.delete(target);
    }
    disconnect() {
      this.targets.clear();
    }
    /**
     * Passes an entry with isIntersecting alone, so the code under test can rely on no other field
     * here. It reports even when no target is left.
     */
    near() {
      this.report([{ isIntersecting: true }]);
    }
  }
  beforeEach(() => {
    FakeObserver.made = [];
    // Stubbed before the app opens, so the list finds the fake when it builds its observer.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const items = (booted: Booted) =>
    Array.from(booted.content().querySelectorAll<HTMLElement>('[data-list] > li:not(.list-nill)'));
  // The newest observer, looked up at each call because the screen may have made another.
  const observer = () => FakeObserver.made[FakeObserver.made.length - 1];
  // Each call clicks the filter button, so a second call hides the form again; the text typed into
  // it still narrows the list.
  function type(booted: Booted, text: string) {
    booted.content().querySelector<HTMLElement>('[data-list-filter-btn]')!.click();
    const search = booted.content().querySelector<HTMLInputElement>('input[name="filter"]')!;
    search.value = text;
    search.dispatchEvent(new Event('input', { bubbles: true }));
  }

  it('renders a window of the 5,000 items and adds more, in order, as the end comes near', async () => {
    const booted = await open({ page: 'dept_b_s_p', entry: ENTRY, store: { departments: LONG } });
    const list = booted.content().querySelector<HTMLElement>('[data-list]')!;
    // The count covers the whole list rather than the rendered window, and leaves out id 9000,
    // which belongs to sub branch 112.
    expect(list.dataset.count).toBe(String(N));
    expect(items(booted)).toHaveLength(LIST_WINDOW);
    expect(shown(booted)[0]).toBe('Procedure 1');
    const more = booted.content().querySelector<HTMLElement>('.list-more')!;
    expect(observer()!.targets.has(more)).toBe(true);

    observer()!.near();
    expect(shown(booted)).toEqual(
      Array.from({ length: 2 * LIST_WINDOW }, (_, i) => `Procedure ${i + 1}`),
    );
    // The empty-list item stays last and hidden.
    expect(list.lastElementChild?.classList.contains('list-nill')).toBe(true);

    // Two windows are already shown, so this loop reports the end more often than needed. The
    // extra reports must add nothing: the length stays at 5,000.
    for (let round = 0; round < N / LIST_WINDOW; round++) observer()!.near();
    expect(items(booted)).toHaveLength(N);
    expect(more.hidden).toBe(true);
    expect(observer()!.targets.size).toBe(0);
  });

  it('filters over every item, not only the rendered ones, and the go key chooses a single match far down', async () => {
    const booted = await open({ page: 'dept_b_s_p', entry: ENTRY, store: { departments: LONG } });
    type(booted, 'procedure 4999');
    // "Procedure 4999 elsewhere" contains the text as well, but it belongs to another sub branch.
    expect(shown(booted)).toEqual(['Procedure 4999']);
    // Matches 1 + 10 + 100 = 111 procedures.
    type(booted, 'procedure 49');
    // 49, 490–499 and 4900–4999: more than a window, so only the first window is rendered.
    expect(items(booted)).toHaveLength(LIST_WINDOW);
    expect(shown(booted).slice(0, 3)).toEqual(['Procedure 49', 'Procedure 490', 'Procedure 491']);
    type(booted, 'procedure 4999');
    booted
      .content()
      .querySelector<HTMLFormElement>('form[data-list-filter]')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    const entry = stored_entry(booted);
    // Index 4998 holds Procedure 4999, an item far outside the first window of the unfiltered
    // list.
    expect(entry.department_branch_sub_procedure_id).toBe(10_000 + 4998);
    expect(entry.department_branch_sub_procedure_name).toBe('Procedure 4999');
    expect(booted.platform.fragment).toBe('feed');
  });

  it('clearing the filter brings back the first window of the whole list', async () => {
    const booted = await open({ page: 'dept_b_s_p', entry: ENTRY, store: { departments: LONG } });
    type(booted, 'procedure 4999');
    type(booted, '');
    expect(items(booted)).toHaveLength(LIST_WINDOW);
    expect(shown(booted)[LIST_WINDOW - 1]).toBe(`Procedure ${LIST_WINDOW}`);
  });

  it('renders down to a current choice beyond the first window, marks it and scrolls to it', async () => {
    // Only the chosen procedure is placed far down, so a scroll to any other item would give a
    // different number.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      return { top: this.textContent!.trim() === 'Procedure 4321' ? 90_000 : 100 } as DOMRect;
    });
    const scrolls: number[] = [];
    vi.spyOn(window, 'scrollTo').mockImplementation(((_x: number, y: number) => {
      scrolls.push(y);
    }) as typeof window.scrollTo);
    // Id 14320 is Procedure 4321. With a window of 100, for example, it would lie in the 44th, so
    // 4,400 items would be rendered.
    const booted = await open({
      page: 'dept_b_s_p',
      entry: { ...ENTRY, department_branch_sub_procedure_id: 10_000 + 4320 },
      store: { departments: LONG },
    });
    const marked = Array.from(booted.content().querySelectorAll('.selected'));
    expect(marked.map((li) => li.textContent!.trim())).toEqual(['Procedure 4321']);
    expect(scrolls).toEqual([90_000 - 318]);
    // Rendered to the end of the window holding the choice, not the whole list.
    expect(items(booted)).toHaveLength(Math.ceil(4321 / LIST_WINDOW) * LIST_WINDOW);
  });
});
