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
