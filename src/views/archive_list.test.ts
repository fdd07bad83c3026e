import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user } from '../testing/boot.ts';
import { open_entry } from '../testing/entries.ts';
import type { FeedbackEntry, UserRecord } from '../app/store/records.ts';
import { filter_offered, nill_made_visible, row_shown, type ArchiveTab } from './archive_list.ts';
import { DRAWN_WHOLE, ROW_WINDOW } from './archive_rows.ts';
import { key_after_removal } from '../app/entries/feedback.ts';

/**
 * The order matters: the category screen lists its links in this order, whatever the order of the
 * entries.
 */
const CATS = [
  { name: 'logbook', icon: 'book' },
  { name: 'sessions', icon: 'medkit' },
  { name: 'email', icon: 'clipboard' },
];

/**
 * One question is enough for a row to get its view button; an entry with an empty list gets none.
 */
const question = { id: 1, label: 'Q', question_cat_type: 'line' };

/**
 * The date is day, month, year as zero-padded text, because the filter compares texts and not
 * numbers. Fields in `extra` go on last, so they win over the ones set here.
 */
const entry = (
  completed: number,
  date: [string, string, string],
  extra: Partial<FeedbackEntry> = {},
): FeedbackEntry =>
  open_entry({
    completed,
    date_added_day: date[0],
    date_added_month: date[1],
    date_added_year: date[2],
    questions: [question],
    ...extra,
  });

/**
 * Boots at the given page with a PIN set. As `user_start` is not given, boot treats the start as
 * the app's own reload, which keeps the session unlocked; otherwise the archive would not open
 * directly. Fields in `user` override the logbook defaults.
 */
function open_archive(
  feedback: FeedbackEntry[],
  user: Partial<UserRecord> = {},
  fragment = 'archive_list',
) {
  return boot({
    fragment,
    store: {
      user: {
        ...signed_in_user(),
        current_archive_cat: 'logbook',
        current_archive_icon: 'book',
        ...user,
      },
      feedback,
      feedback_cat: CATS,
    },
    pin: '0852',
  });
}

/**
 * Looked up anew on each call, because a reload replaces the whole body and an element kept from
 * before would be detached.
 */
const area = () => document.getElementById('content_load') as HTMLElement;
/**
 * Counts hidden elements too, so it tells what is drawn and not what the user sees.
 */
const all = (selector: string) => Array.from(area().querySelectorAll<HTMLElement>(selector));
/**
 * An element counts as visible when neither it nor an ancestor has the hidden attribute; styles
 * are not looked at.
 */
const visible = (selector: string) =>
  all(selector).filter((element) => !element.hidden && !element.closest('[hidden]'));
const text = (element: Element) => element.textContent?.replace(/\s+/g, ' ').trim();
const tab = (name: ArchiveTab) =>
  area().querySelector<HTMLButtonElement>(`button.archive-tab[data-tab="${name}"]`)!;
const form = () => area().querySelector<HTMLFormElement>('form.archive-filter')!;
/**
 * Setting a select's value from script fires no change event, so one is sent by hand, bubbling in
 * case the listener sits on the form. A value without a matching option would leave the select
 * empty.
 */
const choose = (name: 'month' | 'year', value: string) => {
  const select = form().querySelector<HTMLSelectElement>(`select[name="${name}"]`)!;
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * Cancelable, so that the page's handler can prevent the default submit as it would for a real
 * one.
 */
const filter = () => form().dispatchEvent(new Event('submit', { cancelable: true }));
/**
 * Date texts of the visible rows in document order, so that comparing them checks the sorting as
 * well as the selection.
 */
const rows_shown = () =>
  visible('.archive-row').map((row) => text(row.querySelector('.archive-date')!));

describe('archive list rules', () => {
  const counts = (completed: number, incomplete: number) => ({
    total: completed + incomplete,
    completed,
    incomplete,
  });

  // An empty text belongs to a tab without rows and the filter to a tab with some, so the two are
  // opposites. With 3 completed and 0 open, Completed offers the filter while In-complete shows
  // its empty text.
  it.each([
    // counts, empty text made visible in [Completed, In-complete], filter offered on each tab
    [counts(0, 0), [true, true], [false, false]],
    [counts(3, 0), [false, true], [true, false]],
    [counts(0, 2), [true, false], [false, true]],
    [counts(1, 1), [false, false], [true, true]],
  ] as const)('counts %o', (c, nill, offered) => {
    expect([nill_made_visible('completed', c), nill_made_visible('incomplete', c)]).toEqual(nill);
    expect([filter_offered('completed', c), filter_offered('incomplete', c)]).toEqual(offered);
  });

  // A row must be on the selected tab and, when a filter is set, match both its month and its
  // year. Months match as text, so '3' does not find '03'.
  it.each([
    [{ tab: 'completed', month: '03', year: '2016' }, 'completed', null, true],
    [{ tab: 'completed', month: '03', year: '2016' }, 'incomplete', null, false],
    [
      { tab: 'completed', month: '03', year: '2016' },
      'completed',
      { month: '03', year: '2016' },
      true,
    ],
    [
      { tab: 'completed', month: '03', year: '2016' },
      'completed',
      { month: '3', year: '2016' },
      false,
    ],
    [
      { tab: 'completed', month: '03', year: '2016' },
      'completed',
      { month: '03', year: '2015' },
      false,
    ],
    [
      { tab: 'incomplete', month: '03', year: '2016' },
      'completed',
      { month: '03', year: '2016' },
      false,
    ],
  ] as const)('row %o on %s with filter %o shown: %s', (row, selected, f, shown) => {
    expect(row_shown(row, selected, f)).toBe(shown);
  });

  // Entries are named by position, so a removal shifts the later ones down: key 3 becomes 2 when 1
  // goes, while key 1 stays when 3 goes. Removing the named entry gives ''. The last two cases
  // keep an unset key from being taken for position 0.
  it.each([
    [3, 1, 2],
    [3, 3, ''],
    [1, 3, 1],
    [0, 0, ''],
    ['', 0, ''],
    [undefined, 0, undefined],
  ] as const)('key %o after removing %i is %o', (key, removed, after) => {
    expect(key_after_removal(key, removed)).toBe(after);
  });
});

describe('archive list page', () => {
  // The timestamps set the order, not the date texts: among the completed rows 200 (07/04/2015)
  // comes before 100 (05/03/2016). The sessions entry has the highest timestamp, so it would stand
  // first if the category were not respected.
  it('opens on Completed with the filter; In-complete shows only open rows and clears the filter', async () => {
    open_archive([
      entry(1, ['05', '03', '2016'], { date_added_timestamp: 100 }),
      entry(0, ['06', '03', '2016'], { date_added_timestamp: 300 }),
      entry(1, ['07', '04', '2015'], { date_added_timestamp: 200 }),
      entry(1, ['01', '01', '2017'], { feedback_cat_name: 'sessions', date_added_timestamp: 900 }),
    ]);
    // The open entry is drawn as well but hidden, hence three rows here and two visible ones
    // below.
    await vi.waitFor(() => expect(all('.archive-row')).toHaveLength(3));
    expect(tab('completed').classList.contains('selected')).toBe(true);
    expect(rows_shown()).toEqual(['DATE: 07/04/2015', 'DATE: 05/03/2016']);
    expect(form().hidden).toBe(false);
    // The years follow the rows by timestamp: 300 gives 2016, 200 gives 2015, and 100 repeats
    // 2016, which is listed once. The open entry therefore counts although its tab is not
    // selected.
    expect(visible('.archive-nill')).toHaveLength(0);
    // Years of the category, newest row first.
    expect(
      Array.from(form().querySelectorAll<HTMLOptionElement>('select[name="year"] option')).map(
        (o) => o.value,
      ),
    ).toEqual(['', '2016', '2015']);

    choose('month', '03');
    choose('year', '2016');
    filter();
    expect(rows_shown()).toEqual(['DATE: 05/03/2016']);
    const clear = area().querySelector<HTMLButtonElement>('button.archive-clear')!;
    expect(clear.hidden).toBe(false);

    tab('incomplete').click();
    expect(rows_shown()).toEqual(['DATE: 06/03/2016']);
    expect(clear.hidden).toBe(true);
    expect(form().querySelector<HTMLSelectElement>('select[name="month"]')!.value).toBe('');
    // Tapping the selected tab changes nothing.
    tab('incomplete').click();
    expect(rows_shown()).toEqual(['DATE: 06/03/2016']);
  });

  // The tab does hold entries, so its empty text would be untrue; the filter has a message of its
  // own.
  it('a filter matching nothing says so instead of the empty text; Clear brings the rows back', async () => {
    open_archive([entry(1, ['05', '03', '2016']), entry(1, ['06', '04', '2016'])]);
    await vi.waitFor(() => expect(all('.archive-row')).toHaveLength(2));
    const none = () => visible('.archive-none-month').map((p) => p.textContent);
    choose('month', '03');
    choose('year', '2016');
    filter();
    expect(none()).toEqual([]);
    // Only the month changes; the year select still holds 2016, so the filter is complete and is
    // applied.
    choose('month', '12');
    filter();
    expect(rows_shown()).toEqual([]);
    expect(visible('.archive-nill')).toHaveLength(0);
    expect(none()).toEqual(['No entries for this month.']);
    area().querySelector<HTMLButtonElement>('button.archive-clear')!.click();
    expect(rows_shown()).toHaveLength(2);
    expect(none()).toEqual([]);
  });

  it('refuses a filter with only a month and marks the year', async () => {
    open_archive([entry(1, ['05', '03', '2016']), entry(1, ['06', '04', '2016'])]);
    await vi.waitFor(() => expect(all('.archive-row')).toHaveLength(2));
    choose('month', '03');
    filter();
    // A refused filter leaves the list as it was, so both rows stay and there is nothing to clear.
    expect(rows_shown()).toHaveLength(2);
    const year = form().querySelector<HTMLSelectElement>('select[name="year"]')!;
    expect(year.classList.contains('is-invalid')).toBe(true);
    expect(area().querySelector<HTMLButtonElement>('button.archive-clear')!.hidden).toBe(true);
    // Changing tabs clears the filter, its marks and its reasons.
    tab('incomplete').click();
    expect(year.getAttribute('aria-invalid')).toBeNull();
    expect(all('.field-reason')).toHaveLength(0);
  });

  // Each case gives the first word of the empty text and whether the filter shows, for Completed
  // and then for In-complete. The last case has an entry, but in another category, so the logbook
  // counts as empty on both tabs.
  it.each([
    ['completed only', [entry(1, ['05', '03', '2016'])], [], true, ['incomplete'], false],
    ['open only', [entry(0, ['05', '03', '2016'])], ['complete'], false, [], true],
    [
      'nothing',
      [entry(1, ['05', '03', '2016'], { feedback_cat_name: 'sessions' })],
      ['complete'],
      false,
      ['incomplete'],
      false,
    ],
  ] as const)(
    'a category with %s: empty texts and filter per tab',
    async (_name, feedback, nill_completed, form_completed, nill_incomplete, form_incomplete) => {
      open_archive([...feedback]);
      // Waits for the tabs and not for rows, since one of the cases has no rows at all.
      await vi.waitFor(() => expect(all('.archive-tab')).toHaveLength(2));
      const words = () =>
        visible('.archive-nill').map((p) => text(p.querySelector('b')!).split(' ')[0]);
      expect(words()).toEqual(nill_completed);
      expect(form().hidden).toBe(!form_completed);
      tab('incomplete').click();
      expect(words()).toEqual(nill_incomplete);
      expect(form().hidden).toBe(!form_incomplete);
    },
  );

  // An empty name in the middle of the path is left out, while a missing last step is spelled out
  // as not selected. An entry without questions has nothing to view but can still be removed.
  it('shows the path lines and the buttons each row is due', async () => {
    open_archive(
      [
        entry(0, ['07', '03', '2016'], {
          feedback_cat_name: 'sessions',
          department_name: 'Surgery',
          department_branch_name: '',
          department_branch_sub_name: 'Upper GI',
        }),
        entry(0, ['06', '03', '2016'], { feedback_cat_name: 'sessions', questions: [] }),
      ],
      { current_archive_cat: 'sessions' },
    );
    await vi.waitFor(() => expect(all('.archive-row')).toHaveLength(2));
    tab('incomplete').click();
    const [first, second] = all('.archive-row');
    expect(Array.from(first!.querySelectorAll('.archive-path')).map(text)).toEqual([
      'Surgery',
      'Upper GI',
      'Session Type not selected',
    ]);
    expect(first!.querySelector('.archive-view')).not.toBeNull();
    expect(second!.querySelector('.archive-view')).toBeNull();
    expect(second!.querySelector('.archive-remove')).not.toBeNull();
  });

  // The current key is the entry's position in the feedback list, not its place on the screen.
  // With timestamps 1 and 2 the second entry is drawn first, so clicking the top row must give key
  // 1.
  it('view log entry makes the row its current entry and opens the question form', async () => {
    const b = open_archive([
      entry(1, ['05', '03', '2016'], { date_added_timestamp: 1 }),
      entry(1, ['06', '03', '2016'], { date_added_timestamp: 2 }),
    ]);
    await vi.waitFor(() => expect(all('.archive-view')).toHaveLength(2));
    // The question form itself is not under test here.
    const redirect = vi.spyOn(b.app, 'redirect').mockImplementation(() => {});
    // Newest first: the first row is the entry at position 1.
    all('.archive-view')[0]!.click();
    expect(b.app.CACHE.USER).toMatchObject({
      current_feedback_key: 1,
      current_feedback_cat: 'logbook',
      current_feedback_icon: 'book',
    });
    // The choice must reach the store too, so that it outlasts a reload.
    expect(JSON.parse(b.platform.store.get('user')!).current_feedback_key).toBe(1);
    expect(redirect).toHaveBeenCalledWith('feed');
  });

  // The current key is 2, the sessions entry. Taking out position 0 moves that entry to position
  // 1, so the stored key must become 1 or it would point past the end of the list.
  it('remove asks, takes the entry out, keeps the current key on its entry and reloads', async () => {
    const other = entry(0, ['01', '01', '2016'], {
      feedback_cat_name: 'sessions',
      supervisor_name: 'kept',
    });
    const b = open_archive(
      [
        entry(0, ['05', '03', '2016'], { supervisor_name: 'gone' }),
        entry(1, ['06', '03', '2016']),
        other,
      ],
      { current_feedback_key: 2, current_feedback_cat: 'sessions' },
    );
    // Of the two logbook entries only the open one has a remove button; the completed one has
    // none.
    await vi.waitFor(() => expect(all('.archive-remove')).toHaveLength(1));
    tab('incomplete').click();

    // Declining first shows that nothing is removed or reloaded before the user agrees.
    b.platform.confirm_answer = false;
    all('.archive-remove')[0]!.click();
    await b.settle();
    expect(b.platform.confirms).toEqual(['Are you sure you want to delete this logbook feedback?']);
    expect(b.app.CACHE.FEEDBACK).toHaveLength(3);
    expect(b.platform.reloads).toBe(0);

    b.platform.confirm_answer = true;
    all('.archive-remove')[0]!.click();
    // The confirm dialog answers through a promise, so the removal and the reload come only after
    // the click has returned.
    await b.settle();
    expect(b.platform.reloads).toBe(1);
    const stored = JSON.parse(b.platform.store.get('feedback')!) as FeedbackEntry[];
    expect(stored.map((e) => e.supervisor_name)).toEqual(['', 'kept']);
    expect(JSON.parse(b.platform.store.get('user')!).current_feedback_key).toBe(1);
    // The reload put a new app in `b.app`, so it is read through `b` again; a reference taken
    // earlier would show the old record.
    expect(b.app.feedback_current()?.supervisor_name).toBe('kept');
    // The reloaded page opens on Completed.
    await vi.waitFor(() => expect(rows_shown()).toEqual(['DATE: 06/03/2016']));
    expect(tab('completed').classList.contains('selected')).toBe(true);
  });

  // Position 0 is a valid key, so the key must end as '' and not as 0, which would name whichever
  // entry came first next.
  it('removing the entry the key names leaves no current entry', async () => {
    const b = open_archive([entry(0, ['05', '03', '2016'])], { current_feedback_key: 0 });
    await vi.waitFor(() => expect(all('.archive-remove')).toHaveLength(1));
    // The open row is hidden while Completed is selected, but a click from script still reaches
    // its button.
    all('.archive-remove')[0]!.click();
    await b.settle();
    expect(JSON.parse(b.platform.store.get('user')!).current_feedback_key).toBe('');
    await vi.waitFor(() => expect(visible('.archive-nill')).toHaveLength(1));
    expect(form().hidden).toBe(true);
  });
});

describe('archive list of years of entries', () => {
  /** Stands in for the browser's observer; `near()` reports the end marker as close. */
  class FakeObserver {
    /**
     * The page constructs the observer itself, so each instance is recorded here for the tests to
     * reach.
     */
    static made: FakeObserver[] = [];
    targets = new Set<Element>();
    /**
     * Keeps the page's callback so that `near` can call it; nothing is reported until a test asks
     * for it.
     */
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
    near() {
      this.report([{ isIntersecting: true }]);
    }
  }
  beforeEach(() => {
    // Emptied before each test, so that `observer` cannot return one made for an earlier page.
    FakeObserver.made = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
  });
  afterEach(() => vi.unstubAllGlobals());
  // The newest one is fetched on each call, as a redraw may have made another since; undefined
  // when the page has made none.
  const observer = () => FakeObserver.made[FakeObserver.made.length - 1];

  // 600 entries, one a day back from 31 December 2019; every tenth still open.
  const YEARS = Array.from({ length: 600 }, (_, n) => {
    // Date carries days below 1 into the month before: n = 31 asks for 0 December, which is 30
    // November. The last entry, n = 599, falls on 11 May 2018.
    const day = new Date(2019, 11, 31 - n);
    // Positions 5, 15, 25 and so on are open, which makes 60 open and 540 completed entries.
    return entry(
      n % 10 === 5 ? 0 : 1,
      [
        String(day.getDate()).padStart(2, '0'),
        String(day.getMonth() + 1).padStart(2, '0'),
        String(day.getFullYear()),
      ],
      { date_added_timestamp: day.getTime() / 1000 },
    );
  });
  // Works out the expected texts from the data alone. YEARS already runs from newest to oldest, so
  // no sorting is needed.
  const dates = (tab: 'completed' | 'incomplete', filter?: [string, string]) =>
    YEARS.filter((e) => (e.completed === 1) === (tab === 'completed'))
      .filter(
        (e) => !filter || (e.date_added_month === filter[0] && e.date_added_year === filter[1]),
      )
      .map((e) => `DATE: ${e.date_added_day}/${e.date_added_month}/${e.date_added_year}`);

  it('draws a window of the rows the tab shows, newest first, and more as the end nears', async () => {
    // The windowing applies to long lists, so a list no longer than DRAWN_WHOLE would prove
    // nothing here.
    expect(YEARS.length).toBeGreaterThan(DRAWN_WHOLE);
    open_archive(YEARS);
    await vi.waitFor(() => expect(all('.archive-row')).toHaveLength(ROW_WINDOW));
    expect(rows_shown()).toEqual(dates('completed').slice(0, ROW_WINDOW));
    observer()!.near();
    expect(rows_shown()).toEqual(dates('completed').slice(0, 2 * ROW_WINDOW));
    // These rounds follow two windows already drawn, 14 in all. At one window a call, 540 rows
    // need a ROW_WINDOW of at least 39; raise the count here if the window is made smaller.
    for (let round = 0; round < 12; round++) observer()!.near();
    expect(rows_shown()).toEqual(dates('completed'));
    expect(area().querySelector<HTMLElement>('.list-more')!.hidden).toBe(true);

    // Another tab starts again at its own first window.
    tab('incomplete').click();
    expect(rows_shown()).toEqual(dates('incomplete').slice(0, ROW_WINDOW));
    observer()!.near();
    // Two windows must cover all 60 open rows for this to hold.
    expect(rows_shown()).toEqual(dates('incomplete'));
  });

  // March 2019 lies at positions 275 to 305, far down the list. Four of its 31 days are open,
  // leaving 27 completed rows, which must all appear without the end marker being reported.
  it('filters over every row, not only the drawn ones, and its rows open their own entries', async () => {
    const b = open_archive(YEARS);
    await vi.waitFor(() => expect(all('.archive-row')).toHaveLength(ROW_WINDOW));
    choose('month', '03');
    choose('year', '2019');
    filter();
    expect(rows_shown()).toEqual(dates('completed', ['03', '2019']));
    expect(rows_shown().length).toBeGreaterThan(20);
    const redirect = vi.spyOn(b.app, 'redirect').mockImplementation(() => {});
    const last = all('.archive-row').at(-1)!;
    last.querySelector<HTMLButtonElement>('.archive-view')!.click();
    // The last row is 2 March, position 304 in the full list. A key counted from the filtered or
    // drawn rows would open another entry; the dates can tell them apart because no two entries
    // share a day.
    const position = b.app.CACHE.USER.current_feedback_key as number;
    const opened = b.app.CACHE.FEEDBACK[position];
    expect(
      `DATE: ${opened!.date_added_day}/${opened!.date_added_month}/${opened!.date_added_year}`,
    ).toBe(rows_shown().at(-1));
    expect(redirect).toHaveBeenCalledWith('feed');
    // A month with nothing in it says so.
    choose('month', '01');
    // The entries reach back only to May 2018, so the year is on offer but its January is empty.
    choose('year', '2018');
    filter();
    expect(rows_shown()).toEqual([]);
    expect(visible('.archive-none-month')).toHaveLength(1);
  });
});

describe('archive categories', () => {
  // The entries are stored with email first, yet Logbook leads because the category list sets the
  // order. Sessions has no entries and gets no link.
  it('lists the categories with entries in the list order, survey as Survey', async () => {
    const b = open_archive(
      [
        entry(0, ['05', '03', '2016'], { feedback_cat_name: 'email' }),
        entry(1, ['05', '03', '2016']),
      ],
      {},
      'archive',
    );
    await vi.waitFor(() => expect(all('.archive-cat-link')).toHaveLength(2));
    expect(all('.archive-cat-link').map(text)).toEqual(['Logbook', 'Survey']);
    expect(all('.archive-none')).toHaveLength(0);
    all('.archive-cat-link')[1]!.click();
    // Read straight after the click, without waiting: the choice must be in the store by the time
    // the list screen opens.
    expect(JSON.parse(b.platform.store.get('user')!)).toMatchObject({
      current_archive_cat: 'email',
      current_archive_icon: 'clipboard',
    });
    expect(b.platform.fragment).toBe('archive_list');
    await vi.waitFor(() => expect(text(area().querySelector('.heading h1')!)).toBe('Survey'));
  });

  // Comparing the whole list of items also proves that no category link is drawn beside the
  // message.
  it('with no entries shows only the nothing-saved item', async () => {
    open_archive([], {}, 'archive');
    await vi.waitFor(() =>
      expect(all('.archive-cats li').map(text)).toEqual([
        'You do not have any feedback submissions saved yet.',
      ]),
    );
  });
});
