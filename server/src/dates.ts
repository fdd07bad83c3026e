const two = (n: number) => String(n).padStart(2, '0');

export interface DateParts {
  day: string;
  month: string;
  year: string;
}

/** Local date parts as the app writes them: two-digit day and month, four-digit year. */
export function date_parts(at: Date): DateParts {
  return { day: two(at.getDate()), month: two(at.getMonth() + 1), year: String(at.getFullYear()) };
}

/** "dd/mm/yyyy", the app's date text. */
export function date_text(at: Date): string {
  const { day, month, year } = date_parts(at);
  return `${day}/${month}/${year}`;
}

/**
 * The app's timestamp of a moment: whole seconds since the epoch, plus the zone offset when the
 * zone is ahead of UTC (so that it reads as local wall-clock time), else the plain count.
 */
export function app_timestamp(at: Date): number {
  const seconds = Math.floor(at.getTime() / 1000);
  const offset_minutes = -at.getTimezoneOffset();
  return offset_minutes > 0 ? seconds + 60 * offset_minutes : seconds;
}

/** Whether the day exists: 31/02 does not (the calendar would read it as 3 March). */
export function real_date(year: number, month: number, day: number): boolean {
  const at = new Date(Date.UTC(year, month - 1, day));
  return at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === day;
}

// The widest zone offsets: a day's wall clock lies between UTC-12 and UTC+14 of its UTC reading.
const ZONE_SLACK_S = 14 * 60 * 60;

/**
 * Whether an app timestamp can stand for a moment of that day: in a zone ahead of UTC it reads
 * as the local wall clock, behind UTC it is the plain count, so at most 14 hours either side.
 */
export function timestamp_fits_day(timestamp: number, parts: DateParts): boolean {
  const start = Date.UTC(Number(parts.year), Number(parts.month) - 1, Number(parts.day)) / 1000;
  return timestamp >= start - ZONE_SLACK_S && timestamp < start + 24 * 60 * 60 + ZONE_SLACK_S;
}
