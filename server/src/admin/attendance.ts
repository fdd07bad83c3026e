/**
 * "Attendance sessions": sessions with an eight-digit code and its QR picture, who registered for
 * each, and the certificate document (a PDF) that registered people open from the app.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomInt } from 'node:crypto';
import { PDFDocument } from 'pdf-lib';
import QRCode from 'qrcode';
import {
  document_info,
  insert_session,
  registrations,
  remove_document,
  session_by_id,
  session_page,
  set_document,
  type SessionRow,
} from '../db/attendance.ts';
import { write_audit } from '../db/audit.ts';
import { department_list } from '../db/structure.ts';
import {
  form_of,
  in_transaction,
  page,
  page_number,
  pager,
  PAGE_SIZE,
  query_of,
  route_id,
  see_other,
  staff_of,
  type AreaContext,
} from './context.ts';
import { may_see, NotFound, require_department, visible_departments, type Staff } from './scope.ts';

export const DOCUMENT_BYTES = 10 * 1024 * 1024;
/**
 * Checks the shape only; `valid_day` also asks whether the day exists.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const TITLE_MAX = 200;

/** Eight random digits, every code as likely (leading zeros kept). */
export function new_code(): string {
  // The upper bound is exclusive, so the number runs from 0 to 99,999,999; a draw of 42 becomes
  // "00000042".
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

/** Whether the bytes are a PDF document that can be read (not only named like one). */
export async function is_pdf(bytes: Buffer): Promise<boolean> {
  // A cheap look at the first five bytes spares other files the full parse; latin1 maps each byte
  // to one character, so no byte sequence can fail to decode.
  if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') return false;
  try {
    // The parser is lenient: a document it reads must also have a page to show.
    const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    return doc.getPageCount() > 0;
  } catch {
    // A parser error is an answer here, not a failure: the bytes are no readable PDF.
    return false;
  }
}

/**
 * The text must survive a round trip through `Date`. 2024-13-01 gives an invalid date, and
 * 2024-02-30, where the parser rolls it on to 1 March, no longer starts with the same text. The
 * NaN test has to come first, because `toISOString` throws on an invalid date.
 */
function valid_day(text: string): boolean {
  if (!DAY.test(text)) return false;
  const day = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().startsWith(text);
}

export const attendance_routes: FastifyPluginAsync<AreaContext> = async (app, ctx) => {
  const { db, clock } = ctx;

  /** A session this account may see (the demo's, of no department, only administrators). */
  const visible_session = async (staff: Staff, id: number): Promise<SessionRow> => {
    const found = await session_by_id(db, id);
    if (!found) throw new NotFound();
    require_department(staff, found.department_id);
    return found;
  };

  // Departments a new session may be given to: not retired, and within this account's reach. The
  // form offers this list and the POST handler checks against it again.
  const choices = async (staff: Staff) =>
    (await department_list(db)).filter((d) => d.retired === 0 && may_see(staff, d.id));

  // Serves both the plain page and a refused form. The POST handler passes its errors and the
  // draft as `values`, which are spread last and so win over the defaults, together with status
  // 400.
  const list = async (
    request: FastifyRequest,
    reply: FastifyReply,
    values: Record<string, unknown> = {},
    status = 200,
  ) => {
    const staff = staff_of(request);
    const query = query_of(request);
    const number = page_number(query.page);
    const [{ rows, more }, departments] = await Promise.all([
      session_page(
        db,
        {
          search: (query.q ?? '').slice(0, 200),
          departments: visible_departments(staff) ?? undefined,
        },
        number,
        PAGE_SIZE,
      ),
      department_list(db),
    ]);
    // Built from the whole list rather than from `choices`, so a session of a department retired
    // since then still shows its name.
    const names = new Map(departments.map((d) => [d.id, d.name]));
    return page(
      request,
      reply,
      'attendance.hbs',
      'Attendance sessions',
      {
        rows: rows.map((r) => ({ ...r, department_name: names.get(r.department_id) ?? '' })),
        departments: await choices(staff),
        q: query.q ?? '',
        today: clock().toISOString().slice(0, 10),
        pager: pager(request, number, more),
        ...values,
      },
      status,
    );
  };

  app.get('/attendance/', (request, reply) => list(request, reply));

  app.post('/attendance/', async (request, reply) => {
    const staff = staff_of(request);
    const form = form_of(request);
    const title = form.text('title', 'The title', { required: true, max: TITLE_MAX }).trim();
    const session_date = form.text('session_date', 'The date', { required: true, max: 10 });
    const department_id = form.id('department_id', 'The department', { required: true });
    // An empty date is left to the `required` option above; this test judges only text that was
    // given.
    if (session_date !== '' && !valid_day(session_date))
      form.fail('Please enter the date as a day (YYYY-MM-DD).');
    // A posted id need not come from the form, so it is compared with the choices as they stand
    // now; a department retired or out of reach is refused.
    if (department_id !== 0 && !(await choices(staff)).some((d) => d.id === department_id)) {
      form.fail('Please choose one of the departments offered.');
    }
    if (form.errors.length > 0) {
      return list(
        request,
        reply,
        { errors: form.errors, draft: { title, session_date, department_id } },
        400,
      );
    }
    // The session and its audit entry share one transaction, so neither is kept without the other.
    const id = await in_transaction(ctx, async (trx) => {
      // A code is never given twice: the table's unique code decides, and a taken one is redrawn.
      for (let attempt = 0; attempt < 20; attempt++) {
        const code = new_code();
        const made = await insert_session(trx, { code, title, session_date, department_id });
        // `undefined` means the code was taken: draw again, with no audit entry for the failed
        // try.
        if (made === undefined) continue;
        await write_audit(trx, {
          at: clock(),
          actor: staff.email,
          action: 'add',
          entity: 'attendance session',
          entity_id: made,
          department_id,
          after: { title, session_date, department_id, code },
        });
        return made;
      }
      // Twenty taken codes in a row are very unlikely: even with half of all codes in use the
      // chance is about one in a million. Throwing ends the loop's transaction without a session.
      throw new Error('No free attendance code was found.');
    });
    return see_other(reply, `/admin/attendance/${id}`);
  });

  // Shared by the session's page and by refused uploads, which add `errors` and status 400 through
  // the last two parameters. Callers pass a session that `visible_session` has already let
  // through.
  const session_view = async (
    request: FastifyRequest,
    reply: FastifyReply,
    found: SessionRow,
    values: Record<string, unknown> = {},
    status = 200,
  ) => {
    const [people, document, departments] = await Promise.all([
      registrations(db, found.id),
      document_info(db, found.id),
      department_list(db),
    ]);
    // The size is rounded up to whole kilobytes, so 1,500 bytes show as 2 and a tiny file does not
    // show as 0.
    return page(
      request,
      reply,
      'session.hbs',
      found.title,
      {
        session: found,
        department_name: departments.find((d) => d.id === found.department_id)?.name ?? '',
        people,
        document: document ? { ...document, kb: Math.ceil(document.size / 1024) } : null,
        ...values,
      },
      status,
    );
  };

  app.get('/attendance/:id', async (request, reply) => {
    const found = await visible_session(staff_of(request), route_id(request));
    // The upload handler redirects here with `uploaded=1`; the flag carries the notice across the
    // redirect.
    return session_view(request, reply, found, {
      notice: query_of(request).uploaded === '1' ? 'The certificate document was saved.' : '',
    });
  });

  // The QR picture as an image of this origin, which the console's content policy allows.
  app.get('/attendance/:id/qr.svg', async (request, reply) => {
    // The picture gives away the code, so it passes the same check as the session's page.
    const found = await visible_session(staff_of(request), route_id(request));
    const svg = await QRCode.toString(found.code, {
      type: 'svg',
      margin: 2,
      errorCorrectionLevel: 'M',
    });
    return reply.type('image/svg+xml').send(svg);
  });

  app.post(
    '/attendance/:id/document',
    { config: { multipartOptions: { limits: { fileSize: DOCUMENT_BYTES, files: 1, fields: 5 } } } },
    async (request, reply) => {
      const staff = staff_of(request);
      const found = await visible_session(staff, route_id(request));
      const file = (request.body as { file?: unknown } | undefined)?.file;
      // A file part arrives as a Buffer, while a plain text field of the same name would be a
      // string. An empty Buffer is treated as no file chosen.
      if (!Buffer.isBuffer(file) || file.length === 0) {
        return session_view(request, reply, found, { errors: ['Please choose a PDF file.'] }, 400);
      }
      // Parsing may take a while for a large file, so it is done before the transaction opens.
      if (!(await is_pdf(file))) {
        return session_view(
          request,
          reply,
          found,
          { errors: ['The file is not a PDF document.'] },
          400,
        );
      }
      await in_transaction(ctx, async (trx) => {
        // Must be read before `set_document` replaces it, or the log would give the new document
        // as the old one. The log gets the new file's size, not its bytes.
        const before = await document_info(trx, found.id);
        await set_document(trx, found.id, file, clock().toISOString());
        await write_audit(trx, {
          at: clock(),
          actor: staff.email,
          action: 'upload document',
          entity: 'attendance session',
          entity_id: found.id,
          department_id: found.department_id,
          before: before ?? null,
          after: { size: file.length },
        });
      });
      return see_other(reply, `/admin/attendance/${found.id}?uploaded=1`);
    },
  );

  app.post('/attendance/:id/document/remove', async (request, reply) => {
    const staff = staff_of(request);
    const found = await visible_session(staff, route_id(request));
    await in_transaction(ctx, async (trx) => {
      // Read before the removal, while there is still something to describe; with no document
      // attached, `before` is logged as null.
      const before = await document_info(trx, found.id);
      await remove_document(trx, found.id);
      await write_audit(trx, {
        at: clock(),
        actor: staff.email,
        action: 'remove document',
        entity: 'attendance session',
        entity_id: found.id,
        department_id: found.department_id,
        before: before ?? null,
      });
    });
    return see_other(reply, `/admin/attendance/${found.id}`);
  });
};
