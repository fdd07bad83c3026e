/**
 * My logbook: counts over the entries kept on the device, for a chosen period. Pure: the
 * screen, the CSV and the PDF export all read what `build_summary` returns.
 *
 * Longer than most files: every period kind and category breakdown is counted here, so
 * that the screen and both exports read one result.
 */
import type { FeedbackEntry } from '../store/records.ts';
import { cat_title } from '../../helpers/template.ts';
import { date_text, pad } from '../entries/dates.ts';
import { is_record } from '../values.ts';

export type PeriodKind = 'month' | 'year' | 'all' | 'range';

/** The period as the user chose it; `from` and `to` (YYYY-MM-DD) only for a range. */
export interface Period {
  kind: PeriodKind;
  from?: string;
  to?: string;
}

/** Inclusive day keys (YYYY-MM-DD); null means open on that side. */
export interface DayRange {
  from: string | null;
  to: string | null;
}

export interface CountRow {
  name: string;
  count: number;
}

/** Rows under one heading path (department, branch, branch sub for procedures; empty else). */
export interface CountGroup {
  path: string[];
  rows: CountRow[];
  total: number;
}

export interface Breakdown {
  /** What is counted: "Procedures", "Session types", ... */
  title: string;
  groups: CountGroup[];
}

export interface MonthCount {
  /** YYYY-MM */
  month: string;
  /** "Dec 2026" */
  label: string;
  count: number;
}

/** Where an entry's confirmation stands, as My logbook and its exports tell it. */
export interface EntryConfirmation {
  state: 'waiting' | 'confirmed' | 'returned';
  /** The supervisor asked, first name then last name. */
  by: string;
  /** dd/mm/yyyy of the decision, '' while it waits. */
  on: string;
  comment: string;
}

export interface CategorySummary {
  name: string;
  /** As users see it ("Survey" for "email"). */
  title: string;
  count: number;
  /** Counted entries a supervisor has confirmed. */
  confirmed: number;
  /** Counted entries that were put to a supervisor at all. */
  asked: number;
  breakdowns: Breakdown[];
  months: MonthCount[];
  /** The counted entries, oldest first (ties keep their order on the device). */
  entries: FeedbackEntry[];
}

export interface Summary {
  range: DayRange;
  /** The period in words, for headings and the PDF. */
  period_label: string;
  categories: CategorySummary[];
  total: number;
}

export interface SummaryOptions {
  /** Category names in the order they are shown. */
  categories: readonly string[];
  period: Period;
  /** Count entries still in progress as well as completed ones. */
  include_open: boolean;
  /** The user's level: 2 (trainee) also counts sessions per supervisor. */
  user_level: number | undefined;
  today: Date;
  /** Where an entry's confirmation stands; the counted entries carry it as `confirmation`. */
  confirmation?: (entry: FeedbackEntry) => EntryConfirmation | undefined;
}

export const NOT_SELECTED = 'Not selected';

/** The categories the user works in, in the server's order: training is for supervisors only. */
export function offered_categories(
  categories: readonly { name: string }[],
  user_level: number | undefined,
): string[] {
  return categories.map((c) => c.name).filter((name) => name !== 'training' || user_level === 1);
}

const MONTH_SHORT = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** The local day of `moment` as YYYY-MM-DD. */
export function local_day(moment: Date): string {
  return `${date_text(moment, 'year')}-${date_text(moment, 'month')}-${date_text(moment, 'day')}`;
}

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The entry's day as YYYY-MM-DD: its log date parts (typed by the user for logbook entries,
 * so a day may be one digit); without them, the day of its timestamp; else null.
 */
export function entry_day(entry: FeedbackEntry): string | null {
  const year = Number.parseInt(String(entry.date_added_year ?? ''), 10);
  const month = Number.parseInt(String(entry.date_added_month ?? ''), 10);
  const day = Number.parseInt(String(entry.date_added_day ?? ''), 10);
  if (year > 0 && month >= 1 && month <= 12 && day >= 1 && day <= 31) {
    return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
  }
  const stamp = entry.date_added_timestamp;
  if (typeof stamp === 'number' && Number.isFinite(stamp) && stamp > 0) {
    // Timestamps carry the zone's offset when it is ahead of UTC, so their UTC day is the
    // wall-clock day there (and at most a day out in zones behind UTC).
    const moment = new Date(stamp * 1000);
    return `${pad(moment.getUTCFullYear(), 4)}-${pad(moment.getUTCMonth() + 1)}-${pad(moment.getUTCDate())}`;
  }
  return null;
}

/** The day range of a period; a range given backwards is read the right way round. */
export function resolve_period(period: Period, today: Date): DayRange {
  const end = local_day(today);
  switch (period.kind) {
    case 'month':
      return { from: `${end.slice(0, 7)}-01`, to: end };
    case 'year': {
      // This month and the eleven before it: twelve whole bars in the chart.
      const start = new Date(today.getFullYear(), today.getMonth() - 11, 1);
      return { from: local_day(start), to: end };
    }
    case 'all':
      return { from: null, to: null };
    case 'range': {
      const from = period.from && DAY_KEY.test(period.from) ? period.from : null;
      const to = period.to && DAY_KEY.test(period.to) ? period.to : null;
      if (from && to && from > to) return { from: to, to: from };
      return { from, to };
    }
  }
}

/** dd/mm/yyyy, the app's date text. */
export function day_text(day: string): string {
  return `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
}

export function period_label(period: Period, range: DayRange): string {
  if (period.kind === 'month') return 'This month';
  if (period.kind === 'year') return 'Last 12 months';
  if (range.from && range.to) return `${day_text(range.from)} to ${day_text(range.to)}`;
  if (range.from) return `From ${day_text(range.from)}`;
  if (range.to) return `Up to ${day_text(range.to)}`;
  return 'All entries';
}

function in_range(day: string | null, range: DayRange): boolean {
  if (range.from === null && range.to === null) return true;
  // An entry without a date cannot be placed in a bounded period.
  if (day === null) return false;
  return (range.from === null || day >= range.from) && (range.to === null || day <= range.to);
}

const named = (value: unknown): string =>
  typeof value === 'string' && value.trim() !== '' ? value : NOT_SELECTED;

const by_name = (a: CountRow, b: CountRow) => a.name.localeCompare(b.name);

/** Counts of one key per entry, as rows in name order. */
function tally(entries: FeedbackEntry[], key: (e: FeedbackEntry) => string): CountRow[] {
  const counts = new Map<string, number>();
  for (const entry of entries) {
    const name = key(entry);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return Array.from(counts, ([name, count]) => ({ name, count })).sort(by_name);
}

function flat(title: string, entries: FeedbackEntry[], key: (e: FeedbackEntry) => string) {
  const rows = tally(entries, key);
  return { title, groups: [{ path: [], rows, total: entries.length }] };
}

/** Procedures grouped by department, branch and branch sub. */
function procedures(entries: FeedbackEntry[]): Breakdown {
  const groups = new Map<string, { path: string[]; entries: FeedbackEntry[] }>();
  for (const entry of entries) {
    const path = [
      named(entry.department_name),
      named(entry.department_branch_name),
      named(entry.department_branch_sub_name),
    ];
    // The unit separator cannot occur in a name typed into the server's forms.
    const key = path.join('\u001f');
    const group = groups.get(key) ?? { path, entries: [] };
    group.entries.push(entry);
    groups.set(key, group);
  }
  const list = Array.from(groups.values()).map(({ path, entries: members }) => ({
    path,
    rows: tally(members, (e) => named(e.department_branch_sub_procedure_name)),
    total: members.length,
  }));
  list.sort((a, b) => {
    for (const [i, part] of a.path.entries()) {
      const order = part.localeCompare(b.path[i] ?? '');
      if (order !== 0) return order;
    }
    return 0;
  });
  return { title: 'Procedures', groups: list };
}

function breakdowns(category: string, entries: FeedbackEntry[], level: number | undefined) {
  switch (category) {
    case 'logbook':
      return [procedures(entries)];
    case 'sessions': {
      const list = [flat('Session types', entries, (e) => named(e.feedback_cat_session_type_name))];
      if (level === 2) list.push(flat('Supervisors', entries, (e) => named(e.supervisor_name)));
      return list;
    }
    case 'training':
      return [flat('Trainees', entries, (e) => named(e.trainee_name))];
    case 'email':
      return [flat('Survey types', entries, (e) => named(e.feedback_cat_email_type_name))];
    default:
      return [];
  }
}

function month_label(month: string): string {
  return `${MONTH_SHORT[Number(month.slice(5, 7)) - 1]} ${month.slice(0, 4)}`;
}

/** Every month from the first to the last, zeros included. */
function month_span(first: string, last: string, counts: Map<string, number>): MonthCount[] {
  const out: MonthCount[] = [];
  let year = Number(first.slice(0, 4));
  let month = Number(first.slice(5, 7));
  for (;;) {
    const key = `${pad(year, 4)}-${pad(month)}`;
    if (key > last) break;
    out.push({ month: key, label: month_label(key), count: counts.get(key) ?? 0 });
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
  return out;
}

function months(days: (string | null)[], range: DayRange): MonthCount[] {
  const counts = new Map<string, number>();
  let first: string | null = range.from?.slice(0, 7) ?? null;
  let last: string | null = range.to?.slice(0, 7) ?? null;
  const open_start = first === null;
  const open_end = last === null;
  for (const day of days) {
    if (day === null) continue;
    const key = day.slice(0, 7);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    if (open_start && (first === null || key < first)) first = key;
    if (open_end && (last === null || key > last)) last = key;
  }
  if (first === null || last === null) return [];
  return month_span(first, last, counts);
}

const CONFIRMATION_STATES: ReadonlySet<unknown> = new Set(['waiting', 'confirmed', 'returned']);

/** A confirmation as `build_summary` puts it on a counted entry. */
function is_entry_confirmation(value: unknown): value is EntryConfirmation {
  return is_record(value) && CONFIRMATION_STATES.has(value.state);
}

/** The confirmation a counted entry carries. */
export function confirmation_of(entry: FeedbackEntry): EntryConfirmation | undefined {
  const value = entry.confirmation;
  return is_entry_confirmation(value) ? value : undefined;
}

export function build_summary(all: readonly FeedbackEntry[], options: SummaryOptions): Summary {
  const range = resolve_period(options.period, options.today);
  const picked = new Map<string, { entry: FeedbackEntry; day: string | null }[]>();
  for (const name of options.categories) picked.set(name, []);
  for (const entry of all) {
    const list = picked.get(entry.feedback_cat_name);
    if (!list) continue;
    if (entry.completed !== 1 && !options.include_open) continue;
    const day = entry_day(entry);
    if (!in_range(day, range)) continue;
    const confirmation = options.confirmation?.(entry);
    // A copy: the device's entry itself stays as the server and the store know it.
    list.push({
      entry: confirmation ? { ...entry, confirmation: { ...confirmation } } : entry,
      day,
    });
  }
  let total = 0;
  const categories = options.categories.map((name): CategorySummary => {
    const list = picked.get(name) ?? [];
    // Oldest first; undated entries (only in an open period) go last. The sort is stable.
    const ordered = [...list].sort((a, b) =>
      a.day === b.day ? 0 : a.day === null ? 1 : b.day === null ? -1 : a.day < b.day ? -1 : 1,
    );
    const entries = ordered.map((p) => p.entry);
    total += entries.length;
    return {
      name,
      title: cat_title(name),
      count: entries.length,
      confirmed: entries.filter((e) => confirmation_of(e)?.state === 'confirmed').length,
      asked: entries.filter((e) => confirmation_of(e) !== undefined).length,
      breakdowns: breakdowns(name, entries, options.user_level),
      months: months(
        ordered.map((p) => p.day),
        range,
      ),
      entries,
    };
  });
  return { range, period_label: period_label(options.period, range), categories, total };
}
