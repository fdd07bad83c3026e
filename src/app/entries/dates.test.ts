import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clock_text, date_ops, date_text } from './dates.ts';
import type { App } from '../record.ts';

/**
 * The process has one time zone, so each zone's table is computed in a child Node run with
 * TZ set, importing the same module.
 */
// (happy-dom replaces URL, so the path is built from the file's own path.)
const HERE = dirname(fileURLToPath(import.meta.url));
const MODULE = join(HERE, 'dates.ts');
/** The project root, where the child resolves its TypeScript loader. */
const ROOT = join(HERE, '../../..');

interface ZoneResults {
  from_text: Record<string, number | null>;
  at_moment: Record<string, number>;
}

function run_in_zone(tz: string, texts: string[], moments: string[]): ZoneResults {
  const script = `
    import { timestamp_from_text, timestamp_of } from ${JSON.stringify(MODULE)};
    const texts = ${JSON.stringify(texts)};
    const moments = ${JSON.stringify(moments)};
    const from_text = {};
    for (const t of texts) {
      const v = timestamp_from_text(t);
      from_text[t] = Number.isNaN(v) ? null : v;
    }
    const at_moment = {};
    for (const m of moments) at_moment[m] = timestamp_of(Date.parse(m));
    process.stdout.write(JSON.stringify({ from_text, at_moment }));
  `;
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    { cwd: ROOT, env: { ...process.env, TZ: tz }, encoding: 'utf8' },
  );
  return JSON.parse(out) as ZoneResults;
}

// UTC seconds of a UTC wall-clock reading, for the expected values.
const utc = (text: string) => Date.parse(`${text}Z`) / 1000;

interface ZoneCase {
  tz: string;
  /** Local wall-clock text → expected timestamp. */
  from_text: Record<string, number | null>;
  /** UTC moment → expected timestamp. */
  at_moment: Record<string, number>;
}

const ZONES: ZoneCase[] = [
  {
    tz: 'UTC',
    from_text: {
      '2016-03-05 00:00:00': 1457136000,
      '2016-03-05 12:00:00': 1457179200,
      // The 31st of April counts on into the 1st of May.
      '2016-04-31 08:30:00': utc('2016-05-01T08:30:00'),
      // Single digits and other separators: only the runs of digits matter.
      '2015/2/1 14:05:00': utc('2015-02-01T14:05:00'),
      '2016-03-05 12:00': null,
    },
    at_moment: { '2016-03-05T12:00:00.900Z': 1457179200 },
  },
  {
    // One hour ahead in winter, two in summer: the offset is added, daylight saving included.
    tz: 'Europe/Berlin',
    from_text: {
      '2016-03-05 00:00:00': 1457136000,
      '2016-07-01 10:00:00': utc('2016-07-01T10:00:00'),
      '2016-04-31 00:00:00': utc('2016-05-01T00:00:00'),
      '2015-02-01 14:05:00': utc('2015-02-01T14:05:00'),
    },
    at_moment: {
      // Winter moment: +3600. Summer moment: +7200.
      '2016-01-15T12:00:00Z': utc('2016-01-15T12:00:00') + 3600,
      '2016-07-15T12:00:00Z': utc('2016-07-15T12:00:00') + 7200,
    },
  },
  {
    // Behind UTC nothing is added: the true UTC count of the local time.
    tz: 'America/New_York',
    from_text: {
      '2016-03-05 00:00:00': 1457154000,
      '2016-07-01 10:00:00': utc('2016-07-01T14:00:00'),
      '2016-04-31 00:00:00': utc('2016-05-01T04:00:00'),
    },
    at_moment: {
      '2016-01-15T12:00:00Z': utc('2016-01-15T12:00:00'),
      '2016-07-15T12:00:00Z': utc('2016-07-15T12:00:00'),
    },
  },
  {
    tz: 'Etc/GMT+5',
    from_text: { '2016-03-05 00:00:00': 1457154000 },
    at_moment: { '2016-07-15T12:00:00Z': utc('2016-07-15T12:00:00') },
  },
  {
    // A zone ahead by a fraction of an hour: the offset is added in full.
    tz: 'Asia/Kolkata',
    from_text: { '2016-03-05 00:00:00': 1457136000 },
    at_moment: { '2016-07-15T12:00:00Z': utc('2016-07-15T12:00:00') + 19800 },
  },
];

describe('timestamps under several time zones', () => {
  it.each(ZONES)('$tz', { timeout: 20000 }, ({ tz, from_text, at_moment }) => {
    const got = run_in_zone(tz, Object.keys(from_text), Object.keys(at_moment));
    expect(got.from_text).toEqual(from_text);
    expect(got.at_moment).toEqual(at_moment);
  });
});

describe('date and clock texts', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [new Date(2016, 2, 5, 0, 5), '05/03/2016', '00:05'],
    [new Date(2016, 11, 31, 9, 7), '31/12/2016', '09:07'],
    [new Date(2009, 0, 1, 23, 59), '01/01/2009', '23:59'],
    [new Date(2016, 2, 5, 14, 15), '05/03/2016', '14:15'],
  ])('%s', (moment, date, clock) => {
    expect(date_text(moment)).toBe(date);
    expect(clock_text(moment)).toBe(clock);
  });

  it('reads the present moment for the app operations', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2016, 2, 5, 14, 15, 30));
    const ops = date_ops.call({} as App);
    expect(ops.get_date()).toBe('05/03/2016');
    expect([ops.get_date('year'), ops.get_date('month'), ops.get_date('day')]).toEqual([
      '2016',
      '03',
      '05',
    ]);
    expect(ops.get_time()).toBe('14:15');
    // The present moment and the same wall-clock text give the same timestamp.
    expect(ops.get_timestamp()).toBe(ops.get_timestamp_from_string('2016-03-05 14:15:30'));
  });
});
