/*
 * Each case gets a fresh server holding two signed-in console browsers, an administrator and a
 * lead of department 1, and two sessions uploaded through the app, one of them moved to Medicine.
 * The cases act through console pages, the token API or the app's own endpoints, then check the
 * outcome in another of these or directly in the database. The two uploads differ in trainee and
 * department, so what the lead must not see is always there to be leaked. Setup order matters: the
 * administrator must exist before signing in, and must add the lead before the lead can.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Browser, make_admin, text_of } from './console.ts';
import { uploaded_session } from './fixtures.ts';
import {
  login_fields,
  start,
  SUPERVISOR,
  TRAINEE,
  TRAINEE2,
  type Demo,
  type TestServer,
  type Value,
} from './helpers.ts';

/**
 * The password has 13 characters, one more than the shortest the console accepts.
 */
const LEAD = { email: 'lead@ambrook.test', password: 'twelve chars!' };

/**
 * Sends one session the way the app does. The fields in extra are spread last, so they win over
 * the fixture's values and even over user_id.
 */
async function upload(
  server: TestServer,
  user: Demo,
  uid: string,
  extra: Record<string, Value> = {},
) {
  const reply = await server.as(user, 'home/', {
    feedback: [uploaded_session(uid, { user_id: user.id, ...extra })],
  });
  // A rejected upload fails here, in the setup, rather than later as a puzzling missing record.
  expect(reply.errors).toEqual([]);
}

/**
 * Passed as extra fields to upload, this moves a session out of department 1, the only department
 * the lead has.
 */
const MEDICINE = { department_id: 2, department_name: 'Medicine', supervisor_id: 5 };

/**
 * Looks an entry up by the uid it was uploaded with. It answers 0 when there is no such row, so a
 * case can check for a deleted entry by comparing with 0 instead of catching an error.
 */
async function entry_id(server: TestServer, uid: string): Promise<number> {
  return server.query(async (db) => {
    const row = await db
      .selectFrom('entries')
      .select('id')
      .where('uid', '=', uid)
      .executeTakeFirst();
    return row?.id ?? 0;
  });
}

describe('console: records, exports, questionnaires, tokens, erasure', () => {
  let server: TestServer;
  let boss: Browser;
  let lead: Browser;
  // Runs before each case, so a retired question, a revoked token or an erased person in one case
  // cannot affect the next.
  beforeEach(async () => {
    server = await start();
    await make_admin(server.settings);
    boss = new Browser(server.app);
    await boss.sign_in();
    expect(
      (
        await boss.post('/admin/staff/', {
          email: LEAD.email,
          password: LEAD.password,
          role: 'lead',
          departments: ['1'],
        })
      ).status,
    ).toBe(303);
    lead = new Browser(server.app);
    await lead.sign_in(LEAD.email, LEAD.password);
    await upload(server, TRAINEE, 'surgery-1');
    await upload(server, TRAINEE2, 'medicine-1', MEDICINE);
  });
  afterEach(() => server.close());

  it('shows where each entry’s confirmation stands and filters by it', async () => {
    // Both uploaded sessions asked the supervisor they name; Sam confirms Tara's.
    const request = await server.query((db) =>
      db
        .selectFrom('confirmation_requests')
        .select('id')
        .where('supervisor_id', '=', SUPERVISOR.id)
        .executeTakeFirstOrThrow(),
    );
    // The decision goes through the app as the supervisor, so the filter is tested on a state the
    // app itself produced. Only one request is decided; the other must stay waiting for the second
    // row of the table below.
    const decided = await server.as(SUPERVISOR, 'review/decide/', {
      request_id: String(request.id),
      decision: 'confirm',
    });
    expect(decided.status).toBe('success');
    // The list's rows only: the filter's choices name everybody.
    const listed = async (query: string) => {
      // If the page has no table, both indexOf calls give -1 and the slice is empty. Every case
      // expects at least one text to be shown, so such a page fails rather than passing by
      // accident.
      const body = (await boss.get(`/admin/records/${query}`)).body;
      return text_of(body.slice(body.indexOf('<tbody>'), body.indexOf('</tbody>')));
    };
    // Each case holds a query, the texts its rows must contain and the texts they must not. After
    // the one decision, Tara's entry is confirmed and Theo's is waiting, so no entry is left for
    // the state none.
    const cases: [string, string[], string[]][] = [
      ['?confirmation=confirmed', ['Trainee, Tara', 'Confirmed'], ['Tyro, Theo']],
      ['?confirmation=waiting', ['Tyro, Theo', 'Waiting for confirmation'], ['Trainee, Tara']],
      ['?confirmation=none', ['No records match.'], ['Trainee, Tara', 'Tyro, Theo']],
      // A state the console does not know narrows nothing.
      ['?confirmation=maybe', ['Trainee, Tara', 'Tyro, Theo'], []],
    ];
    for (const [query, shown, hidden] of cases) {
      const text = await listed(query);
      // The query stands on both sides of the comparison only so that a failure prints which
      // filter went wrong.
      for (const part of shown)
        expect({ query, has: text.includes(part) }).toEqual({ query, has: true });
      for (const part of hidden)
        expect({ query, has: text.includes(part) }).toEqual({ query, has: false });
    }
  });

  it("a department lead sees, opens and exports only their departments' records", async () => {
    const list = text_of((await lead.get('/admin/records/')).body);
    expect(list).toContain('Trainee, Tara');
    expect(list).not.toContain('Tyro, Theo');
    // The id is read from the database, so the 404 below is given for an entry that exists and not
    // for a made-up number.
    const medicine = await entry_id(server, 'medicine-1');
    // Each path reaches for Medicine in a different way: by entry, by department filter, by
    // person, by export and by report. A scope check left out of one of these routes shows up
    // here, and the path is passed as the message to name it.
    for (const path of [
      `/admin/records/${medicine}`,
      '/admin/records/?department=2',
      `/admin/records/?person=${TRAINEE2.id}`,
      `/admin/records/person/${TRAINEE2.id}`,
      '/admin/records/export.csv?category=sessions&department=2',
      '/admin/reports/?department=2',
    ]) {
      expect((await lead.get(path)).status, path).toBe(404);
    }
    // With no department named, the export is narrowed to the lead's own rows instead of being
    // refused.
    const csv = await lead.get('/admin/records/export.csv?category=sessions');
    expect(csv.status).toBe(200);
    expect(csv.body).toContain('Surgery');
    expect(csv.body).not.toContain('Medicine');
    // The administrator's export does contain Medicine, which proves that its absence above comes
    // from the lead's scope and not from missing data.
    const all = await boss.get('/admin/records/export.csv?category=sessions');
    expect(all.body).toContain('Medicine');
  });

  it('shows every page of these areas to both roles', async () => {
    const entry = await entry_id(server, 'surgery-1');
    // Positions in this list matter: pages[4], the preview, and pages[9], the progress report, are
    // fetched again below. Add new paths at the end or adjust those two indexes.
    const pages = [
      '/admin/questions/?category=logbook',
      '/admin/questions/?category=sessions&type=1&retired=1',
      '/admin/questions/new?category=email',
      '/admin/questions/4',
      '/admin/questions/preview?category=sessions&department=1&level=2&type=1',
      '/admin/records/?category=logbook&from=2026-01-01',
      `/admin/records/${entry}`,
      `/admin/records/person/${TRAINEE.id}`,
      '/admin/reports/',
      '/admin/reports/?report=progress&department=1&from=2016-01-01&to=2016-12-31&split=1',
      '/admin/reports/?report=sessions&department=1&from=2016-01-01&to=2016-12-31',
      '/admin/reports/?report=training&department=1',
    ];
    for (const who of [boss, lead]) {
      for (const path of pages) expect((await who.get(path)).status, path).toBe(200);
    }
    // Asked only as the administrator, because the tokens page answers a lead with 404.
    expect((await boss.get('/admin/tokens/')).status).toBe(200);
    const preview = text_of((await boss.get(pages[4]!)).body);
    expect(preview).toContain('Overall, how useful was this ward round?');
    expect(preview).toContain('Which topics were covered?');
    // This path already has a query string, so the format can be appended with an ampersand.
    const report = await boss.get(`${pages[9]}&format=csv`);
    expect(report.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Splitting at CRLF takes out the header row and also checks the line ending. The row starts
    // with a byte order mark, by which spreadsheet programs recognise UTF-8, and has one column
    // per procedure between Answer and Total.
    expect(report.body.split('\r\n')[0]).toBe(
      '\uFEFFTrainee,Answer,Laparoscopic cholecystectomy,Gastroscopy,Colonoscopy,Anterior resection,Inguinal hernia repair,Hip hemiarthroplasty,Ankle ORIF,Total',
    );
  });

  it('opens an entry as the app shows it, under the labels it was answered with', async () => {
    const page = await boss.get(`/admin/records/${await entry_id(server, 'surgery-1')}`);
    expect(page.status).toBe(200);
    const text = text_of(page.body);
    expect(text).toContain('Overall, how useful was this ward round?');
    // Several choices of one answer are joined with a semicolon and a space.
    expect(text).toContain('History taking; Handover');
    // The entities are still escaped in the extracted text, so this also shows that the free text
    // was escaped when the page was written.
    expect(text).toContain('Good &amp; clear + &quot;quoted&quot;');
    expect(text).toContain('Super, Sam');
  });

  it('a question added in the console is in the next question list of the app; markup is cleaned', async () => {
    await boss.get('/admin/questions/new?category=logbook');
    // Department and level are both sent as 0, and the question still reaches a trainee who asks
    // for department 1 below.
    const added = await boss.post('/admin/questions/', {
      category: 'logbook',
      label: 'Was a <b>WHO checklist</b> used?<img src=x onerror=alert(1)>',
      tip: '',
      question_cat_type: 'boolean',
      choices: '',
      is_required: '1',
      further_comments_answer: '0',
      url: '',
      department_id: '0',
      user_level_id: '0',
    });
    expect(added.status).toBe(303);
    const list = await server.as(TRAINEE, 'feed/', {
      feedback_cat_id: '1',
      department_id: '1',
      department_branch_id: '1',
      department_branch_sub_id: '1',
      department_branch_sub_procedure_id: '2',
    });
    // The new question is expected at the end of the list, after those already there.
    const asked = (list.data as { label: string; version: number }[]).at(-1);
    // The bold tag is kept, while the image loses its onerror handler and is left with only its
    // src. Version 1 marks a question that has not been changed since it was added.
    expect(asked).toEqual(
      expect.objectContaining({
        label: 'Was a <b>WHO checklist</b> used?<img src="x">',
        version: 1,
      }),
    );
    const audit = text_of((await boss.get('/admin/audit/')).body);
    expect(audit).toContain('WHO checklist');
  });

  it('a lead changes only the questions of their departments', async () => {
    // Question 1 is asked in every department: a lead may not change it.
    await lead.get('/admin/questions/?category=logbook');
    expect((await lead.post('/admin/questions/1/retire')).status).toBe(404);
    // Question 4 is asked in Surgery, question 20 (if any) elsewhere is not shown.
    expect((await lead.post('/admin/questions/4/retire')).status).toBe(303);
    // Both rows are read back, so the case proves not only that question 4 was retired but also
    // that the refused request left question 1 as it was.
    const retired = await server.query((db) =>
      db
        .selectFrom('questions')
        .select(['id', 'retired'])
        .where('id', 'in', [1, 4])
        .orderBy('id')
        .execute(),
    );
    expect(retired).toEqual([
      { id: 1, retired: 0 },
      { id: 4, retired: 1 },
    ]);
  });

  it('a token is shown once, reads the API, and is refused once revoked', async () => {
    await boss.get('/admin/tokens/');
    // The answer is a page with status 200 and not the usual redirect, because the token has to be
    // shown in this very response.
    const made = await boss.post('/admin/tokens/', {
      name: 'Dashboard',
      role: 'lead',
      departments: ['1'],
    });
    expect(made.status).toBe(200);
    // When the page shows no token this gives an empty text, and the check of the prefix on the
    // next line then fails.
    const token = /id="new-token">([^<]+)</.exec(made.body)?.[1] ?? '';
    expect(token).toMatch(/^amb_/);
    expect((await boss.get('/admin/tokens/')).body).not.toContain(token);
    // Kept as a function so that exactly the same request can be sent before and after the token
    // is revoked. It carries no cookie, only the bearer token.
    const read = () =>
      server.app.inject({
        method: 'GET',
        url: '/admin/api/v1/entries',
        headers: { authorization: `Bearer ${token}` },
      });
    // The token was made for a lead of department 1, so it reads surgery-1 and leaves out
    // medicine-1, which is in the database as well.
    expect((await read()).json().items.map((e: { uid: string }) => e.uid)).toEqual(['surgery-1']);
    // The server is new for this case and one token was made, so the first row is the right one.
    const id = await server.query(
      async (db) => (await db.selectFrom('api_tokens').select('id').executeTakeFirstOrThrow()).id,
    );
    expect((await boss.post(`/admin/tokens/${id}/revoke`)).status).toBe(303);
    expect((await read()).statusCode).toBe(401);
    expect((await lead.get('/admin/tokens/')).status).toBe(404);
  });

  it('erases a person only once their e-mail is typed; others’ entries then name an erased person', async () => {
    // The supervisor's own entry, and a trainee's entry naming the supervisor.
    await upload(server, SUPERVISOR, 'own', {
      feedback_cat_session_type_id: 5,
      supervisor_id: 0,
      questions: [],
    });
    await server.as(SUPERVISOR, 'cert/', { code: '100001', user_id: '1' });
    // An earlier change of the person, as the console records it.
    const values = (email: string) =>
      JSON.stringify({ email, first_name: 'Sam', last_name: 'Super', user_level_id: 1 });
    // The row is inserted directly, giving the log personal data from before the erasure in both
    // of its value columns.
    await server.query((db) =>
      db
        .insertInto('audit_log')
        .values({
          at: new Date().toISOString(),
          actor: 'boss@ambrook.test',
          action: 'edit',
          entity: 'person',
          entity_id: SUPERVISOR.id,
          department_id: 1,
          before_json: values(SUPERVISOR.email),
          after_json: values('sam@ambrook.test'),
        })
        .execute(),
    );
    await boss.get(`/admin/records/person/${SUPERVISOR.id}`);
    // A wrong address must be refused and must delete nothing, hence the look at the entry right
    // after it.
    const wrong = await boss.post(`/admin/records/person/${SUPERVISOR.id}/erase`, {
      confirm_email: 'someone@else.test',
    });
    expect(wrong.status).toBe(400);
    expect(await entry_id(server, 'own')).not.toBe(0);
    // The address is typed in capitals to show that the comparison ignores case.
    const erased = await boss.post(`/admin/records/person/${SUPERVISOR.id}/erase`, {
      confirm_email: SUPERVISOR.email.toUpperCase(),
    });
    expect(erased.status).toBe(303);
    expect(await entry_id(server, 'own')).toBe(0);
    // Read in id order, the log has the inserted edit first and the erasure second; the checks
    // below rely on these positions.
    const left = await server.query(async (db) => ({
      user: await db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', SUPERVISOR.id)
        .executeTakeFirstOrThrow(),
      certificates: await db
        .selectFrom('certificates')
        .select('id')
        .where('user_id', '=', SUPERVISOR.id)
        .execute(),
      audit: await db
        .selectFrom('audit_log')
        .select(['action', 'actor', 'before_json', 'after_json'])
        .where('entity', '=', 'person')
        .orderBy('id')
        .execute(),
    }));
    // The row itself stays, emptied of name and PIN, so that other people's entries still have a
    // person to point to.
    expect(left.user).toMatchObject({ erased: 1, first_name: '', last_name: '', pin_hash: '' });
    expect(left.user.email).not.toContain('@');
    expect(left.certificates).toEqual([]);
    expect(left.audit.map((row) => [row.action, row.actor])).toEqual([
      ['edit', 'boss@ambrook.test'],
      ['erase', 'boss@ambrook.test'],
    ]);
    // Only the identifying values are overwritten; user_level_id keeps its 1. Both texts of the
    // old edit therefore end up equal, although their e-mails differed before.
    const erased_values = {
      email: 'erased',
      first_name: 'erased',
      last_name: 'erased',
      user_level_id: 1,
    };
    expect(JSON.parse(left.audit[0]!.before_json!)).toEqual(erased_values);
    expect(JSON.parse(left.audit[0]!.after_json!)).toEqual(erased_values);
    // The log entry of the erasure must not bring back the name it removed.
    expect(JSON.stringify(left.audit[1])).not.toContain('Super');
    // The erased person cannot sign in; the trainee's entry now names an erased person.
    expect(
      (await server.post('login/', login_fields(SUPERVISOR.email, SUPERVISOR.pin))).status,
    ).toBe('error');
    const feed = (await server.post('login/', login_fields(TRAINEE.email, TRAINEE.pin))).data.feed;
    expect(feed[0].supervisor_name).toBe('Erased person');
    expect(text_of((await boss.get('/admin/records/')).body)).toContain('Erased person');
  });
});
