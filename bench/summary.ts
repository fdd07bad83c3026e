/**
 * My logbook over 2,000 entries: building the summary (the counts, the groups and the months
 * of every category) against a bare pass that only counts entries per category.
 */
import { build_summary } from '../src/app/summary/summary.ts';
import type { QuestionRecord } from '../shared/records.ts';
import type { FeedbackEntry } from '../src/app/store/records.ts';
import { open_entry } from '../src/testing/entries.ts';
import { median, ms, times, type Row } from './lib.ts';

const ENTRIES = 2000;
/**
 * Milliseconds, held against the median build time itself: the ratio to the bare pass is reported
 * but does not decide `within`.
 */
const BUDGET_MS = 16;
/**
 * The `i % 4` below relies on there being four names here; 2,000 entries give each 500.
 */
const CATEGORIES = ['logbook', 'sessions', 'training', 'email'];

function entries(): FeedbackEntry[] {
  // Built once and shared by reference in what each entry is made from, so a write to one question
  // here would reach them all.
  const questions: QuestionRecord[] = Array.from({ length: 15 }, (_, q) => ({
    id: q + 1,
    label: `Question ${q + 1}`,
    question_cat_type: 'line',
    answer: `Answer ${q}`,
  }));
  return Array.from({ length: ENTRIES }, (_, i): FeedbackEntry => {
    // Days below 1 roll back into earlier months: `i` = 22 gives day 0, which is 30 November 2026.
    // The dates run back to 6 July 2024 at `i` = 899, then start again from 22 December 2026 at
    // 900.
    const day = new Date(2026, 11, 22 - (i % 900));
    return open_entry({
      completed: i % 10 === 0 ? 0 : 1,
      unsynced: i % 7 === 0,
      department_id: 1,
      department_name: `Department ${i % 3}`,
      department_branch_id: 1,
      department_branch_name: `Branch ${i % 5}`,
      department_branch_sub_id: 1,
      department_branch_sub_name: `Sub ${i % 7}`,
      department_branch_sub_procedure_id: 1,
      department_branch_sub_procedure_name: `Procedure ${i % 40}`,
      feedback_cat_name: CATEGORIES[i % 4],
      questions,
      feedback_cat_session_type_id: 1,
      feedback_cat_session_type_name: `Session type ${i % 6}`,
      feedback_cat_email_type_id: 0,
      supervisor_id: 1,
      supervisor_name: `Supervisor ${i % 9}`,
      trainee_id: 1,
      trainee_name: `Trainee ${i % 12}`,
      date_added_year: String(day.getFullYear()),
      date_added_month: String(day.getMonth() + 1).padStart(2, '0'),
      date_added_day: String(day.getDate()).padStart(2, '0'),
    });
  });
}

/**
 * Times a synchronous call only: for a promise the clock would stop before its work was done.
 */
function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export function summary_rows(): Row[] {
  const list = entries();
  // Fixed to the newest entry's date, so that the result does not depend on the day of the run.
  const today = new Date(2026, 11, 22);
  const build = () =>
    build_summary(list, {
      categories: CATEGORIES,
      period: { kind: 'all' },
      include_open: true,
      user_level: 2,
      today,
    });
  const bare = () => {
    const counts = new Map<string, number>();
    for (const e of list)
      counts.set(e.feedback_cat_name, (counts.get(e.feedback_cat_name) ?? 0) + 1);
    return counts;
  };
  // Untimed rounds first, so that neither median includes the slower first calls, before the
  // engine has optimised the code.
  for (let i = 0; i < 20; i++) {
    build();
    bare();
  }
  const built: number[] = [];
  const passed: number[] = [];
  // Taken in turns, so that a slow spell of the machine falls on both.
  for (let i = 0; i < 200; i++) {
    built.push(time(build));
    passed.push(time(bare));
  }
  const measured = median(built);
  const baseline = median(passed);
  return [
    {
      figure: `My logbook summary, ${ENTRIES.toLocaleString('en')} entries (all periods, every category)`,
      measured: ms(measured),
      baseline: `${ms(baseline)} (count per category)`,
      ratio: times(measured / baseline),
      budget: `≤ ${BUDGET_MS} ms`,
      within: measured <= BUDGET_MS,
      note: 'measured in Node on the pure summary module, the work the screen does on every change of a choice before drawing',
    },
  ];
}
