import type { App } from '../record.ts';
import type { FeedbackEntry } from '../store/records.ts';

export type DatePart = 'year' | 'month' | 'day';

/** The date fields an entry is stamped with when it is started or a step is chosen. */
export type DateStamp = Pick<
  FeedbackEntry,
  'date_added' | 'date_added_year' | 'date_added_month' | 'date_added_day' | 'date_added_timestamp'
>;

/** The log date fields of an entry; the question form lets a logbook entry's be changed. */
export const LOG_DATE = ['date_added_day', 'date_added_month', 'date_added_year'] as const;
export type LogDateField = (typeof LOG_DATE)[number];

export const is_log_date = (name: string): name is LogDateField =>
  (LOG_DATE as readonly string[]).includes(name);

/** The local date and time a logbook entry is stamped with: its log date at the given clock. */
export function log_date_text(year: string, month: string, day: string, clock: string): string {
  return `${year}-${month}-${day} ${clock}:00`;
}

/** A number in `width` digits, zeros in front. */
export const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The local date of `moment` as text (05/03/2016), or one of its parts. */
export function date_text(moment: Date, part?: DatePart): string {
  const year = pad(moment.getFullYear(), 4);
  const month = pad(moment.getMonth() + 1);
  const day = pad(moment.getDate());
  if (part === 'year') return year;
  if (part === 'month') return month;
  if (part === 'day') return day;
  return `${day}/${month}/${year}`;
}

/** The local clock time of `moment` on the 24-hour clock (14:15). */
export function clock_text(moment: Date): string {
  return `${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}

/**
 * Seconds since the epoch, plus the zone's offset when the zone is ahead of UTC at that moment
 * (daylight saving included). Stored timestamps and the sync interval are on this scale.
 */
export function timestamp_of(ms: number): number {
  const seconds = Math.floor(ms / 1000);
  // getTimezoneOffset counts minutes west of UTC; ahead of UTC it is negative.
  const ahead = -new Date(ms).getTimezoneOffset();
  return ahead > 0 ? seconds + 60 * ahead : seconds;
}

/** The timestamp of the local date and time written in `text`; NaN without six runs of digits. */
export function timestamp_from_text(text: string): number {
  const runs = text.match(/\d+/g) ?? [];
  const [year, month, day, hour, minute, second] = runs.slice(0, 6).map((run) => parseInt(run, 10));
  if (
    year === undefined ||
    month === undefined ||
    day === undefined ||
    hour === undefined ||
    minute === undefined ||
    second === undefined
  ) {
    return NaN;
  }
  // A day past the end of its month counts on into the next (the 31st of April is the 1st of May).
  const moment = new Date(2000, 0, 1, 0, 0, 0, 0);
  moment.setFullYear(year, month - 1, day);
  moment.setHours(hour, minute, second, 0);
  return timestamp_of(moment.getTime());
}

export function date_ops(this: App) {
  const app = this;
  return {
    /** Today's date text (local), or one part of it as two digits (four for the year). */
    get_date: (part?: DatePart): string => date_text(new Date(), part),
    /** Clock text of the present local time. */
    get_time: (): string => clock_text(new Date()),
    /** Timestamp of the present moment, in seconds. */
    get_timestamp: (): number => timestamp_of(Date.now()),
    /**
     * Timestamp of the local date and time held in the first six runs of digits of `text`
     * (year, month, day, hour, minute, second). NaN when the text holds fewer than six.
     */
    get_timestamp_from_string: timestamp_from_text,
    /**
     * Today's date fields for an entry; with `moment`, also the timestamp of now (a step's choice
     * records when it was made; a new entry only its day).
     */
    date_stamp(moment: boolean): DateStamp {
      const stamp: DateStamp = {
        date_added: app.get_date(),
        date_added_year: app.get_date('year'),
        date_added_month: app.get_date('month'),
        date_added_day: app.get_date('day'),
      };
      if (moment) stamp.date_added_timestamp = app.get_timestamp();
      return stamp;
    },
  };
}

type DateOps = ReturnType<typeof date_ops>;

declare module '../record.ts' {
  interface LaterOperations extends DateOps {}
}
