/*
 * Drives the read API in-process through inject, against one server seeded with s1 to s3 of
 * Surgery and m1 of Medicine. Replies fetched through ApiClient.get must have a described status
 * and content type, and JSON bodies must match their schema, so the tests assert only on content.
 * An administrator token and a lead token for department 1 are made once and shared. The tests
 * also share the database and depend on their order: the paging test adds s4 and m2, which the CSV
 * test counts on.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv } from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { create_token, revoke_token, type NewToken } from '../src/db/tokens.ts';
import { uploaded_session } from './fixtures.ts';
import { start, TRAINEE, TRAINEE2, type Demo, type TestServer, type Value } from './helpers.ts';

interface OpenApi {
  [key: string]: unknown;
  paths: Record<
    string,
    Record<string, { responses: Record<string, { content?: Record<string, { schema: object }> }> }>
  >;
}

/** Replies read through here are each checked against the served OpenAPI document. */
class ApiClient {
  /**
   * Fetched on first use and kept, so later replies are checked against the same document.
   */
  private doc?: OpenApi;
  /**
   * Non-strict mode tolerates OpenAPI keywords that JSON Schema does not define; allErrors lists
   * each mismatch instead of stopping at the first.
   */
  private readonly ajv = new Ajv({ strict: false, allErrors: true });

  constructor(private readonly server: TestServer) {}

  async openapi(): Promise<OpenApi> {
    if (!this.doc) {
      // Calls inject directly because get() itself needs the document. No token is sent, so the
      // document has to be readable without one.
      const reply = await this.server.app.inject({
        method: 'GET',
        url: '/admin/api/v1/openapi.json',
      });
      expect(reply.statusCode).toBe(200);
      this.doc = reply.json() as OpenApi;
    }
    return this.doc;
  }

  async get(url: string, token: string | undefined, headers: Record<string, string> = {}) {
    const reply = await this.server.app.inject({
      method: 'GET',
      url: `/admin/api/v1${url}`,
      headers: { ...(token === undefined ? {} : { authorization: `Bearer ${token}` }), ...headers },
    });
    const doc = await this.openapi();
    // Turns a request into its key in the document: "/entries/12" becomes "/entries/{id}" and
    // "/entries?limit=2" becomes "/entries". Only a number at the end of the path is replaced.
    const path = url.split('?')[0]!.replace(/\/\d+$/, '/{id}');
    const described = doc.paths[path]?.get?.responses[String(reply.statusCode)];
    expect(described, `${reply.statusCode} of GET ${path} is described`).toBeDefined();
    // Drops parameters such as "; charset=utf-8", because the document is keyed by the bare media
    // type.
    const type = String(reply.headers['content-type']).split(';')[0]!;
    const schema = described?.content?.[type]?.schema;
    expect(schema, `${type} of GET ${path} ${reply.statusCode} is described`).toBeDefined();
    if (type === 'application/json') {
      const valid = this.ajv.validate(schema!, reply.json());
      // Compared before the boolean so that a failure prints the mismatches. Ajv leaves errors
      // null after a success, hence the fallback.
      expect(this.ajv.errors ?? [], `GET ${url} matches its schema`).toEqual([]);
      expect(valid).toBe(true);
    }
    return reply;
  }
}

async function upload(
  server: TestServer,
  user: Demo,
  uids: string[],
  extra: Record<string, Value> = {},
) {
  // The extra fields are spread last, so they override the defaults. Checking the errors here
  // makes failed seeding show up at once, not as a puzzling count later.
  const reply = await server.as(user, 'home/', {
    feedback: uids.map((uid) => uploaded_session(uid, { user_id: user.id, ...extra })),
  });
  expect(reply.errors).toEqual([]);
}

/** Session entries of Medicine, by its trainee, naming its supervisor. */
const MEDICINE = { department_id: 2, department_name: 'Medicine', supervisor_id: 5 };

/**
 * Makes an administrator token without an expiry unless the fields say otherwise. The result
 * carries both the id, used for revoking, and the token text to present.
 */
const token = (server: TestServer, fields: Partial<NewToken>, now = new Date()) =>
  server.query((db) =>
    create_token(
      db,
      {
        name: 'tool',
        role: 'admin',
        department_ids: [],
        expires_at: null,
        created_by: 'test',
        ...fields,
      },
      now,
    ),
  );

describe('read API', () => {
  let server: TestServer;
  let api: ApiClient;
  let admin: string;
  let surgery: string;
  beforeAll(async () => {
    server = await start();
    api = new ApiClient(server);
    await upload(server, TRAINEE, ['s1', 's2', 's3']);
    await upload(server, TRAINEE2, ['m1'], MEDICINE);
    admin = (await token(server, { role: 'admin' })).token;
    surgery = (await token(server, { role: 'lead', department_ids: [1] })).token;
  });
  afterAll(() => server.close());

  it('the OpenAPI document is a valid description of every route', async () => {
    const validator = new Validator();
    // The validator gets a copy, so nothing it does to its input can reach the cached document.
    const result = await validator.validate(structuredClone(await api.openapi()));
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    // An exact list: a path added to or dropped from the document fails here until the list
    // follows.
    expect(Object.keys((await api.openapi()).paths).sort()).toEqual([
      '/departments',
      '/entries',
      '/entries/{id}',
      '/people',
      '/questions',
    ]);
  });

  it.each([
    { case: 'no token', header: undefined },
    { case: 'an unknown token', header: 'amb_unknownunknownunknownunknownunknownunknown' },
    { case: 'a malformed token', header: 'not a token' },
    { case: 'a revoked token', header: 'revoked' },
    { case: 'an expired token', header: 'expired' },
  ])('refuses $case with 401 and reads nothing', async ({ header }) => {
    // "revoked" and "expired" are markers, replaced below by freshly made tokens. Other values are
    // presented as they stand, and undefined sends no header.
    let presented = header;
    if (header === 'revoked') {
      const made = await token(server, {});
      await server.query((db) => revoke_token(db, made.id, new Date()));
      presented = made.token;
    } else if (header === 'expired') {
      presented = (await token(server, { expires_at: new Date(Date.now() - 1000).toISOString() }))
        .token;
    }
    // The single entry is included because it too must answer 401, whether or not an entry has
    // that id.
    for (const path of ['/entries', '/people', '/departments', '/questions', '/entries/1']) {
      const reply = await api.get(path, presented);
      expect(reply.statusCode).toBe(401);
      expect(Object.keys(reply.json())).toEqual(['error']);
    }
  });

  it('an administrator token reads every department; a lead token only its own', async () => {
    const uids = async (t: string) =>
      ((await api.get('/entries', t)).json().items as { uid: string }[]).map((e) => e.uid);
    expect(await uids(admin)).toEqual(['s1', 's2', 's3', 'm1']);
    expect(await uids(surgery)).toEqual(['s1', 's2', 's3']);
    const people = (await api.get('/people', surgery)).json().items as { department_id: number }[];
    expect(new Set(people.map((p) => p.department_id))).toEqual(new Set([1]));
    const departments = (await api.get('/departments', surgery)).json().items as { name: string }[];
    expect(departments.map((d) => d.name)).toEqual(['Surgery']);
  });

  it.each([
    { case: 'another department', url: '/entries?department_id=2' },
    { case: 'a person of another department', url: `/entries?person_id=${TRAINEE2.id}` },
    { case: 'entries naming a person of another department', url: '/entries?named_id=5' },
    { case: "another department's people", url: '/people?department_id=2' },
    { case: "another department's questions", url: '/questions?department_id=2' },
  ])('a lead token asking for $case gets 403', async ({ url }) => {
    const reply = await api.get(url, surgery);
    // Naming something outside the token's departments in a filter is refused openly, unlike
    // asking for a single entry by id, which gets 404.
    expect(reply.statusCode).toBe(403);
    expect(Object.keys(reply.json())).toEqual(['error']);
  });

  it("another department's entry is not found for a lead token, and found for an administrator's", async () => {
    const medicine = (await api.get('/entries?department_id=2', admin)).json().items[0];
    // The same id gives 404 here and a full entry to the administrator, so the lead token cannot
    // tell a foreign entry from an absent one.
    expect((await api.get(`/entries/${medicine.id}`, surgery)).statusCode).toBe(404);
    const found = await api.get(`/entries/${medicine.id}`, admin);
    // toMatchObject ignores extra object fields but compares array lengths, so there must be
    // exactly these four answers, in this order.
    expect(found.json()).toMatchObject({
      uid: 'm1',
      department_name: 'Medicine',
      supervisor_name: 'Medic, Mona',
      answers: [
        { question_id: 8, version: 1, answer: '4' },
        { question_id: 9, answer: ['History taking', 'Handover'] },
        { question_id: 10, answer: '0' },
        { question_id: 11, answer: 'Good & clear + "quoted"' },
      ],
    });
  });

  it('a token changes nothing: only reads are routed', async () => {
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE'] as const) {
      const reply = await server.app.inject({
        method,
        url: '/admin/api/v1/entries/1',
        headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' },
        payload: '{}',
      });
      // The token is a valid administrator's, so 404 shows that the method has no route, not that
      // access was refused.
      expect(reply.statusCode).toBe(404);
    }
    // Counts the four seeded entries, so this test has to run before the paging test stores more.
    expect((await api.get('/entries', admin)).json().items).toHaveLength(4);
    const unknown = await server.app.inject({
      method: 'GET',
      url: '/admin/api/v1/entries/1/answers',
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ error: 'Not found.' });
  });

  it('pages by cursor: entries stored while paging are neither repeated nor skipped', async () => {
    const seen: string[] = [];
    // The empty string stands for the first page and sends no cursor; null from the server ends
    // the loop.
    let cursor: string | null = '';
    let round = 0;
    while (cursor !== null) {
      const reply = await api.get(`/entries?limit=2${cursor ? `&cursor=${cursor}` : ''}`, admin);
      const page = reply.json() as { items: { uid: string }[]; next_cursor: string | null };
      seen.push(...page.items.map((e) => e.uid));
      cursor = page.next_cursor;
      // Entries arriving between pages: one behind the cursor's place, one of another user.
      if (round++ === 0) {
        await upload(server, TRAINEE, ['s4']);
        await upload(server, TRAINEE2, ['m2'], MEDICINE);
      }
    }
    // With two per page, s1 and s2 come first, then s4 and m2 are stored. The next page still
    // holds s3 and m1, and the newcomers follow.
    expect(seen).toEqual(['s1', 's2', 's3', 'm1', 's4', 'm2']);
  });

  it.each([
    { case: 'a limit over the maximum', url: '/entries?limit=501' },
    { case: 'a cursor that is not one', url: '/entries?cursor=abc' },
    { case: 'a date that is not one', url: '/entries?from=yesterday' },
  ])('refuses $case with 400', async ({ url }) => {
    // An excessive limit is refused, not cut down to the maximum.
    expect((await api.get(url, admin)).statusCode).toBe(400);
  });

  it('answers CSV when asked with Accept: text/csv, within the token’s departments', async () => {
    const csv = await api.get('/entries?category_id=2', surgery, { accept: 'text/csv' });
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The byte order mark would otherwise stick to the first heading, and the final line break
    // would yield an empty row.
    const [heading, ...rows] = csv.body
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(csv.body.startsWith('\uFEFF')).toBe(true);
    expect(heading!.split(',').slice(0, 3)).toEqual(['Entry', 'Date', 'Person']);
    expect(heading).toContain('Overall, how useful was this ward round?');
    expect(rows.every((row) => row.includes('Surgery'))).toBe(true);
    // These are s1 to s3 plus s4 from the paging test; Medicine's m1 and m2 stay out.
    expect(rows).toHaveLength(4);
    const people = await api.get('/people?level=2', surgery, { accept: 'text/csv' });
    expect(people.body).toContain('trainee@ambrook.test');
    expect(people.body).not.toContain('trainee2@ambrook.test');
    // Entries as CSV need a category, even for an administrator; the JSON listing does not.
    expect((await api.get('/entries', admin, { accept: 'text/csv' })).statusCode).toBe(400);
  });
});
