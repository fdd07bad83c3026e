/*
 * Drives the attendance pages through in-process requests, with the console and the app's own
 * endpoints meeting on the same data. An administrator posts the form that makes a session, a
 * trainee registers with the code read from its page, and the certificate is fetched from
 * `/cert/`. The tests share one server, so sessions pile up; each test therefore makes its own and
 * keeps to the path that `create` returns.
 */
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { build_server } from '../src/app.ts';
import { Browser, shown_text, use_console } from './console.ts';
import { TRAINEE, TRAINEE2, type TestServer } from './helpers.ts';

/**
 * Builds a one-page PDF in memory. `save()` gives a Uint8Array, and the upload helper wants a
 * Buffer.
 */
async function pdf_bytes(text: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.addPage().drawText(text);
  return Buffer.from(await doc.save());
}

describe('attendance sessions in the console', () => {
  // Read `env.server` and `env.boss` only inside tests or helpers they call: the getters throw
  // until `beforeAll` has run, so destructuring them here would fail.
  const env = use_console();

  // Posts the form, follows the redirect and reads the code from the session's page. If the page
  // shows no code the result is an empty string, which the eight-digit check then rejects.
  const create = async (title: string, department_id = '1') => {
    const made = await env.boss.post('/admin/attendance/', {
      title,
      session_date: '2026-12-31',
      department_id,
    });
    // Checked here so that a refused form fails at once and not later, as a request to an empty
    // address.
    expect(made.status).toBe(303);
    const page = await env.boss.get(made.location ?? '');
    const code = /id="session-code">(\d+)</.exec(page.body)?.[1] ?? '';
    return { path: made.location ?? '', code, page };
  };
  const register = (who: typeof TRAINEE, code: string) =>
    env.server.as(who, 'cert/', { qr: code, user_id: String(who.id) });
  // Takes the app as a parameter so the same certificate can be asked of a second instance; no
  // cookie is sent.
  const document_of = (app: TestServer['app'], file: string) =>
    app.inject({ method: 'GET', url: `/cert/${file}` });

  it('makes a session with a new eight-digit code that the app registers, and lists who registered', async () => {
    const first = await create('Grand round: sepsis');
    const second = await create('Grand round: sepsis, again');
    expect(first.code).toMatch(/^\d{8}$/);
    expect(second.code).not.toBe(first.code);
    const qr = await env.boss.get(`${first.path}/qr.svg`);
    expect([qr.status, qr.headers['content-type'], qr.body.startsWith('<svg')]).toEqual([
      200,
      'image/svg+xml',
      true,
    ]);
    expect(first.page.body).toContain(`src="${first.path}/qr.svg"`);
    const reply = await register(TRAINEE, first.code);
    expect(reply.status).toBe('success');
    expect(reply.data.cert.title).toBe('Grand round: sepsis');
    const page = await env.boss.get(first.path);
    // Tags become single spaces, so the count, the column headings and the first row read as one
    // run of text.
    expect(shown_text(page.body)).toContain(
      'Registered (1) Name E-mail Registered (UTC) Trainee, Tara trainee@ambrook.test',
    );
    // Until a document is uploaded, the certificate is the generated one.
    const generated = await document_of(env.server.app, reply.data.cert.file);
    expect([generated.statusCode, generated.headers['content-type']]).toEqual([
      200,
      'application/pdf',
    ]);
  });

  it('serves the uploaded certificate document to everyone registered, from every instance', async () => {
    const session = await create('Simulation day');
    // One person registers before the upload and one after it; both certificates must turn into
    // the uploaded document.
    const early = await register(TRAINEE, session.code);
    const expected = await pdf_bytes('Simulation day certificate');
    const upload = await env.boss.upload(`${session.path}/document`, {
      name: 'certificate.pdf',
      type: 'application/pdf',
      content: expected,
    });
    expect(upload.location).toBe(`${session.path}?uploaded=1`);
    const late = await register(TRAINEE2, session.code);
    // Built from the same settings but never sent the upload itself, so it can serve the document
    // only from what the instances share.
    const second = await build_server(env.server.settings);
    try {
      for (const file of [early.data.cert.file, late.data.cert.file]) {
        for (const app of [env.server.app, second]) {
          const served = await document_of(app, file);
          expect(served.headers['content-type']).toBe('application/pdf');
          // The very document uploaded (a new one made to compare could differ in its dates).
          expect(served.rawPayload.equals(expected)).toBe(true);
        }
      }
    } finally {
      await second.close();
    }
    expect(shown_text((await env.boss.get(session.path)).body)).toContain(
      'Registered people open the uploaded PDF',
    );
  });

  // Each file is declared as `application/pdf`, so the refusal has to come from its content or
  // size. The second has a PDF header and nothing valid after it. The third is 9 header bytes plus
  // 10,485,760 zeros, just past 10 MB.
  it.each([
    [
      'a text file named .pdf',
      'notes.pdf',
      Buffer.from('just some notes'),
      400,
      'The file is not a PDF document.',
    ],
    [
      'a broken PDF',
      'broken.pdf',
      Buffer.from('%PDF-1.7\nnothing else'),
      400,
      'The file is not a PDF document.',
    ],
    [
      'a file over 10 MB',
      'big.pdf',
      Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(10 * 1024 * 1024)]),
      413,
      'Too large',
    ],
  ])(
    'refuses %s and keeps the generated certificate',
    async (_name, file_name, content, status, text) => {
      const session = await create(`Refused upload ${file_name}`);
      const reply = await env.boss.upload(`${session.path}/document`, {
        name: file_name,
        type: 'application/pdf',
        content,
      });
      expect(reply.status).toBe(status);
      expect(shown_text(reply.body)).toContain(text);
      // The page is read again because the status alone would not show that nothing was stored.
      expect(shown_text((await env.boss.get(session.path)).body)).toContain('No document uploaded');
    },
  );

  it("keeps a lead to their departments' sessions", async () => {
    const surgery = await create('Surgery teaching', '1');
    const medicine = await create('Medicine teaching', '2');
    await env.boss.post('/admin/staff/', {
      email: 'med.lead@hospital.test',
      password: 'x'.repeat(12),
      role: 'lead',
      departments: '2',
    });
    // A second Browser has its own cookies and token, so the administrator stays signed in
    // alongside the lead.
    const lead = new Browser(env.server.app);
    await lead.sign_in('med.lead@hospital.test', 'x'.repeat(12));
    const listed = shown_text((await lead.get('/admin/attendance/')).body);
    expect(listed).toContain('Medicine teaching');
    expect(listed).not.toContain('Surgery teaching');
    // The demo's sessions belong to no department: administrators only.
    expect(listed).not.toContain('100001');
    for (const path of [surgery.path, `${surgery.path}/qr.svg`])
      expect((await lead.get(path)).status).toBe(404);
    const upload = await lead.upload(`${surgery.path}/document`, {
      name: 'c.pdf',
      type: 'application/pdf',
      content: await pdf_bytes('x'),
    });
    expect(upload.status).toBe(404);
    // Shows that the 404s above come from the department and not from a failed sign-in.
    expect((await lead.get(medicine.path)).status).toBe(200);
    // Posts a department the lead does not hold, which the server must refuse whatever the form
    // offered.
    const elsewhere = await lead.post('/admin/attendance/', {
      title: 'Not mine',
      session_date: '2026-12-31',
      department_id: '1',
    });
    expect(shown_text(elsewhere.body)).toContain('Please choose one of the departments offered.');
  });

  // Each row has a single fault, so the message can be tied to it. 30 February has the right shape
  // but is no calendar day.
  it.each([
    [{ title: '', session_date: '2026-12-31', department_id: '1' }, 'The title is missing.'],
    [
      { title: 'Day', session_date: '2026-02-30', department_id: '1' },
      'Please enter the date as a day (YYYY-MM-DD).',
    ],
    [
      { title: 'Day', session_date: '2026-12-31', department_id: '99' },
      'Please choose one of the departments offered.',
    ],
  ])('refuses a session with %o', async (fields, text) => {
    const reply = await env.boss.post('/admin/attendance/', fields);
    expect(reply.status).toBe(400);
    expect(shown_text(reply.body)).toContain(text);
  });
});
