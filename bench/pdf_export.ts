/**
 * The PDF export of My logbook over 1,000 and 10,000 entries of 15 answered questions (the
 * seed's own question records), against working out the same text without laying it out.
 * Measured in Node on the modules the export's worker runs.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import type { QuestionRecord } from '../shared/records.ts';
import type { FeedbackEntry } from '../src/app/store/records.ts';
import { build_summary } from '../src/app/summary/summary.ts';
import { pdf_content } from '../src/app/summary/pdf_content.ts';
import { render_pdf } from '../src/app/summary/pdf.ts';
import { completed_logbook_entry } from '../src/testing/entries.ts';
import { ROOT, type Row, times } from './lib.ts';

/**
 * Read once when the module loads and used for both sizes, so reading the font is in neither time.
 * A missing font package fails the import itself.
 */
const FONT = new Uint8Array(
  readFileSync(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf')),
);

interface SeedQuestion extends QuestionRecord {
  category: string;
}

function entries(n: number): FeedbackEntry[] {
  const seed = JSON.parse(readFileSync(join(ROOT, 'server/seed/seed.json'), 'utf8')) as {
    questions: SeedQuestion[];
  };
  const logbook = seed.questions.filter((q) => q.category === 'logbook');
  // Goes round the seed's logbook questions again when there are fewer than fifteen: with six, the
  // eighth takes the second. The fresh ids, 1000 to 1014, keep such repeats distinct. A question
  // with choices is answered with its first one.
  const fifteen = Array.from({ length: 15 }, (_, i): QuestionRecord => {
    const q = logbook[i % logbook.length]!;
    return {
      ...q,
      id: 1000 + i,
      answer: q.choices && q.choices.length > 0 ? q.choices[0]! : 'Went well; no complications.',
      further_comments: '',
    };
  });
  // Entries lie one hour apart from 5 March 2025, so 10,000 of them reach 25 April 2026, before
  // the `today` given to the summary. Each entry gets its own copies of the question objects, so
  // none are shared.
  return Array.from({ length: n }, (_, i) =>
    completed_logbook_entry({
      user_id: 1,
      uid: `bench-${String(i).padStart(5, '0')}`,
      questions: fifteen.map((q) => ({ ...q })),
      logged: new Date(Date.UTC(2025, 2, 5) + i * 3_600_000),
      unsynced: false,
    }),
  );
}

const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;

export async function pdf_export_rows(): Promise<Row[]> {
  // The labels' markup is taken off with the page's parser; Node has none of its own.
  const window = new Window();
  // Set on the global object before the loop, because the export's modules look for the parser
  // there.
  Object.assign(globalThis, { DOMParser: window.DOMParser });
  const rows: Row[] = [];
  // Pairs of entry count and time allowed in milliseconds.
  for (const [n, budget] of [
    [1000, 2000],
    [10000, 15000],
  ] as const) {
    // Built before the clock starts: neither making the entries nor summarising them is part of
    // the measured time.
    const summary = build_summary(entries(n), {
      categories: ['logbook'],
      period: { kind: 'all' },
      include_open: false,
      user_level: 2,
      today: new Date(2027, 0, 1),
    });
    const input = { email: 'tara@example.org', department: 'Surgery', summary, made: new Date() };
    const content_start = performance.now();
    const content = pdf_content(input);
    const content_ms = performance.now() - content_start;
    const start = performance.now();
    await render_pdf(content, FONT);
    // The export's time is both steps together, and the baseline is the first alone: 400 ms of
    // text and 1,200 ms of layout give 1,600 ms and a ratio of 4.00×.
    const made_ms = performance.now() - start + content_ms;
    rows.push({
      figure: `Export PDF of My logbook, ${n.toLocaleString('en')} entries (all periods)`,
      measured: seconds(made_ms),
      baseline: `${seconds(content_ms)} (its text worked out, not laid out)`,
      ratio: times(made_ms / content_ms),
      budget: `≤ ${seconds(budget)}`,
      within: made_ms <= budget,
      note:
        n === 1000
          ? "one run each, in Node on the modules the export's worker runs; the page stays free meanwhile"
          : undefined,
    });
  }
  // Closed only after the last run, since both sizes use its parser.
  await window.happyDOM.close();
  return rows;
}
