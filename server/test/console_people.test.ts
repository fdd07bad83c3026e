/*
 * Exercises the people pages of the console and checks the effect from the app's side, by signing
 * in there or by reading the database. Each describe block starts a server of its own, so
 * deactivations, new PINs and imported rows stay within their block. Inside a block the tests
 * share state and run in order: a PIN set in one is searched for in the audit log by a later one.
 */
import { describe, expect, it } from 'vitest';
import { build_server } from '../src/app.ts';
import { ADMIN, Browser, shown_text, use_console } from './console.ts';
import { logbook_form } from './fixtures.ts';
import { limits, login_fields, SUPERVISOR, TRAINEE, TRAINEE2 } from './helpers.ts';

/**
 * The same text is expected at sign-in and on requests that carry credentials, so both are
 * compared with this one constant.
 */
const INACTIVE = 'This account is no longer active. Please contact your department.';

/** The PIN a console page shows once. */
function shown_pin(body: string): string {
  // Gives an empty string when the page shows no PIN, so the assertion or sign-in that uses it
  // fails.
  return /id="new-pin">(\d{4})</.exec(body)?.[1] ?? '';
}

describe('people in the console', () => {
  // Three failures within 15 minutes (900,000 ms) lock a person out, which lets the unlock test
  // reach the limit with three requests.
  const env = use_console({ login_limits: limits({ max: 3, window_ms: 15 * 60_000 }) });

  // Reads the id from the database, as the forms' replies are not parsed for it. An unknown
  // address gives 0.
  const id_of = (email: string) =>
    env.server.query(async (db) => {
      const row = await db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      return row?.id ?? 0;
    });
  // Signs in through the app's endpoint, not the console's form, and so shows what a change in the
  // console means to the person.
  const login = (email: string, pin: string) => env.server.post('login/', login_fields(email, pin));

  it('adds a person whose PIN is shown once and signs them in from the app', async () => {
    // The address is posted in mixed case and used in lower case at sign-in below, so the two must
    // be treated as equal.
    const added = await env.boss.post('/admin/people/', {
      first_name: 'Nina',
      last_name: 'New',
      email: 'Nina.New@Hospital.test',
      user_level_id: '2',
      department_id: '2',
      is_selectable: '1',
    });
    // A 200 and not a redirect: the reply to the post is itself the page that carries the PIN.
    expect(added.status).toBe(200);
    const pin = shown_pin(added.body);
    expect(pin).toMatch(/^\d{4}$/);
    const reply = await login('nina.new@hospital.test', pin);
    expect(reply.status).toBe('success');
    expect(reply.data.user.info).toMatchObject({ department_id: 2, user_level_id: 2 });
    // The address is unique whatever its case; nothing else is added.
    const again = await env.boss.post('/admin/people/', {
      first_name: 'Nina',
      last_name: 'Again',
      email: 'NINA.NEW@hospital.test',
      user_level_id: '2',
      department_id: '2',
    });
    expect(again.status).toBe(400);
    expect(shown_text(again.body)).toContain('Another person has this e-mail address.');
    // Opening the person afterwards must not bring the PIN back.
    const page = await env.boss.get(`/admin/people/${await id_of('nina.new@hospital.test')}`);
    expect(page.body).not.toContain(pin);
  });

  it('refuses a deactivated person at sign-in and on every signed-in request, and keeps their entries', async () => {
    // Gives the person at least one entry before the deactivation, so the comparison of counts
    // below is not between two zeros.
    const upload = await env.server.as(TRAINEE2, 'feed/add/', logbook_form({ uid: 'kept-1' }));
    expect(upload.status).toBe('success');
    const entries = () =>
      env.server.query(
        async (db) =>
          (await db.selectFrom('entries').select('id').where('user_id', '=', TRAINEE2.id).execute())
            .length,
      );
    const held = await entries();
    const id = TRAINEE2.id;
    expect((await env.boss.post(`/admin/people/${id}/deactivate`)).status).toBe(303);
    const refused = await login(TRAINEE2.email, TRAINEE2.pin);
    expect([refused.status, refused.errors]).toEqual(['error', [INACTIVE]]);
    // Deactivation has to stop requests that carry the right e-mail and PIN too, not just the
    // sign-in itself.
    const signed_in = await env.server.as(TRAINEE2, 'home/');
    expect([signed_in.status, signed_in.errors]).toEqual(['error', [INACTIVE]]);
    // A wrong PIN learns nothing about the account.
    expect((await login(TRAINEE2.email, '0000')).errors).toEqual([
      'The email or pin you entered was incorrect',
    ]);
    expect(await entries()).toBe(held);
    // Gone from the lists the app offers, still named by an entry.
    const colleague = await login('supervisor2@ambrook.test', '2468');
    expect(colleague.data.users.map((u: { id: number }) => u.id)).not.toContain(id);
    // Reactivation needs no new PIN: the old one works again.
    expect((await env.boss.post(`/admin/people/${id}/reactivate`)).status).toBe(303);
    expect((await login(TRAINEE2.email, TRAINEE2.pin)).status).toBe('success');
  });

  it('sets a new PIN that every instance takes at once instead of the old one', async () => {
    // Five minutes is far longer than the test takes, so the old PIN cannot be refused below
    // merely because a remembered check ran out.
    const second = await build_server({ ...env.server.settings, credential_ttl_ms: 5 * 60_000 });
    try {
      // Builds the request by hand because the helpers on `env.server` talk to the first instance.
      // The address is encoded for the form body; the PINs used are plain digits.
      const on_second = async (pin: string) =>
        (
          await second.inject({
            method: 'POST',
            url: '/api/home/',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: `auth_email=${encodeURIComponent(SUPERVISOR.email)}&auth_pin=${pin}`,
          })
        ).json().status as string;
      // Both instances hold the old PIN as verified.
      expect((await env.server.as(SUPERVISOR, 'home/')).status).toBe('success');
      // Must come before the change: an instance that had not yet accepted the old PIN would have
      // nothing remembered to drop, and the later refusal would prove less.
      expect(await on_second(SUPERVISOR.pin)).toBe('success');
      // The change goes through the first instance only, yet the second must refuse the old PIN on
      // its very next request.
      const set = await env.boss.post(`/admin/people/${SUPERVISOR.id}/pin`, { pin: '7373' });
      expect(shown_pin(set.body)).toBe('7373');
      expect((await env.server.as(SUPERVISOR, 'home/')).status).toBe('error');
      expect(await on_second(SUPERVISOR.pin)).toBe('error');
      expect(await on_second('7373')).toBe('success');
      // An empty field asks for a generated PIN, which is read from the page and tried at sign-in.
      const random = shown_pin(
        (await env.boss.post(`/admin/people/${SUPERVISOR.id}/pin`, { pin: '' })).body,
      );
      expect((await login(SUPERVISOR.email, random)).status).toBe('success');
      // Four characters long but with a letter in it, so a check of the length alone would let it
      // through.
      const bad = await env.boss.post(`/admin/people/${SUPERVISOR.id}/pin`, { pin: '12a4' });
      expect([bad.status, shown_text(bad.body).includes('A PIN is four digits.')]).toEqual([
        400,
        true,
      ]);
    } finally {
      // Runs even when an assertion fails; `use_console` closes only the server it started itself.
      await second.close();
    }
  });

  it('unlocks a person locked out by failed sign-ins', async () => {
    // Three wrong PINs use up the limit of 3, so the fourth attempt is refused although its PIN is
    // right.
    for (let i = 0; i < 3; i++) await login(TRAINEE.email, '9999');
    expect((await login(TRAINEE.email, TRAINEE.pin)).errors[0]).toMatch(
      /^Too many failed attempts/,
    );
    const person = await env.boss.get(`/admin/people/${TRAINEE.id}`);
    expect(shown_text(person.body)).toContain('Failed sign-ins held: 3');
    // The sign-in on the next line succeeds without any waiting, so the unlock must have cleared
    // the failures held.
    expect((await env.boss.post(`/admin/people/${TRAINEE.id}/unlock`)).status).toBe(303);
    expect((await login(TRAINEE.email, TRAINEE.pin)).status).toBe('success');
  });

  it('edits a person and writes the values before and after, never the PIN', async () => {
    const id = await id_of('registrar@ambrook.test');
    // `is_selectable` is left out, as a browser does with an unticked box, and this is why it goes
    // from 1 to 0 in the log.
    const saved = await env.boss.post(`/admin/people/${id}`, {
      first_name: 'Rita',
      last_name: 'Registrar-Moved',
      email: 'registrar@ambrook.test',
      user_level_id: '2',
      department_id: '3',
    });
    expect(saved.status).toBe(303);
    const rows = await env.server.query((db) =>
      db
        .selectFrom('audit_log')
        .selectAll()
        .where('entity', '=', 'person')
        .where('entity_id', '=', id)
        .execute(),
    );
    // Exactly one row is expected for this person, which makes `rows[0]` below the edit just made.
    expect(rows.map((r) => r.action)).toEqual(['edit']);
    // A missing value becomes an empty string, on which `JSON.parse` throws, so an absent snapshot
    // fails the test.
    expect(JSON.parse(rows[0]!.before_json ?? '')).toMatchObject({
      last_name: 'Registrar',
      department_id: 1,
      is_selectable: 1,
    });
    expect(JSON.parse(rows[0]!.after_json ?? '')).toMatchObject({
      last_name: 'Registrar-Moved',
      department_id: 3,
      is_selectable: 0,
    });
    // Searches the whole log and not just this person's rows: 7373 is the PIN an earlier test gave
    // to the supervisor, and must not have been logged then either.
    const log = JSON.stringify(
      await env.server.query((db) => db.selectFrom('audit_log').selectAll().execute()),
    );
    expect(log).not.toMatch(/pin_hash|scrypt|7373/);
  });
});

describe('finding people, and what a department lead may see', () => {
  // Written straight into the table: sixty PIN hashes would only slow the set-up down.
  const env = use_console({}, async ({ server, boss }) => {
    // The two-digit padding makes the counts below predictable: "many3" fits many30 to many39, ten
    // people, and "person 0" fits Person 00 to Person 09. It also keeps the order by name the same
    // as the order by number.
    const people = Array.from({ length: 60 }, (_, i) => ({
      id: 1000 + i,
      email: `many${String(i).padStart(2, '0')}@hospital.test`,
      first_name: 'Many',
      last_name: `Person ${String(i).padStart(2, '0')}`,
      user_level_id: 2,
      department_id: 3,
      is_selectable: 1,
      pin_hash: 'none',
    }));
    // Copies the first person and overrides what differs. The names hold `%` and `_`, the
    // wildcards of SQL's LIKE, so a search for either must find this one person and not everybody.
    people.push({
      ...people[0]!,
      id: 1100,
      email: 'percent@hospital.test',
      first_name: 'Per%cent',
      last_name: 'Under_score',
      user_level_id: 1,
      department_id: 2,
    });
    await server.query((db) => db.insertInto('users').values(people).execute());
    // Works here because `ready` runs after the administrator has signed in, so the post carries a
    // valid session and token.
    await boss.post('/admin/staff/', {
      email: 'medicine.lead@hospital.test',
      password: 'x'.repeat(12),
      role: 'lead',
      departments: '2',
    });
  });

  // Collects the link text of each listed person. Only addresses ending in digits match, so links
  // for paging or other actions are not counted.
  const names = (body: string) =>
    [...body.matchAll(/<a href="\/admin\/people\/\d+">([^<]*)<\/a>/g)].map((m) => m[1]);

  // The counts are rows on the first page, so 50 for department 3 and level 2 is the page size;
  // the paging test finds 61 in all. `MANY.*` finds nobody because it is taken as plain text, not
  // as a pattern. In the query string `+` is a space and `%25` a percent sign. Nobody is
  // deactivated in this block, hence 0 for `active=0`.
  it.each([
    ['q=many3', 10],
    ['q=MANY.*', 0],
    ['q=person+0', 10],
    ['q=Person%2C+Many', 0],
    ['q=%25', 1],
    ['q=_', 1],
    ['q=supervisor2%40ambrook', 1],
    ['department=3&level=2', 50],
    ['department=3&level=1', 1],
    ['level=1&department=2', 2],
    ['active=0', 0],
  ])('lists the people matching %s', async (query, count) => {
    const page = await env.boss.get(`/admin/people/?${query}`);
    expect(names(page.body)).toHaveLength(count);
  });

  it('pages long lists 50 rows at a time, keeping the search', async () => {
    const first = await env.boss.get('/admin/people/?department=3&level=2');
    expect(names(first.body)).toHaveLength(50);
    // The link is cut from raw HTML, where `&` and `=` are escaped; they are put back before it is
    // compared and requested.
    const next = (/href="([^"]+)" rel="next"/.exec(first.body)?.[1] ?? '')
      .replaceAll('&amp;', '&')
      .replaceAll('&#x3D;', '=');
    expect(next).toBe('/admin/people/?department=3&level=2&page=2');
    const second = await env.boss.get(next);
    // The 60 inserted people and one more make 61, so 11 are left after the first 50. "Ray" sorts
    // after every "Person", which puts that name last.
    expect(names(second.body).at(-1)).toBe('Ray, Xander');
    expect(names(second.body)).toHaveLength(11);
  });

  it("answers 404 for another department's people, and keeps the lead's changes in their own", async () => {
    const lead = new Browser(env.server.app);
    await lead.sign_in('medicine.lead@hospital.test', 'x'.repeat(12));
    const listed = names((await lead.get('/admin/people/')).body);
    // Sorted here, so the test checks who is listed and not in which order.
    expect(listed.sort()).toEqual(['Medic, Mona', 'Tyro, Theo', 'Under_score, Per%cent']);
    const surgeon = TRAINEE.id;
    expect((await lead.get(`/admin/people/${surgeon}`)).status).toBe(404);
    // The empty action stands for the edit form, which posts to the person's own address with
    // nothing after the id.
    for (const action of ['deactivate', 'pin', 'unlock', '']) {
      expect(
        (await lead.post(`/admin/people/${surgeon}${action ? `/${action}` : ''}`)).status,
      ).toBe(404);
    }
    // An id nobody has gets the same 404 as a person of another department, so the status does not
    // tell the lead which of the two it is.
    expect((await lead.get('/admin/people/999999')).status).toBe(404);
    const elsewhere = await lead.post('/admin/people/', {
      first_name: 'Out',
      last_name: 'Side',
      email: 'outside@hospital.test',
      user_level_id: '2',
      department_id: '1',
    });
    expect(shown_text(elsewhere.body)).toContain('Please choose one of the departments offered.');
    // A person of the lead's own department opens normally, so the 404s above are due to the
    // department.
    expect((await lead.get(`/admin/people/${TRAINEE2.id}`)).status).toBe(200);
  });
});

describe('importing people from a CSV file', () => {
  const env = use_console();

  const count = () =>
    env.server.query(async (db) => (await db.selectFrom('users').select('id').execute()).length);
  // One good new row, one update of a held address (its case differs), and one row per fault.
  const FILE = [
    '\ufeffEmail,First_Name,Last_Name,Level,Department',
    'ada@hospital.test,Ada,Lovelace,trainee,surgery',
    'TRAINEE@ambrook.test,Tara,Renamed,Trainee,Medicine',
    'bad-address,Bad,Address,trainee,Surgery',
    'ada@hospital.test,Ada,Twice,trainee,Surgery',
    'nolevel@hospital.test,No,Level,consultant,Surgery',
    'nodept@hospital.test,No,Department,supervisor,Cardiology',
    'noname@hospital.test,,Name,trainee,Surgery',
  ].join('\r\n');

  // The file starts with a byte order mark and has mixed-case headings, and its levels and
  // departments vary in case; none of this may count as a fault.
  it('shows every row with what will happen, and changes nothing until confirmed', async () => {
    const before = await count();
    const check = await env.boss.upload('/admin/people/import/check', {
      name: 'people.csv',
      type: 'text/csv',
      content: FILE,
    });
    expect(check.status).toBe(200);
    // Picks the table rows whose first cell is a number, which leaves out the heading row, and
    // reduces each to its visible text.
    const rows = [...check.body.matchAll(/<tr>\s*<td>(\d+)<\/td>[\s\S]*?<\/tr>/g)].map((m) =>
      shown_text(m[0]),
    );
    expect(rows).toEqual([
      '2 ada@hospital.test Ada Lovelace trainee surgery Will be added',
      '3 trainee@ambrook.test Tara Renamed Trainee Medicine Will be updated',
      '4 bad-address Bad Address trainee Surgery Not imported The e-mail address is not valid.',
      '5 ada@hospital.test Ada Twice trainee Surgery Not imported The e-mail address is on an earlier row of the file.',
      '6 nolevel@hospital.test No Level consultant Surgery Not imported The level must be "supervisor" or "trainee".',
      '7 nodept@hospital.test No Department supervisor Cardiology Not imported There is no department "Cardiology".',
      '8 noname@hospital.test Name trainee Surgery Not imported The first name is missing.',
    ]);
    expect(await count()).toBe(before);
    // With faulty rows the good ones go in only when asked to.
    const refused = await env.boss.post('/admin/people/import/confirm', { csv: FILE });
    expect(refused.status).toBe(400);
    expect(await count()).toBe(before);
    // The seven data rows split into 1 added, 1 updated and 5 left out; only the added one raises
    // the number of users.
    const done = await env.boss.post('/admin/people/import/confirm', { csv: FILE, good_only: '1' });
    expect(shown_text(done.body)).toContain(
      'Imported: 1 added, 1 updated, 5 rows with faults left out.',
    );
    expect(await count()).toBe(before + 1);
    // The result page lists the new person with a PIN, which must work in the app straight away.
    const pin =
      /<td>ada@hospital.test<\/td><td>Ada Lovelace<\/td><td>(\d{4})<\/td>/.exec(done.body)?.[1] ??
      '';
    expect((await env.server.post('login/', login_fields('ada@hospital.test', pin))).status).toBe(
      'success',
    );
    // The updated person signs in with the PIN held before: the import moves the department to 2
    // and leaves the PIN alone.
    const tara = await env.server.post('login/', login_fields(TRAINEE.email, TRAINEE.pin));
    expect(tara.data.user.info).toMatchObject({ department_id: 2 });
    const audit = await env.server.query((db) =>
      db
        .selectFrom('audit_log')
        .select(['action', 'actor'])
        .where('action', '=', 'import')
        .execute(),
    );
    // One log row for each person written, both under the administrator's address. The check and
    // the refused confirmation leave none.
    expect(audit).toEqual([
      { action: 'import', actor: ADMIN.email },
      { action: 'import', actor: ADMIN.email },
    ]);
  });

  // These faults concern the file as a whole, so there are no rows to judge. An upload with no
  // content gets the same message as choosing no file.
  it.each([
    [
      'a file without the level column',
      'email,first_name,last_name,department\na@b.test,A,B,Surgery',
      'The file has no column "level".',
    ],
    ['an empty file', '', 'Please choose a CSV file.'],
    [
      'a file that is not CSV',
      'email,first_name\n"unclosed',
      'The file is not a CSV file that can be read',
    ],
  ])('refuses %s', async (_name, content, text) => {
    const reply = await env.boss.upload('/admin/people/import/check', {
      name: 'x.csv',
      type: 'text/csv',
      content,
    });
    expect(shown_text(reply.body)).toContain(text);
    // The choice to import just the good rows must not be offered when the file itself was
    // refused.
    expect(reply.body).not.toContain('name="good_only"');
  });
});
