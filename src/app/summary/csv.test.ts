/*
 * Checks the CSV export from its finished text: entries go through `build_csv`, a separate parser
 * turns the result back into rows, and single cells are compared with what a reader should see.
 * Two small builders supply questions and completed entries, which each case overrides where it
 * matters. The first parsed row is the header, and question columns start right after
 * FIXED_COLUMNS, so cells are found by that length or by looking a heading up. File names are
 * tested apart, with no entries involved.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { open_entry } from '../../testing/entries.ts';
import type { QuestionRecord } from '../../../shared/records.ts';
import type { FeedbackEntry } from '../store/records.ts';
import { FIXED_COLUMNS, build_csv, csv_file_name } from './csv.ts';

/**
 * `extra` is spread last, so it replaces the default label and type too. Without an `answer` the
 * question counts as unanswered.
 */
const q = (id: number, extra: Partial<QuestionRecord>): QuestionRecord => ({
  id,
  label: `Question ${id}`,
  question_cat_type: 'line',
  ...extra,
});

/**
 * The day '5' has no leading zero, yet the date cell is expected as 2026-12-05, so padding is
 * covered as well. With `completed: 1` and `unsynced: false` the entry reads as "Sent" unless a
 * case overrides either.
 */
const done = (extra: Partial<FeedbackEntry>): FeedbackEntry =>
  open_entry({
    completed: 1,
    unsynced: false,
    date_added_year: '2026',
    date_added_month: '12',
    date_added_day: '5',
    ...extra,
  });

/** The file read back as a spreadsheet would: BOM dropped, RFC 4180 quoting undone. */
function read(csv: string): string[][] {
  // This has to hold before the slice below, which drops one character whatever it is: without the
  // mark, the first heading would lose its "D".
  expect(csv.startsWith('\uFEFF')).toBe(true);
  // With `relax_column_count` off the parser throws on a row whose width differs from the
  // header's, so each call also proves that the rows line up.
  return parse(csv.slice(1), { relax_column_count: false, record_delimiter: '\r\n' });
}

describe('an answer read back as the form showed it', () => {
  const slider = { question_cat_type: 'slider', choices: ['1', '2', '3'] };
  const rated = { question_cat_type: 'slider', choices: ['n/a', '1', '2'] };
  // Each row holds a name, the question's fields, `completed` and the expected cell. The same
  // unmoved slider gives '1' when completed and '' when open, because its standing value counts
  // only once the form was sent.
  it.each([
    ['yes', { question_cat_type: 'boolean', answer: '1' }, 1, 'Yes'],
    ['no', { question_cat_type: 'boolean', answer: '0' }, 1, 'No'],
    ['yes/no not answered', { question_cat_type: 'boolean' }, 1, ''],
    ['a slider never moved, sent', slider, 1, '1'],
    ['a slider with n/a never moved, sent', rated, 1, '0'],
    ['a slider never moved, still open', slider, 0, ''],
    ['a slider moved', { ...slider, answer: '3' }, 1, '3'],
  ])('%s', (_name, extra, completed, cell) => {
    const [header, row] = read(
      build_csv([done({ completed, questions: [q(8, { label: 'Asked', ...extra })] })]),
    );
    // A missing heading would make `indexOf` give -1 and the cell undefined, which fails even
    // where '' is expected.
    expect(row![header!.indexOf('Asked')]).toBe(cell);
  });
});

describe('the CSV export', () => {
  it('has one row per entry and a column per question met, first met first, labels as plain text', () => {
    const csv = build_csv([
      done({
        department_name: 'Surgery',
        department_branch_name: 'General Surgery',
        department_branch_sub_name: 'Upper GI',
        department_branch_sub_procedure_name: 'Gastroscopy',
        questions: [
          q(1, { label: 'What was your <strong>role</strong>?', answer: 'Assisted' }),
          q(4, {
            label: 'Type of anaesthetic',
            question_cat_type: 'select',
            further_comments_answer: 'Other',
            answer: 'Other',
            further_comments: 'Spinal, then "general"',
          }),
          q(5, { label: 'How long?', question_cat_type: 'time', answer: '75' }),
        ],
      }),
      done({
        unsynced: true,
        date_added_day: '06',
        questions: [
          q(5, { label: 'How long?', question_cat_type: 'time', answer: '45' }),
          q(9, {
            label: 'Topics &amp; skills',
            question_cat_type: 'checkbox',
            answer: ['History taking', 'Prescribing'],
          }),
          q(7, { label: 'Notes', question_cat_type: 'textarea', answer: 'Line one\nline two, ok' }),
        ],
      }),
    ]);
    const [header, first, second] = read(csv);
    // Columns follow the first meeting, not the ids: 1, 4 and 5 come from the first entry, then 9
    // before 7 from the second. Question 5 is in both entries but gets one column, and only
    // question 4 asks for an explanation.
    expect(header).toEqual([
      ...FIXED_COLUMNS,
      'What was your role?',
      'Type of anaesthetic',
      'Type of anaesthetic (explanation)',
      'How long?',
      'Topics & skills',
      'Notes',
    ]);
    // Twelve fixed cells, then six for the questions. 75 minutes become 1:15, and the last two are
    // empty because only the second entry has those questions.
    expect(first).toEqual([
      '2026-12-05',
      'Logbook',
      'Surgery',
      'General Surgery',
      'Upper GI',
      'Gastroscopy',
      '',
      '',
      'Sent',
      '',
      '',
      '',
      'Assisted',
      'Other',
      'Spinal, then "general"',
      '1:15',
      '',
      '',
    ]);
    // Index 8 is "Sent or waiting". Of the six empty cells after it, three are the confirmation
    // and three belong to questions 1 and 4, which this entry lacks.
    expect(second!.slice(8)).toEqual([
      'Waiting',
      '',
      '',
      '',
      '',
      '',
      '',
      '0:45',
      'History taking; Prescribing',
      'Line one\nline two, ok',
    ]);
  });

  // Only the first character decides: 'a = b' stays as it is, while '-2' gets the apostrophe
  // although it is a plain number. The apostrophe is part of the cell, so it is still there after
  // parsing.
  it.each([
    ['=1+1', "'=1+1"],
    ['+44 20 7946 0000', "'+44 20 7946 0000"],
    ['-2', "'-2"],
    ['@SUM(A1:A2)', "'@SUM(A1:A2)"],
    ['\tindented', "'\tindented"],
    ['\rreturn', "'\rreturn"],
    // A formula with a line break after it is still a formula.
    ['=HYPERLINK("http://x")\nsecond line', '\'=HYPERLINK("http://x")\nsecond line'],
    ['a = b', 'a = b'],
    ['', ''],
  ])('a cell %j comes back as %j', (answer, expected) => {
    const [, row] = read(build_csv([done({ questions: [q(1, { answer })] })]));
    expect(row![FIXED_COLUMNS.length]).toBe(expected);
  });

  it('guards the headings too: a label from the server that starts like a formula', () => {
    const [header] = read(build_csv([done({ questions: [q(1, { label: '=cmd|calc' })] })]));
    expect(header![FIXED_COLUMNS.length]).toBe("'=cmd|calc");
  });

  it('names the supervisor or trainee and the session or survey type; open entries are in progress', () => {
    const rows = read(
      build_csv([
        done({
          feedback_cat_name: 'sessions',
          feedback_cat_session_type_name: 'Ward round',
          supervisor_name: 'Super, Sam',
        }),
        done({ feedback_cat_name: 'email', feedback_cat_email_type_name: 'Induction' }),
        done({ feedback_cat_name: 'training', trainee_name: 'Trainee, Tara', completed: 0 }),
      ]),
    ).slice(1);
    // Columns 1, 6, 7 and 8 are category, type, person and sent state. The training entry has
    // `unsynced: false` too, but `completed: 0` is looked at first.
    expect(rows.map((r) => [r[1], r[6], r[7], r[8]])).toEqual([
      ['Sessions', 'Ward round', 'Super, Sam', 'Sent'],
      ['Survey', 'Induction', '', 'Sent'],
      ['Training', '', 'Trainee, Tara', 'In progress'],
    ]);
  });

  it.each([
    ['sessions', 'ambrook-sessions-2026-01-07.csv'],
    // A name from the server cannot lead the file elsewhere or break the share plugin's prefix.
    ['../x;data:', 'ambrook-xdata-2026-01-07.csv'],
    ['', 'ambrook-entries-2026-01-07.csv'],
  ])('a category %j gives the file name %j, dated by the device day', (category, name) => {
    // One minute before midnight local time: a day taken from UTC would already be the 8th in
    // zones west of Greenwich.
    expect(csv_file_name(category, new Date(2026, 0, 7, 23, 59))).toBe(name);
  });

  it('carries each entry’s confirmation: its state, who and when', () => {
    const csv = build_csv([
      done({ feedback_cat_name: 'logbook' }),
      done({
        feedback_cat_name: 'logbook',
        confirmation: { state: 'confirmed', by: 'Sam Super', on: '12/01/2027', comment: '' },
      }),
      done({
        feedback_cat_name: 'sessions',
        confirmation: { state: 'returned', by: 'Carl Consultant', on: '13/01/2027', comment: 'No' },
      }),
      done({
        feedback_cat_name: 'sessions',
        confirmation: { state: 'waiting', by: 'Sam Super', on: '', comment: '' },
      }),
    ]);
    const [header, ...rows] = read(csv);
    const at = header!.indexOf('Confirmation');
    expect(header!.slice(at, at + 3)).toEqual([
      'Confirmation',
      'Confirmed or returned by',
      'Decided on',
    ]);
    // An entry never asked leaves all three cells empty; a waiting one names the supervisor but
    // has no day. The comment 'No' of the returned entry has no column here.
    expect(rows.map((row) => row.slice(at, at + 3))).toEqual([
      ['', '', ''],
      ['Confirmed', 'Sam Super', '12/01/2027'],
      ['Returned', 'Carl Consultant', '13/01/2027'],
      ['Waiting for confirmation', 'Sam Super', ''],
    ]);
  });
});
