/*
 * Drives the console's structure pages as an administrator and checks each change from the other
 * side, through what a trainee's app receives at sign-in and at sync. The tests share one server
 * and its database, and they run in order: a later test relies on entries, restored items and
 * audit rows that earlier ones left behind. Small helpers fetch the app's view or read ids
 * straight from the tables. The last tests cover a department lead's narrower reach and the audit
 * trail of the whole run.
 */
import { describe, expect, it } from 'vitest';
import { Browser, shown_text, use_console } from './console.ts';
import { logbook_form } from './fixtures.ts';
import { login_fields, TRAINEE } from './helpers.ts';

/**
 * Id of the procedure that the setup entry names, as used in the console's paths.
 */
const GASTROSCOPY = 2;

describe('departments and types in the console', () => {
  const env = use_console({}, async ({ server }) => {
    const reply = await server.as(TRAINEE, 'feed/add/', logbook_form({ uid: 'old-entry' }));
    expect(reply.status).toBe('success');
  });

  // Signing in is not a pure read here: it hands the current lists to an app, and an item sent
  // that way can no longer be deleted. The reply carries the feed and the survey types as well as
  // the departments.
  const sign_in = async () =>
    (await env.server.post('login/', login_fields(TRAINEE.email, TRAINEE.pin))).data;
  const sync = async () => (await env.server.as(TRAINEE, 'home/')).data;
  const names = (list: { name: string }[]) => list.map((item) => item.name);
  // Signs in afresh on each call, so the names are those the server gives now and not those of an
  // earlier reply.
  const old_entry = async () =>
    (await sign_in()).feed.find((e: { uid: string }) => e.uid === 'old-entry') as Record<
      string,
      unknown
    >;
  // Reads the table directly, so looking up an id does not send the item to any app. That matters
  // for the delete test, where a sign-in would change the outcome.
  const id_named = (
    table: 'department_branches' | 'department_branch_subs' | 'survey_types',
    name: string,
  ) =>
    env.server.query(async (db) => {
      const row = await db
        .selectFrom(table)
        .select('id')
        .where('name', '=', name)
        .executeTakeFirst();
      // 0 stands for "no such row", so a test can expect 0 after a delete and a positive id
      // otherwise.
      return row?.id ?? 0;
    });

  it("retires a procedure from the app's lists while an old entry keeps its name, and takes new uploads naming it", async () => {
    expect((await env.boss.post(`/admin/structure/procedure/${GASTROSCOPY}/retire`)).location).toBe(
      '/admin/departments/1',
    );
    // Sync and sign-in are asked separately because each reply carries its own copy of the
    // department lists.
    expect(names((await sync()).departments.dept_b_s_p)).not.toContain('Gastroscopy');
    expect(names((await sign_in()).departments.dept_b_s_p)).not.toContain('Gastroscopy');
    expect(await old_entry()).toMatchObject({
      department_branch_sub_procedure_name: 'Gastroscopy',
    });
    // A device that was offline still holds the procedure: its entry is stored.
    const late = await env.server.as(TRAINEE, 'feed/add/', logbook_form({ uid: 'late-entry' }));
    expect(late.status).toBe('success');
    const page = await env.boss.get('/admin/departments/1');
    expect(shown_text(page.body)).toMatch(/Gastroscopy Retired/);
    // Restoring is also needed further down, where the delete test expects this procedure to be in
    // the synced list.
    await env.boss.post(`/admin/structure/procedure/${GASTROSCOPY}/restore`);
    expect(names((await sync()).departments.dept_b_s_p)).toContain('Gastroscopy');
  });

  it('says where a new name will show before saving it, then shows it in old entries too', async () => {
    const asked = await env.boss.post('/admin/structure/sub/1/rename', {
      name: 'Upper gastro-intestinal',
    });
    // Without the confirm field the server answers 200 with a page that asks, and the name stays
    // "Upper GI". With confirm set, the same post answers 303 and the name changes.
    expect(asked.status).toBe(200);
    // The 2 entries are "old-entry" from the setup and "late-entry" from the test before, so this
    // count depends on that test having run.
    expect(shown_text(asked.body)).toContain(
      'The new name "Upper gastro-intestinal" will be shown everywhere: in the 2 entries that name it (old entries included) and in every app at its next sync.',
    );
    expect((await old_entry()).department_branch_sub_name).toBe('Upper GI');
    expect(
      (
        await env.boss.post('/admin/structure/sub/1/rename', {
          name: 'Upper gastro-intestinal',
          confirm: '1',
        })
      ).status,
    ).toBe(303);
    expect((await old_entry()).department_branch_sub_name).toBe('Upper gastro-intestinal');
    expect(names((await sync()).departments.dept_b_s)).toContain('Upper gastro-intestinal');
    // A name of blanks is refused even with confirm set, and the redirect carries the reason in
    // its query.
    const empty = await env.boss.post('/admin/structure/sub/1/rename', {
      name: '  ',
      confirm: '1',
    });
    expect(empty.location).toBe('/admin/departments/1?problem=name');
  });

  it('deletes an item only while no app has it and nothing names it', async () => {
    await env.boss.post('/admin/structure/branch/add', { parent_id: '1', name: 'Draft branch' });
    const draft = await id_named('department_branches', 'Draft branch');
    expect(draft).toBeGreaterThan(0);
    expect((await env.boss.post(`/admin/structure/branch/${draft}/delete`)).location).toBe(
      '/admin/departments/1',
    );
    expect(await id_named('department_branches', 'Draft branch')).toBe(0);
    // Once a sign-in has carried it, it stays (retire it instead).
    await env.boss.post('/admin/structure/branch/add', { parent_id: '1', name: 'Sent branch' });
    // The draft row is already gone when this one is added. A table that handed out freed ids
    // again could give it the draft's id, which the last expectation of this test rules out.
    const sent = await id_named('department_branches', 'Sent branch');
    expect(names((await sign_in()).departments.dept_b)).toContain('Sent branch');
    // A refused delete is also a redirect to the department page; only the query tells it from a
    // successful one, so the row itself is looked up next.
    expect((await env.boss.post(`/admin/structure/branch/${sent}/delete`)).location).toBe(
      '/admin/departments/1?problem=in_use',
    );
    expect(await id_named('department_branches', 'Sent branch')).toBe(sent);
    // A seeded item that entries name cannot go either.
    await env.boss.post(`/admin/structure/procedure/${GASTROSCOPY}/delete`);
    expect(names((await sync()).departments.dept_b_s_p)).toContain('Gastroscopy');
    // Ids are never those of another item.
    expect(sent).toBeGreaterThan(draft);
  });

  it('reorders siblings, and the app lists them in that order', async () => {
    // Order counts among siblings only, so the list is cut down to the branches of department 2.
    const before = (await sync()).departments.dept_b.filter(
      (b: { department_id: number }) => b.department_id === 2,
    );
    expect(before.length).toBeGreaterThan(1);
    await env.boss.post(`/admin/structure/branch/${before[0].id}/down`);
    const after = (await sync()).departments.dept_b.filter(
      (b: { department_id: number }) => b.department_id === 2,
    );
    // One step down swaps the first two and leaves the rest alone: [a, b, c] becomes [b, a, c].
    expect(after.map((b: { id: number }) => b.id)).toEqual([
      before[1].id,
      before[0].id,
      ...before.slice(2).map((b: { id: number }) => b.id),
    ]);
    // The last one stays last.
    await env.boss.post(`/admin/structure/branch/${before[0].id}/down`);
    // The branch was second after the first move. With three siblings the first of these two moves
    // makes it last and the second has nowhere to go; with two, both are surplus.
    await env.boss.post(`/admin/structure/branch/${before[0].id}/down`);
    const last = (await sync()).departments.dept_b.filter(
      (b: { department_id: number }) => b.department_id === 2,
    );
    expect(last.at(-1).id).toBe(before[0].id);
  });

  it('takes survey types out of the app at the next sign-in; the sync does not carry them', async () => {
    await env.boss.post('/admin/structure/survey_type/add', { name: 'Exit survey' });
    expect(names((await sign_in()).feed_c_e_t)).toContain('Exit survey');
    const id = await id_named('survey_types', 'Exit survey');
    await env.boss.post(`/admin/structure/survey_type/${id}/retire`);
    // The key is absent from a sync reply altogether, so only another sign-in can show that the
    // type is gone.
    expect((await sync()).feed_c_e_t).toBeUndefined();
    expect(names((await sign_in()).feed_c_e_t)).not.toContain('Exit survey');
  });

  it('adds session types for one department and level', async () => {
    // For a session type the parent is the department: parent_id "2" comes back as department_id
    // 2, a number.
    await env.boss.post('/admin/structure/session_type/add', {
      name: 'Night shift review',
      parent_id: '2',
      user_level_id: '1',
    });
    const types = (await sync()).feed_c_s_t as {
      name: string;
      department_id: number;
      user_level_id: number;
    }[];
    expect(types.find((t) => t.name === 'Night shift review')).toMatchObject({
      department_id: 2,
      user_level_id: 1,
    });
  });

  it('shows markup in a name as text', async () => {
    await env.boss.post('/admin/structure/branch/add', {
      parent_id: '3',
      name: '<img src=x onerror=alert(1)>',
    });
    const page = await env.boss.get('/admin/departments/3');
    expect(page.body).not.toContain('<img src=x');
    // The escaped form must be present too; a page that left the name out would pass the check
    // above.
    expect(page.body).toContain('&lt;img src&#x3D;x onerror&#x3D;alert(1)&gt;');
  });

  it("answers 404 for another department's structure and for what only administrators change", async () => {
    await env.boss.post('/admin/staff/', {
      email: 'lead2@hospital.test',
      password: 'x'.repeat(12),
      role: 'lead',
      departments: '2',
    });
    // A second browser on the same app, so the lead is signed in beside the administrator.
    const lead = new Browser(env.server.app);
    await lead.sign_in('lead2@hospital.test', 'x'.repeat(12));
    expect((await lead.get('/admin/departments/2')).status).toBe(200);
    for (const path of ['/admin/departments/1', '/admin/survey-types/']) {
      expect((await lead.get(path)).status).toBe(404);
    }
    // The lead's own department is 2. Refused alike are items of department 1, renaming or adding
    // a department, a session type and an unknown kind, so the status does not tell "not allowed"
    // from "not there".
    for (const [path, fields] of [
      ['/admin/structure/branch/1/rename', { name: 'Taken over', confirm: '1' }],
      ['/admin/structure/procedure/2/retire', {}],
      ['/admin/structure/department/2/rename', { name: 'Mine', confirm: '1' }],
      ['/admin/structure/branch/add', { parent_id: '1', name: 'Foreign' }],
      ['/admin/structure/department/add', { name: 'New' }],
      ['/admin/structure/session_type/1/retire', {}],
      ['/admin/structure/nothing/1/retire', {}],
    ] as const) {
      expect((await lead.post(path, fields)).status).toBe(404);
    }
    // The same form with the lead's own department goes through, so the 404 for parent 1 comes
    // from the department and not from the fields.
    expect(
      (await lead.post('/admin/structure/branch/add', { parent_id: '2', name: 'Own branch' }))
        .status,
    ).toBe(303);
    expect(await id_named('department_branches', 'Own branch')).toBeGreaterThan(0);
    // The status alone would not show that the refused add wrote nothing.
    expect(await id_named('department_branches', 'Foreign')).toBe(0);
    const listed = shown_text((await lead.get('/admin/departments/')).body);
    expect(listed).toContain('Branches of Medicine');
    expect(listed).not.toContain('Surgery');
  });

  it('writes each change to the audit log', async () => {
    const rows = await env.server.query((db) =>
      db
        .selectFrom('audit_log')
        .select(['action', 'entity'])
        .where('entity', 'in', ['procedure', 'branch sub'])
        .orderBy('id')
        .execute(),
    );
    // The exact list also proves what leaves no row: the unconfirmed rename, the blank name, the
    // refused delete and the lead's refused retire. It needs the earlier tests of this block to
    // have run.
    expect(rows).toEqual([
      { action: 'retire', entity: 'procedure' },
      { action: 'restore', entity: 'procedure' },
      { action: 'rename', entity: 'branch sub' },
    ]);
  });
});
