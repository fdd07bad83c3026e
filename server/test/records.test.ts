/*
 * Checks record filters, reports and CSV exports against a small hand-made set of entries, then
 * checks a long export against generated ones. The first suite submits its entries through the app
 * under a fixed clock and reads them back through record_page, the report functions and
 * export_rows. Its tests share one database and run in order: one deletes an answer, and the last
 * edits a question and adds an entry. The second suite writes 2,345 Surgery logbook entries
 * straight into the tables and reads them in batches of different sizes.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { record_page, type RecordFilter, type Scope } from '../src/db/records.ts';
import {
  progress_report,
  sessions_report,
  training_report,
  type Report,
} from '../src/db/reports.ts';
import { csv_line } from '../src/records/csv.ts';
import { csv_stream, export_rows } from '../src/records/export.ts';
import { logbook_form, uploaded_session } from './fixtures.ts';
import { edit_question, RENAMED_ROLE } from './questionnaire.ts';
import {
  start,
  SUPERVISOR,
  TRAINEE,
  TRAINEE2,
  type Demo,
  type TestServer,
  type Value,
} from './helpers.ts';

/**
 * A second person logging in Surgery, so that reports and filters have someone to tell apart from
 * the trainee.
 */
const REGISTRAR: Demo = { email: 'registrar@ambrook.test', pin: '9090', id: 4 };

/** A logbook entry of Surgery on a procedure of Upper GI (1, 2) or Colorectal (3, 4). */
function logbook(
  uid: string,
  procedure: number,
  day: string,
  role: string,
  extra: Record<string, Value> = {},
) {
  // The parts stay strings with their leading zeros: "2026-03-05" gives "2026", "03" and "05".
  const [year, month, date] = day.split('-');
  // The extra fields come last and replace whole values. L5 passes procedure 8, for which "2" is
  // worked out as the branch sub, and overrides it with "6"; L1 gives a complete question map
  // because the default one is not merged.
  return logbook_form({
    uid,
    department_branch_sub_id: procedure <= 2 ? '1' : '2',
    department_branch_sub_procedure_id: String(procedure),
    question: { 1: role, 2: '0', 7: '' },
    question_comments: {},
    date_added_day: date,
    date_added_month: month,
    date_added_year: year,
    ...extra,
  });
}

async function submit(server: TestServer, user: Demo, fields: Record<string, Value>) {
  const reply = await server.as(user, 'feed/add/', fields);
  expect(reply.errors).toEqual([]);
}

/** The uids of the entries a filter selects, oldest first. */
async function uids(server: TestServer, scope: Scope, filter: RecordFilter): Promise<string[]> {
  // The limit is well above the number of entries in this suite, so one page holds the whole
  // selection.
  const page = await server.query((db) => record_page(db, scope, filter, { limit: 50 }));
  return page.rows.map((row) => row.uid);
}

/** A report as rows of names and counts, for reading at a glance. */
function counts(report: Report) {
  // Leaves out rows, cells and splits that count zero, so an expectation names only what was
  // counted. Cells are matched to columns by position and then keyed by name, so two columns of
  // the same name would collapse into one.
  return report.rows
    .filter((row) => row.total > 0)
    .map((row) => ({
      name: row.name,
      cells: Object.fromEntries(
        report.columns.map((c, i) => [c.name, row.cells[i]]).filter(([, n]) => n !== 0),
      ),
      split: Object.fromEntries(row.split.filter((s) => s.total > 0).map((s) => [s.name, s.total])),
    }));
}

async function export_csv(
  server: TestServer,
  scope: Scope,
  filter: RecordFilter & { feedback_cat_id: number },
) {
  // The stream is drained inside the callback because export_rows works on the db handle passed to
  // it.
  const text = await server.query(async (db) => {
    let out = '';
    for await (const chunk of csv_stream(export_rows(db, scope, filter))) out += String(chunk);
    return out;
  });
  expect(text.startsWith('\uFEFF')).toBe(true);
  // The slice removes the byte order mark, which would otherwise become part of the first heading.
  // With relax_column_count off, a row with more or fewer fields than the others makes the parser
  // throw.
  return { text, rows: parse(text.slice(1), { relax_column_count: false }) as string[][] };
}

describe('records, reports and exports', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Months count from 0, so this is noon on 1 May 2026. Entries submitted without a date fall on
    // that day.
    server = await start({ clock: () => new Date(2026, 4, 1, 12, 0, 0) });
    // The note starts with "=" and holds a comma and quotes, for the export test to find escaped.
    // Answer "1" to question 2 comes with an explanation, which gets a column of its own.
    await submit(
      server,
      TRAINEE,
      logbook('L1', 2, '2026-03-05', 'Assisted', {
        question: { 1: 'Assisted', 2: '1', 7: '=SUM(A1), then "more"' },
        question_comments: { 2: 'Bleeding' },
      }),
    );
    await submit(server, TRAINEE, logbook('L2', 2, '2026-03-20', 'Observed'));
    await submit(server, TRAINEE, logbook('L3', 3, '2026-04-02', 'Assisted'));
    // Stored after L2 and L3 but dated before them, so the expected lists show that records follow
    // the order of storing, not the log date.
    await submit(server, REGISTRAR, logbook('L4', 2, '2026-03-10', 'Performed independently'));
    await submit(
      server,
      TRAINEE2,
      logbook('L5', 8, '2026-03-11', 'Assisted', {
        department_id: '2',
        department_branch_id: '3',
        department_branch_sub_id: '6',
      }),
    );
    const session = (uid: string, extra: Record<string, Value>) =>
      uploaded_session(uid, {
        date_added: '04/03/2026',
        date_added_day: '04',
        date_added_month: '03',
        date_added_year: '2026',
        // Noon of that day: an uploaded timestamp must stand for a moment of its own day.
        date_added_timestamp: 1772625600,
        ...extra,
      });
    expect((await server.as(TRAINEE, 'home/', { feedback: [session('S1', {})] })).errors).toEqual(
      [],
    );
    // Names no supervisor and holds no answers. The supervisor uploads it personally, so it counts
    // under that person in the Sessions report but does not match the filter on a supervisor
    // named.
    const own = session('S2', { feedback_cat_session_type_id: 5, supervisor_id: 0, questions: [] });
    expect((await server.as(SUPERVISOR, 'home/', { feedback: [own] })).errors).toEqual([]);
    // Carries no date fields, so it is filed under the fixed clock's day. The supervisor submits
    // it and the trainee is merely named, which keeps it out of the trainee's own entries.
    await submit(server, SUPERVISOR, {
      uid: 'T1',
      feedback_cat_id: '4',
      department_id: '1',
      trainee_id: '2',
      question: { 23: 'Simulation' },
    });
  });
  afterAll(() => server.close());

  it.each([
    {
      case: 'a category',
      filter: { feedback_cat_id: 1 },
      expected: ['L1', 'L2', 'L3', 'L4', 'L5'],
    },
    { case: 'a person', filter: { user_id: TRAINEE.id }, expected: ['L1', 'L2', 'L3', 'S1'] },
    { case: 'a supervisor named', filter: { named_id: SUPERVISOR.id }, expected: ['S1'] },
    { case: 'a trainee named', filter: { named_id: TRAINEE.id }, expected: ['T1'] },
    { case: 'a department', filter: { department_id: 2 }, expected: ['L5'] },
    { case: 'a branch sub', filter: { department_branch_sub_id: 2 }, expected: ['L3'] },
    {
      case: 'a procedure',
      filter: { department_branch_sub_procedure_id: 2 },
      expected: ['L1', 'L2', 'L4'],
    },
    { case: 'a session type', filter: { feedback_cat_id: 2, type_id: 5 }, expected: ['S2'] },
    {
      case: 'log dates',
      filter: { from: '2026-03-06', to: '2026-03-31' },
      expected: ['L2', 'L4', 'L5'],
    },
    {
      case: 'the day of an entry without a log date',
      filter: { from: '2026-05-01' },
      expected: ['T1'],
    },
    {
      case: 'filters together',
      filter: { user_id: TRAINEE.id, to: '2026-03-31', feedback_cat_id: 1 },
      expected: ['L1', 'L2'],
    },
  ])('records filtered by $case', async ({ filter, expected }) => {
    // A null scope sets no department limit, so the filter alone decides. For the log dates, L1 of
    // 5 March falls one day before the range and L3 of 2 April after it.
    expect(await uids(server, null, filter)).toEqual(expected);
  });

  it("a lead's records are only their departments' entries", async () => {
    expect(await uids(server, [2], {})).toEqual(['L5']);
    expect(await uids(server, [1], { feedback_cat_id: 1 })).toEqual(['L1', 'L2', 'L3', 'L4']);
    // An empty list of departments selects nothing, while null selects without limit; mixing the
    // two up would open the records of each department to a lead who has none.
    expect(await uids(server, [], {})).toEqual([]);
    // A filter cannot reach past the scope.
    expect(await uids(server, [1], { department_id: 2 })).toEqual([]);
  });

  it('pages newest first by cursor for the console', async () => {
    const first = await server.query((db) =>
      record_page(db, null, {}, { limit: 3, newest_first: true }),
    );
    expect(first.rows.map((r) => r.uid)).toEqual(['T1', 'S2', 'S1']);
    expect(first.more).toBe(true);
    // The cursor is exclusive: "before" takes the id of S1, the last row shown, and the page
    // resumes with L5.
    const next = await server.query((db) =>
      record_page(db, null, {}, { limit: 3, newest_first: true, before: first.rows[2]!.id }),
    );
    expect(next.rows.map((r) => r.uid)).toEqual(['L5', 'L4', 'L3']);
  });

  it('Progress counts trainees’ logbook entries per procedure in the period, split by an answer', async () => {
    // The last argument is the question whose answers split the counts. March in Surgery leaves L1
    // and L2 for the trainee and L4 for the registrar; L3 is dated April and L5 belongs to
    // Medicine.
    const report = await server.query((db) =>
      progress_report(db, { department_id: 1, from: '2026-03-01', to: '2026-03-31' }, 1),
    );
    // Sorted by name, not by id: the registrar has id 4 and the trainee id 2.
    expect(report.rows.map((r) => r.name)).toEqual(['Registrar, Rita', 'Trainee, Tara']);
    // Procedures without entries keep their columns; counts() hides them below.
    expect(report.columns).toHaveLength(7);
    expect(counts(report)).toEqual([
      {
        name: 'Registrar, Rita',
        cells: { Gastroscopy: 1 },
        split: { 'Performed independently': 1 },
      },
      { name: 'Trainee, Tara', cells: { Gastroscopy: 2 }, split: { Assisted: 1, Observed: 1 } },
    ]);
    expect(report.totals.total).toBe(3);
    const by_complication = await server.query((db) =>
      progress_report(db, { department_id: 1, from: '2026-03-01', to: '2026-04-30' }, 2),
    );
    // The longer period takes in L3 as well: L1 answered "1", shown as Yes, while L2 and L3
    // answered "0", shown as No.
    expect(counts(by_complication)[1]!.split).toEqual({ Yes: 1, No: 2 });
    // An entry that holds no answer to the question is counted as such, not left out.
    await server.query((db) =>
      db
        .deleteFrom('entry_answers')
        .where('question_id', '=', 2)
        .where('entry_id', '=', db.selectFrom('entries').select('id').where('uid', '=', 'L3'))
        .execute(),
    );
    const unanswered = await server.query((db) =>
      progress_report(db, { department_id: 1, from: '2026-03-01', to: '2026-04-30' }, 2),
    );
    // L3 moves from No to "No answer", so the split still adds up to three. The deletion stays in
    // the database for the tests that follow.
    expect(counts(unanswered)[1]!.split).toEqual({ Yes: 1, No: 1, 'No answer': 1 });
  });

  it('Sessions counts per supervisor and type; Training per trainee and supervisor', async () => {
    const sessions = await server.query((db) =>
      sessions_report(db, { department_id: 1, from: '2026-03-01', to: '2026-03-31' }),
    );
    // One session is S1, which names the supervisor, and the other is S2, which the supervisor
    // uploaded without naming anyone.
    expect(counts(sessions)).toEqual([
      { name: 'Super, Sam', cells: { 'Ward round': 1, 'Case review': 1 }, split: {} },
    ]);
    // Asks for May because T1, having no date of its own, counts on the clock's day.
    const training = await server.query((db) =>
      training_report(db, { department_id: 1, from: '2026-05-01', to: '2026-05-31' }),
    );
    expect(counts(training)).toEqual([
      { name: 'Trainee, Tara', cells: { 'Super, Sam': 1 }, split: {} },
    ]);
  });

  it('exports one row per entry and one column per question, as the app writes CSV', async () => {
    const { rows } = await export_csv(server, [1], { feedback_cat_id: 1, user_id: TRAINEE.id });
    const heading = rows[0]!;
    const l1 = rows[1]!;
    expect(heading.slice(0, 3)).toEqual(['Entry', 'Date', 'Person']);
    // The label is stored with a strong tag around "role"; headings carry the text without markup.
    expect(heading).toContain('What was your role?');
    expect(heading).toContain('Were there any complications? (explanation)');
    expect(rows.map((row) => row[1])).toEqual(['Date', '05/03/2026', '20/03/2026', '02/04/2026']);
    // Looks a cell up by its heading. An absent heading gives index -1 and so undefined, which
    // fails the comparison.
    const cell = (row: string[], name: string) => row[heading.indexOf(name)];
    expect(cell(l1, 'Person')).toBe('Trainee, Tara');
    expect(cell(l1, 'Procedure')).toBe('Gastroscopy');
    expect(cell(l1, 'Were there any complications?')).toBe('Yes');
    expect(cell(l1, 'Were there any complications? (explanation)')).toBe('Bleeding');
    // The apostrophe in front keeps a spreadsheet from running the note as a formula. The comma
    // and quotes come back unchanged from the parser.
    expect(cell(l1, 'Notes')).toBe(`'=SUM(A1), then "more"`);
  });

  it('an edited question keeps one column: old answers under it as they were given', async () => {
    // Replaces the label and renames the choice "Assisted", keeping the fourth choice as it was.
    // The edit outlasts this test, so tests that expect the old heading have to run before it.
    await edit_question(server, 1, {
      ...RENAMED_ROLE,
      label: 'Your <em>role</em>',
      choices: [
        'Observed',
        'Assisted by a consultant',
        'Performed under supervision',
        'Performed independently',
      ],
    });
    await submit(server, TRAINEE, logbook('L6', 1, '2026-04-20', 'Assisted by a consultant'));
    const { rows } = await export_csv(server, [1], { feedback_cat_id: 1, user_id: TRAINEE.id });
    const column = rows[0]!.indexOf('Your role');
    expect(rows[0]).not.toContain('What was your role?');
    // L1 to L3 keep "Assisted" and "Observed" as they were given, although "Assisted" is no longer
    // a choice; L6 answers the new version in the same column.
    expect(rows.slice(1).map((row) => row[column])).toEqual([
      'Assisted',
      'Observed',
      'Assisted',
      'Assisted by a consultant',
    ]);
  });
});

describe('an export longer than its batches', () => {
  // Surgery's logbook entries, with entries of another category and of Medicine between them and
  // every fifth entry without answers: the export of Surgery's logbook must hold each of its own
  // exactly once, in order, each with its own answers, wherever the batches end.
  const COUNT = 2345;
  const ROLES = ['Observed', 'Assisted', 'Performed under supervision', 'Performed independently'];
  let server: TestServer;
  // Holds a comma, quotes, a line break and non-ASCII letters, so each note tests the CSV quoting.
  // The number makes a note belong to one entry.
  const note = (k: number) => `Entry ${k}, "quoted"\nand ünïcode`;
  beforeAll(async () => {
    server = await start();
    // Writes to the tables directly instead of submitting forms, so values must be in their stored
    // shape, such as answers as JSON text.
    await server.query(async (db) => {
      const entry = (k: number, feedback_cat_id: number, department_id: number) => ({
        user_id: department_id === 1 ? TRAINEE.id : TRAINEE2.id,
        uid: `big-${k}-${feedback_cat_id}-${department_id}`,
        feedback_cat_id,
        department_id,
        department_branch_id: department_id === 1 ? 1 : 3,
        department_branch_sub_id: department_id === 1 ? 1 : 6,
        department_branch_sub_procedure_id: department_id === 1 ? 1 : 8,
        feedback_cat_session_type_id: 0,
        feedback_cat_email_type_id: 0,
        supervisor_id: 0,
        trainee_id: 0,
        date_added: '05/03/2026',
        date_added_year: '2026',
        date_added_month: '03',
        date_added_day: '05',
        date_added_timestamp: null,
        received_at: '2026-03-05T10:00:00.000Z',
        log_date: '2026-03-05',
      });
      // Inserts in groups of 500 values of k; the fifth and last group holds the remaining 345.
      for (let start = 0; start < COUNT; start += 500) {
        const ks = Array.from({ length: Math.min(500, COUNT - start) }, (_, i) => start + i);
        // A k of 21 yields three entries: Surgery's logbook, another category, and Medicine. The
        // ids of the wanted entries therefore have gaps that a batch must step over.
        const rows = ks.flatMap((k) => [
          entry(k, 1, 1),
          ...(k % 3 === 0 ? [entry(k, 2, 1)] : []),
          ...(k % 7 === 0 ? [entry(k, 1, 2)] : []),
        ]);
        // The uid is returned with the id so that answers are attached by name, whatever order the
        // rows come back in.
        const ids = await db.insertInto('entries').values(rows).returning(['id', 'uid']).execute();
        // For "big-21-1-1", k is 21 and the entry is one of those exported; "big-21-2-1" and
        // "big-21-1-2" are not and get no answers. Multiples of 5 are left without answers too.
        const answers = ids
          .map(({ id, uid }) => ({ id, k: Number(uid.split('-')[1]), own: uid.endsWith('-1-1') }))
          .filter(({ own, k }) => own && k % 5 !== 0)
          .flatMap(({ id, k }) =>
            [
              { question_id: 1, answer: JSON.stringify(ROLES[k % 4]), further_comments: '' },
              {
                question_id: 2,
                answer: JSON.stringify(String(k % 2)),
                further_comments: k % 2 ? `Bleeding, "minor" ${k}` : '',
              },
              { question_id: 3, answer: null, further_comments: '' },
              { question_id: 7, answer: JSON.stringify(note(k)), further_comments: '' },
            ].map((a, position) => ({ ...a, entry_id: id, position, question_version: 1 })),
          );
        await db.insertInto('entry_answers').values(answers).execute();
      }
    });
  });
  afterAll(() => server.close());

  const filter = { feedback_cat_id: 1, department_id: 1 };
  /** The export's first `lines` lines (all of them by default), in batches of `batch`. */
  const read = (batch: number, lines = Infinity) =>
    server.query(async (db) => {
      let out = '';
      let taken = 0;
      // Lines end in CRLF; a note's own line break is a bare LF inside its quotes.
      for await (const row of export_rows(db, [1], filter, 0, batch)) {
        // With 11 lines the loop breaks on the twelfth row, already fetched but not written.
        // Leaving the loop closes the generator early; with Infinity the test never matches and
        // the export runs to its end.
        if (taken++ === lines) break;
        out += csv_line(row);
      }
      return out;
    });

  // 2,345 is 335 times 7, so batches of 7 end exactly with the data, as does the single full
  // batch. Batches of 1,000 leave 345 for the last.
  it.each([
    { case: 'batches of 7', batch: 7 },
    { case: 'batches of 1,000, the last one short', batch: 1000 },
    { case: 'one full batch of all', batch: COUNT },
  ])('holds every entry once, in order, with its own answers: $case', async ({ batch }) => {
    const rows = parse(await read(batch)) as string[][];
    const heading = rows[0]!;
    const column = (name: string) => rows.slice(1).map((row) => row[heading.indexOf(name)]);
    const ks = Array.from({ length: COUNT }, (_, k) => k);
    const ids = column('Entry').map(Number);
    // The ids are compared as numbers with a sorted copy, because sort works in place. Repeats
    // would pass here but would lengthen the columns compared below.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Ties each row to its k and checks the count as well: row 5 is empty and row 6 holds note 6.
    // An answer slipping to a neighbouring entry would show.
    expect(column('Notes')).toEqual(ks.map((k) => (k % 5 === 0 ? '' : note(k))));
    expect(column('What was your role?')).toEqual(ks.map((k) => (k % 5 === 0 ? '' : ROLES[k % 4])));
    expect(column('Were there any complications?')).toEqual(
      ks.map((k) => (k % 5 === 0 ? '' : k % 2 ? 'Yes' : 'No')),
    );
    expect(column('Were there any complications? (explanation)')).toEqual(
      ks.map((k) => (k % 5 !== 0 && k % 2 ? `Bleeding, "minor" ${k}` : '')),
    );
    // Question 3 was stored with a null answer or not at all, and both export as an empty cell.
    expect(new Set(column('How many of these procedures have you performed so far?'))).toEqual(
      new Set(['']),
    );
    // Medicine's entries belong to the other trainee, so one that leaked in would bring a second
    // name.
    expect(new Set(column('Person'))).toEqual(new Set(['Trainee, Tara']));
  });

  it('a reader that stops within a batch read ahead leaves the database to the next one', async () => {
    // The heading and ten entries: within the second batch, while the third is on its way.
    const part = await read(7, 11);
    // The text ends in CRLF, so splitting gives one empty piece too many. Line breaks inside notes
    // are bare LF and do not count.
    expect(part.split('\r\n').length - 1).toBe(11);
    // Two complete reads on the same server after the abandoned one; their text must also be the
    // same whatever the batch size.
    expect(await read(1000)).toBe(await read(7));
  });
});
