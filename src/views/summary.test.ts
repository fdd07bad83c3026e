/*
 * Boots the app on the summary screen with a small fixed set of entries and the date held at 22
 * December 2026, so that periods and file names come out the same on any day. Tests work the
 * screen's controls through `choose` and read back what it shows through `text`. Exports are
 * judged by the files that reach the fake platform's `saved` list together with the message on the
 * screen. The PDF tests also put a font into the platform's files before they start an export.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, signed_in_user } from '../testing/boot.ts';
import { open_entry } from '../testing/entries.ts';
import type { FeedbackEntry } from '../app/store/records.ts';

/**
 * The 'email' category appears on the screen as 'Survey', which is why the expected totals use
 * that word.
 */
const CATS = [
  { name: 'logbook', icon: 'book' },
  { name: 'sessions', icon: 'medkit' },
  { name: 'email', icon: 'clipboard' },
];

/**
 * Makes a completed, synced entry from a day written as year-month-day: '2026-12-01' is cut into
 * '2026', '12' and '01'. `extra` is spread last, so a test can override a field, such as the
 * category or the completed flag.
 */
const entry = (day: string, extra: Partial<FeedbackEntry> = {}): FeedbackEntry =>
  open_entry({
    completed: 1,
    unsynced: false,
    date_added_year: day.slice(0, 4),
    date_added_month: day.slice(5, 7),
    date_added_day: day.slice(8, 10),
    department_name: 'Surgery',
    department_branch_name: 'General Surgery',
    department_branch_sub_name: 'Upper GI',
    department_branch_sub_procedure_name: 'Gastroscopy',
    questions: [{ id: 1, label: 'Role', question_cat_type: 'line', answer: 'Assisted' }],
    ...extra,
  });

/**
 * Completed logbook entries number three, of which one falls in December 2026 and two in 2026. The
 * fourth logbook entry is in progress and counts only when asked for; the last is the single
 * session. The expected totals below follow from these.
 */
const FEEDBACK = [
  entry('2026-12-01'),
  entry('2026-11-20'),
  entry('2025-06-03'),
  entry('2026-12-10', { completed: 0, unsynced: true }),
  entry('2026-12-02', {
    feedback_cat_name: 'sessions',
    feedback_cat_session_type_name: 'Ward round',
    supervisor_name: 'Super, Sam',
  }),
];

async function open(feedback: FeedbackEntry[] = FEEDBACK) {
  const booted = boot({
    fragment: 'summary',
    store: { user: signed_in_user(), feedback, feedback_cat: CATS },
    pin: '0852',
  });
  await booted.settle();
  return booted;
}

const area = () => document.getElementById('content_load') as HTMLElement;
/** Texts of the matches; a table row reads as its cells' texts joined by a blank. */
const text = (selector: string) =>
  Array.from(area().querySelectorAll(selector)).map((e) => {
    // The text of a whole row would run its cells together, as in 'Logbook3'; reading cell by cell
    // gives 'Logbook 3'.
    const parts = e instanceof HTMLTableRowElement ? Array.from(e.cells) : [e];
    return parts.map((p) => (p.textContent ?? '').replace(/\s+/g, ' ').trim()).join(' ');
  });
const choose = (selector: string, value: string | boolean) => {
  const control = area().querySelector<HTMLInputElement | HTMLSelectElement>(selector);
  // Stops with the selector's name, which is clearer than a failed expectation later when a
  // control has been renamed.
  if (!control) throw new Error(`no ${selector}`);
  if (typeof value === 'boolean') (control as HTMLInputElement).checked = value;
  else control.value = value;
  // Setting a value from code fires no event, so the change has to be announced by hand. This
  // event does not bubble, so a bubbling listener on a parent element would not hear it.
  control.dispatchEvent(new Event('change'));
};

describe('My logbook screen', () => {
  beforeEach(() => {
    // Only the date is replaced. Timers stay real, so the polling in `vi.waitFor` and the app's
    // own waits still advance.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 11 is December.
    vi.setSystemTime(new Date(2026, 11, 22, 9, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('counts the completed entries per category and the procedures of the logbook', async () => {
    await open();
    // The December logbook entry still in progress is left out: three of the four logbook entries
    // are counted. A category without entries keeps its row, with 0.
    expect(text('.summary-totals tbody tr')).toEqual(['Logbook 3', 'Sessions 1', 'Survey 0']);
    expect(text('.summary-path')).toEqual(['Surgery › General Surgery › Upper GI (3)']);
    expect(text('.summary-counts tbody tr')).toEqual(['Gastroscopy 3']);
  });

  // Each case gives the controls to change in order, the totals, the number of months drawn and
  // the period line. 'This month' runs from the 1st to today. 'Last 12 months' starts on the first
  // day of the month eleven back, 01/01/2026, so the entry of 3 June 2025 drops out and Logbook
  // shows 2.
  it.each<[string, [string, string | boolean][], string[], number, string]>([
    [
      'this month',
      [['#summary_period', 'month']],
      ['Logbook 1', 'Sessions 1', 'Survey 0'],
      1,
      'This month: 01/12/2026 to 22/12/2026',
    ],
    [
      'this month with entries in progress',
      [
        ['#summary_period', 'month'],
        ['#summary_open', true],
      ],
      ['Logbook 2', 'Sessions 1', 'Survey 0'],
      1,
      'This month: 01/12/2026 to 22/12/2026',
    ],
    [
      'last 12 months',
      [['#summary_period', 'year']],
      ['Logbook 2', 'Sessions 1', 'Survey 0'],
      12,
      'Last 12 months: 01/01/2026 to 22/12/2026',
    ],
    [
      'from and to dates',
      [
        ['#summary_period', 'range'],
        ['#summary_from', '2025-01-01'],
        ['#summary_to', '2025-12-31'],
      ],
      ['Logbook 1', 'Sessions 0', 'Survey 0'],
      12,
      '01/01/2025 to 31/12/2025',
    ],
  ])('%s', async (_name, steps, totals, months, period) => {
    await open();
    for (const [selector, value] of steps) choose(selector, value);
    expect(text('.summary-totals tbody tr')).toEqual(totals);
    expect(text('.summary-period')).toEqual([period]);
    expect(area().querySelectorAll('.summary-months tbody tr')).toHaveLength(months);
    // Months without entries get a bar and a table row too: the range over 2025 holds one entry,
    // in June, and still draws 12.
    expect(area().querySelectorAll('.summary-bars rect.bar')).toHaveLength(months);
    // The date fields show only for the 'range' period. This reads the first step, so a new case
    // must choose its period first.
    expect(area().querySelector<HTMLElement>('.summary-range')?.hidden).toBe(
      steps[0]![1] !== 'range',
    );
  });

  it('shows the chosen category: sessions per type and, for a trainee, per supervisor', async () => {
    await open();
    choose('#summary_cat', 'sessions');
    expect(text('.summary-breakdown h3')).toEqual(['Session types', 'Supervisors']);
    // The one session is counted twice over, once under its type and once under its supervisor, in
    // the order of the two headings above.
    expect(text('.summary-counts tbody tr')).toEqual(['Ward round 1', 'Super, Sam 1']);
    expect(text('#summary_chart_title')).toEqual(['Sessions entries per month']);
    choose('#summary_cat', 'email');
    expect(text('.summary-none')).toEqual(['No entries in this period.']);
  });

  it('hands the CSV of the chosen category to the platform, and says so when there is nothing', async () => {
    const { platform } = await open();
    area().querySelector<HTMLButtonElement>('.summary-csv')?.click();
    // The CSV module is loaded on the first tap: on a busy machine that can take seconds.
    await vi.waitFor(() => expect(platform.saved).toHaveLength(1), { timeout: 10_000 });
    const [file] = platform.saved;
    expect(file!.name).toBe('ambrook-logbook-2026-12-22.csv');
    expect(file!.type).toBe('text/csv;charset=utf-8');
    // Splitting at the line ends gives four pieces for the three completed logbook entries;
    // exporting the one in progress as well would give more.
    expect(String(file!.data).split('\r\n')).toHaveLength(4);
    await vi.waitFor(() =>
      expect(text('.summary-message')).toEqual(['Saved ambrook-logbook-2026-12-22.csv']),
    );

    choose('#summary_cat', 'email');
    area().querySelector<HTMLButtonElement>('.summary-csv')?.click();
    // The message is waited for because the export runs asynchronously after the click.
    await vi.waitFor(() =>
      expect(text('.summary-message')).toEqual(['There are no entries to export for this period.']),
    );
    // Still the one file from before: an empty category must not produce a file.
    expect(platform.saved).toHaveLength(1);
  });

  it('keeps the choices for the next visit of the run', async () => {
    const booted = await open();
    choose('#summary_period', 'month');
    choose('#summary_cat', 'sessions');
    // Leaving and coming back draws the screen anew, so the choices can only come from what the
    // app remembers, not from the old controls.
    booted.app.redirect('home');
    await booted.settle();
    booted.app.redirect('summary');
    await booted.settle();
    expect(area().querySelector<HTMLSelectElement>('#summary_period')?.value).toBe('month');
    expect(area().querySelector<HTMLSelectElement>('#summary_cat')?.value).toBe('sessions');
    // The month limits the totals, while the chosen category does not: the other categories keep
    // their rows.
    expect(text('.summary-totals tbody tr')).toEqual(['Logbook 1', 'Sessions 1', 'Survey 0']);
  });

  it('shows the PDF export progress in entries, and a cancelled export saves nothing', async () => {
    const { FONT_URL } = await import('../app/summary/pdf_export.ts');
    // Takes the font from the installed package. ES modules have no `require` of their own, so one
    // is created to resolve the package's path.
    const font = new Uint8Array(
      readFileSync(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf')),
    );
    // The remainder cycles through the months: index 0 gives 01, 11 gives 12, and 12 gives 01
    // again. A thousand entries keep the export going long enough to be cancelled.
    const many = Array.from({ length: 1000 }, (_, i) =>
      entry(`2026-${String(1 + (i % 12)).padStart(2, '0')}-01`),
    );
    const { platform } = await open(many);
    // Has to be in place before the click, so that the export finds its base font on the platform
    // without a network.
    platform.files.set(FONT_URL, font);
    const cancel = area().querySelector<HTMLButtonElement>('.summary-pdf-cancel');
    expect(cancel?.hidden).toBe(true);
    area().querySelector<HTMLButtonElement>('.summary-pdf')?.click();
    // Told in entries from the start (the maker's own steps are a test of their own).
    await vi.waitFor(
      () => expect(text('.summary-message')).toEqual(['Making the PDF: 0 of 1,000 entries']),
      { timeout: 10_000 },
    );
    expect(cancel?.hidden).toBe(false);
    // Clicked once the first progress text is up, so the export is known to be running when it is
    // cancelled.
    cancel?.click();
    await vi.waitFor(
      () => expect(text('.summary-message')).toEqual(['The PDF export was cancelled.']),
      { timeout: 10_000 },
    );
    // Beyond saving nothing, a cancelled export must put the buttons back: cancel hidden again and
    // the PDF button enabled for another try.
    expect(platform.saved).toHaveLength(0);
    expect(cancel?.hidden).toBe(true);
    expect(area().querySelector<HTMLButtonElement>('.summary-pdf')?.disabled).toBe(false);
  });

  it('saves the PDF when a font its text needs cannot be fetched, and says how to print it all', async () => {
    const { FONT_URL } = await import('../app/summary/pdf_export.ts');
    // The answer is in Chinese characters, which the base font cannot print, so the export needs a
    // second font.
    const chinese = entry('2026-12-01', {
      questions: [{ id: 1, label: 'Role', question_cat_type: 'line', answer: '助手' }],
    });
    const { platform } = await open([chinese]);
    // Offline, and the Chinese font never fetched: only the base font is at hand.
    platform.files.set(
      FONT_URL,
      new Uint8Array(
        readFileSync(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf')),
      ),
    );
    area().querySelector<HTMLButtonElement>('.summary-pdf')?.click();
    // A missing extra font must not stop the export: the file is saved, and the message below adds
    // that some characters are not printed.
    await vi.waitFor(() => expect(platform.saved).toHaveLength(1), { timeout: 10_000 });
    expect(platform.saved[0]!.name).toBe('ambrook-logbook-2026-12-22.pdf');
    expect(text('.summary-message')).toEqual([
      'Saved ambrook-logbook-2026-12-22.pdf. Some characters need a font the app could not fetch: export again when online to print them.',
    ]);
  });
});
