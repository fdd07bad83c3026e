/*
 * Checks the counts that `build_summary` derives from a list of entries, along with the helpers
 * that choose its period, entry days and categories. The cases build entries with `on`, pass them
 * through `summarise`, and read the result back by category name or by position. Only the
 * confirmation case calls `build_summary` directly, because `summarise` has no way to pass a
 * confirmation lookup. The current day is always handed in, so no expectation depends on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { open_entry } from '../../testing/entries.ts';
import type { FeedbackEntry } from '../store/records.ts';
import {
  build_summary,
  entry_day,
  offered_categories,
  resolve_period,
  type Period,
} from './summary.ts';

/** A completed entry of the day `day` (YYYY-MM-DD or loose parts). */
const on = (
  day: [string, string, string] | null,
  extra: Partial<FeedbackEntry> = {},
): FeedbackEntry =>
  open_entry({
    completed: 1,
    unsynced: false,
    ...(day ? { date_added_year: day[0], date_added_month: day[1], date_added_day: day[2] } : {}),
    ...extra,
  });

/**
 * Months are zero-based in this constructor, so 11 is December: 22 December 2026, in local time.
 */
const TODAY = new Date(2026, 11, 22, 9, 0, 0);
/**
 * The order matters: `build_summary` returns categories in the order given, and cases below read
 * logbook, sessions and training at positions 0, 1 and 2.
 */
const CATS = ['logbook', 'sessions', 'training', 'email'];

/**
 * Unless a case says otherwise, every date counts, entries in progress are left out, and level 2
 * adds the supervisor counts to sessions.
 */
const summarise = (
  entries: FeedbackEntry[],
  period: Period = { kind: 'all' },
  more: { include_open?: boolean; user_level?: number; today?: Date } = {},
) =>
  build_summary(entries, {
    categories: CATS,
    period,
    include_open: more.include_open ?? false,
    user_level: more.user_level ?? 2,
    today: more.today ?? TODAY,
  });

/**
 * A category without entries gives 0; undefined means the name was not among the categories at
 * all.
 */
const count = (s: ReturnType<typeof summarise>, name: string) =>
  s.categories.find((c) => c.name === name)?.count;

describe('the period', () => {
  // The year runs from the first of the month eleven months back. For January 2026 the month index
  // becomes 0 - 11 = -11, which Date rolls back to February 2025. A bound not written as
  // YYYY-MM-DD becomes null, leaving that side open.
  it.each<[string, Period, Date, { from: string | null; to: string | null }]>([
    ['this month', { kind: 'month' }, TODAY, { from: '2026-12-01', to: '2026-12-22' }],
    ['last 12 months', { kind: 'year' }, TODAY, { from: '2026-01-01', to: '2026-12-22' }],
    [
      'last 12 months across a year end',
      { kind: 'year' },
      new Date(2026, 0, 15),
      { from: '2025-02-01', to: '2026-01-15' },
    ],
    ['all', { kind: 'all' }, TODAY, { from: null, to: null }],
    [
      'dates given backwards',
      { kind: 'range', from: '2026-05-31', to: '2026-03-01' },
      TODAY,
      { from: '2026-03-01', to: '2026-05-31' },
    ],
    [
      'only a start, the end not a date',
      { kind: 'range', from: '2026-03-01', to: '31/05/2026' },
      TODAY,
      { from: '2026-03-01', to: null },
    ],
  ])('%s', (_name, period, today, range) => {
    expect(resolve_period(period, today)).toEqual(range);
  });

  it('reads the log date as typed (one-digit day) and refuses parts that make no date', () => {
    expect(entry_day(on(['2026', '3', '5']))).toBe('2026-03-05');
    // Month 13 fails the range check, and with no timestamp to fall back on the result is null.
    expect(entry_day(on(['2026', '13', '05']))).toBeNull();
    expect(entry_day(on(['0', '00', '00']))).toBeNull();
    // Missing parts parse to NaN, which fails every comparison, so they are refused just like
    // parts out of range.
    expect(entry_day(on(null))).toBeNull();
    // Without date parts, the day of the timestamp: 2026-03-05 14:00 read as wall-clock time.
    expect(entry_day(on(null, { date_added_timestamp: 1772719200 }))).toBe('2026-03-05');
    // Zero parts must fall through to the timestamp rather than end the search with null.
    expect(entry_day(on(['0', '00', '00'], { date_added_timestamp: 1772719200 }))).toBe(
      '2026-03-05',
    );
  });

  it('holds its first and last day, leaves out undated entries unless all are asked for', () => {
    const entries = [
      on(['2026', '02', '28']),
      on(['2026', '03', '01']),
      on(['2026', '05', '31']),
      on(['2026', '06', '01']),
      on(null),
    ];
    // Both bounds are inclusive: 1 March and 31 May count, while 28 February, 1 June and the
    // undated entry do not, which leaves 2.
    const range = summarise(entries, { kind: 'range', from: '2026-03-01', to: '2026-05-31' });
    expect(count(range, 'logbook')).toBe(2);
    // With both sides open the day is never looked at, so the undated entry counts as well.
    expect(count(summarise(entries), 'logbook')).toBe(5);
  });
});

describe('the counts', () => {
  it.each([
    [1, ['logbook', 'training', 'email']],
    [2, ['logbook', 'email']],
  ])('of a user of level %i are for %j', (level, names) => {
    const cats = ['logbook', 'training', 'email'].map((name) => ({ name, icon: '' }));
    expect(offered_categories(cats, level)).toEqual(names);
  });

  // Shared by the next case. The second entry is the only one in progress, so it alone separates
  // the two logbook counts.
  const entries = [
    on(['2026', '12', '01'], { department_branch_sub_procedure_name: 'Gastroscopy' }),
    on(['2026', '12', '02'], { completed: 0, unsynced: true }),
    on(['2026', '12', '03'], { feedback_cat_name: 'sessions' }),
    on(['2026', '12', '04'], { feedback_cat_name: 'email' }),
    // A category the user is not offered is not counted.
    on(['2026', '12', '05'], { feedback_cat_name: 'unknown' }),
  ];

  it('count completed entries per category; the toggle adds those in progress', () => {
    const done = summarise(entries);
    // Training is listed with 0 because each category passed in gets a summary, even with no
    // entries.
    expect(done.categories.map((c) => [c.title, c.count])).toEqual([
      ['Logbook', 1],
      ['Sessions', 1],
      ['Training', 0],
      ['Survey', 1],
    ]);
    // The total adds up the category counts, 1 + 1 + 0 + 1, so entries skipped as open or unknown
    // are missing from it too.
    expect(done.total).toBe(3);
    expect(count(summarise(entries, { kind: 'all' }, { include_open: true }), 'logbook')).toBe(2);
  });

  it('group procedures by department, branch and branch sub; a missing name reads "Not selected"', () => {
    const at = (sub: string, procedure?: string) =>
      on(['2026', '12', '01'], {
        department_name: 'Surgery',
        department_branch_name: 'General Surgery',
        department_branch_sub_name: sub,
        department_branch_sub_procedure_name: procedure,
      });
    // Five entries fall into two groups, since the whole path is the key: Gastroscopy under
    // Colorectal is kept apart from Gastroscopy under Upper GI.
    const logbook = summarise([
      at('Upper GI', 'Gastroscopy'),
      at('Upper GI', 'Gastroscopy'),
      at('Colorectal', 'Gastroscopy'),
      at('Upper GI', 'Appendicectomy'),
      at('Upper GI'),
    ]).categories[0];
    // Groups sort by the first path part that differs, here the third. Rows sort by name and not
    // by count, so Gastroscopy with 2 stays between two rows of 1.
    expect(logbook!.breakdowns).toEqual([
      {
        title: 'Procedures',
        groups: [
          {
            path: ['Surgery', 'General Surgery', 'Colorectal'],
            rows: [{ name: 'Gastroscopy', count: 1 }],
            total: 1,
          },
          {
            path: ['Surgery', 'General Surgery', 'Upper GI'],
            rows: [
              { name: 'Appendicectomy', count: 1 },
              { name: 'Gastroscopy', count: 2 },
              { name: 'Not selected', count: 1 },
            ],
            total: 4,
          },
        ],
      },
    ]);
  });

  it.each([
    [2, ['Session types', 'Supervisors']],
    [1, ['Session types']],
  ])('sessions of a user of level %i are counted by %j', (level, titles) => {
    const sessions = summarise(
      [
        on(['2026', '12', '01'], {
          feedback_cat_name: 'sessions',
          feedback_cat_session_type_name: 'Ward round',
          supervisor_name: 'Super, Sam',
        }),
        on(['2026', '12', '02'], {
          feedback_cat_name: 'sessions',
          feedback_cat_session_type_name: 'Ward round',
          supervisor_name: 'Medic, Mona',
        }),
      ],
      { kind: 'all' },
      { user_level: level },
    ).categories[1];
    expect(sessions!.breakdowns.map((b) => b.title)).toEqual(titles);
    expect(sessions!.breakdowns[0]!.groups[0]!.rows).toEqual([{ name: 'Ward round', count: 2 }]);
    // At level 1 there is no second breakdown to read.
    if (level === 2) {
      expect(sessions!.breakdowns[1]!.groups[0]!.rows).toEqual([
        { name: 'Medic, Mona', count: 1 },
        { name: 'Super, Sam', count: 1 },
      ]);
    }
  });

  it('training is counted per trainee', () => {
    // The training breakdown does not depend on the level; withholding the category from other
    // users is the job of `offered_categories`.
    const training = summarise(
      ['Trainee, Tara', 'Tyro, Theo', 'Trainee, Tara'].map((trainee_name) =>
        on(['2026', '12', '01'], { feedback_cat_name: 'training', trainee_name }),
      ),
      { kind: 'all' },
      { user_level: 1 },
    ).categories[2];
    expect(training!.breakdowns[0]!.groups[0]!.rows).toEqual([
      { name: 'Trainee, Tara', count: 2 },
      { name: 'Tyro, Theo', count: 1 },
    ]);
  });
});

describe('entries per month', () => {
  it('run over the whole period, empty months included, across the year end', () => {
    // The January entries are given latest first, so the order check at the end proves that
    // sorting took place.
    const logbook = summarise(
      [on(['2026', '01', '15']), on(['2026', '01', '02']), on(['2026', '12', '01'])],
      { kind: 'year' },
    ).categories[0];
    expect(logbook!.months).toHaveLength(12);
    expect(logbook!.months[0]).toEqual({ month: '2026-01', label: 'Jan 2026', count: 2 });
    expect(logbook!.months[11]).toEqual({ month: '2026-12', label: 'Dec 2026', count: 1 });
    // Positions 1 to 10 are February to November, the months without entries.
    expect(logbook!.months.slice(1, 11).every((m) => m.count === 0)).toBe(true);
    // The entries are listed oldest first.
    expect(logbook!.entries.map((e) => e.date_added_day)).toEqual(['02', '15', '01']);
  });

  it('for all entries, run from the first entry month to the last', () => {
    // The period is open, so the dated entries set both ends. The undated one is in the category's
    // count but adds to no month.
    const logbook = summarise([on(['2025', '11', '30']), on(['2026', '02', '01']), on(null)])
      .categories[0];
    expect(logbook!.months.map((m) => `${m.month}:${m.count}`)).toEqual([
      '2025-11:1',
      '2025-12:0',
      '2026-01:0',
      '2026-02:1',
    ]);
    // With no dated entry and no bounds there is no first month, so the list is empty.
    expect(summarise([]).categories[0]!.months).toEqual([]);
  });
});

describe('confirmed entries', () => {
  it('are counted beside all entries, and the counted copies carry who decided and when', () => {
    const entries = [
      on(['2026', '12', '01'], { uid: 'a', feedback_cat_name: 'logbook' }),
      on(['2026', '12', '02'], { uid: 'b', feedback_cat_name: 'logbook' }),
      on(['2026', '12', '03'], { uid: 'c', feedback_cat_name: 'logbook' }),
      on(['2026', '12', '04'], { uid: 'd', feedback_cat_name: 'sessions' }),
    ];
    const states = {
      a: { state: 'confirmed', by: 'Sam Super', on: '12/01/2027', comment: '' },
      b: { state: 'returned', by: 'Sam Super', on: '13/01/2027', comment: 'Which side?' },
    } as const;
    const summary = build_summary(entries, {
      categories: CATS,
      period: { kind: 'all' },
      include_open: false,
      user_level: 2,
      today: TODAY,
      // Entries c and d have no state, so the lookup gives undefined and they count as never
      // asked.
      confirmation: (e) => states[e.uid as keyof typeof states],
    });
    const logbook = summary.categories.find((c) => c.name === 'logbook');
    // A returned entry was asked about but is not confirmed: a and b make 2 asked, and only a
    // makes 1 confirmed.
    expect(logbook).toMatchObject({ count: 3, confirmed: 1, asked: 2 });
    expect(summary.categories.find((c) => c.name === 'sessions')).toMatchObject({
      count: 1,
      confirmed: 0,
      asked: 0,
    });
    // Entries are listed oldest first, so position 0 is entry a of 1 December.
    expect(logbook?.entries[0]!.confirmation).toEqual(states.a);
    // The device's own entries are left as they are.
    expect(entries[0]!.confirmation).toBeUndefined();
  });
});
