/** Registering attendance by a session's code, and the certificate documents it gives. */
import type { FastifyPluginAsync } from 'fastify';
import type { CertificateData } from '../../../shared/records.ts';
import { randomBytes } from 'node:crypto';
import { certificate_pdf } from '../certificate.ts';
import { date_text } from '../dates.ts';
import { failure, Refusal, success } from '../envelope.ts';
import { endpoint, passed, refuse_if_errors, TEXT, type RouteContext } from './api.ts';

const CERT_FILE = /^[0-9a-f]{32}\.pdf$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 24 * 60 * 60 * 1000;
// Days after a session's day on which its code still registers: a code kept offline (or scanned
// late) still counts, a code found long after cannot be used.
const REGISTERS_FOR_DAYS = 7;
// The session's day ends up to 12 hours after its UTC end in the zones furthest behind UTC.
const LATEST_ZONE_MS = 12 * 60 * 60 * 1000;

/** Whether a session on `day` (YYYY-MM-DD) still registers at `now`. */
function registers_on(day: string, now: Date): boolean {
  const match = DAY.exec(day);
  if (!match) return true;
  const start = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return now.getTime() < start + (REGISTERS_FOR_DAYS + 1) * DAY_MS + LATEST_ZONE_MS;
}

export const certificate_routes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { repos, clock, code_throttle } = ctx;
  const { certificates } = repos;

  endpoint(app, ctx, 'cert/', async (form, user, request) => {
    const code = form.text('qr', 'The certificate number', { max: 100 }).trim();
    const user_id = form.id('user_id', 'The user', { required: true });
    refuse_if_errors(form);
    if (user_id !== user.id) {
      throw new Refusal(['This registration is not for the signed-in user.']);
    }
    if (code === '') throw new Refusal(['Please scan a QR code or enter a certificate number.']);
    // Wrong codes are throttled per user like wrong PINs, so that codes cannot be tried in turn.
    const session = passed(
      await code_throttle.attempt(`qr:${user.id}`, request.ip, () => certificates.qr_session(code)),
      'This is not a recognised certificate number.',
    );
    const now = clock();
    if (session.session_date !== '' && !registers_on(session.session_date, now)) {
      throw new Refusal(['Registration for this session has closed.']);
    }
    const file = `${randomBytes(16).toString('hex')}.pdf`;
    // One registration per user and session, held by a unique constraint on every instance.
    const stored = await certificates.add_certificate(user.id, session.id, file, now);
    if (!stored) throw new Refusal(['You have already registered this session.']);
    return success<CertificateData>(
      { cert: { file, title: session.title, date_added_formatted: date_text(now) } },
      'Thank you, your attendance has been registered.',
    );
  });

  // Certificate documents: only a stored file name (random hex) is served; nothing is read from disk.
  app.get('/cert/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const row = CERT_FILE.test(file) ? await certificates.certificate_document(file) : undefined;
    if (!row) return reply.status(404).send(failure([TEXT.not_found]));
    const pdf =
      row.content ??
      (await certificate_pdf({
        title: row.title,
        name: `${row.first_name} ${row.last_name}`,
        date: date_text(new Date(row.added_at)),
        code: row.code,
      }));
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `inline; filename="${file}"`)
      .header('Cache-Control', 'private, no-store')
      .send(Buffer.from(pdf));
  });
};
