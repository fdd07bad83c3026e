import type { App } from '../app.ts';

export type DatePart = 'year' | 'month' | 'day';

export interface DateOps {
  /** Today's date text (local), or one part of it as two digits (four for the year). */
  get_date(part?: DatePart): string;
  /** Clock text of the present local time. */
  get_time(): string;
  /** Timestamp of the present moment, in seconds. */
  get_timestamp(): number;
  /** Timestamp of the local date and time held in the first six runs of digits of `text`. */
  get_timestamp_from_string(text: string): number;
}

// TODO(records/api/forms): implement with the zone rule.
export function date_ops(_app: App): DateOps {
  const todo = (): never => {
    throw new Error('not implemented');
  };
  return { get_date: todo, get_time: todo, get_timestamp: todo, get_timestamp_from_string: todo };
}
