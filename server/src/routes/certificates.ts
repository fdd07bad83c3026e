/** Registering attendance by a session's code, and the certificate documents it gives. */
import type { FastifyPluginAsync } from 'fastify';
import { randomBytes } from 'node:crypto';
import { certificate_pdf } from '../certificate.ts';
import { date_text } from '../dates.ts';
import { failure, Refusal, success } from '../envelope.ts';
import { endpoint, refuse_if_errors, TEXT, type RouteContext } from './api.ts';

const CERT_FILE = /^[0-9a-f]{32}\.pdf$/;

export const certificate_routes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { repos, clock } = ctx;
  const { certificates } = repos;

  endpoint(app, ctx, 'cert/', async (form, user) => {
    const code = form.text('qr', 'The certificate number', { max: 100 }).trim();
    const user_id = form.id('user_id', 'The user', { required: true });
    refuse_if_errors(form);
    if (user_id !== user.id) {
      throw new Refusal(['This registration is not for the signed-in user.']);
    }
    if (code === '') throw new Refusal(['Please scan a QR code or enter a certificate number.']);
    const session = await certificates.qr_session(code);
    if (!session) throw new Refusal(['This is not a recognised certificate number.']);
    const now = clock();
    const file = `${randomBytes(16).toString('hex')}.pdf`;
    // One registration per user and session, held by a unique constraint on every instance.
    const stored = await certificates.add_certificate(user.id, session.id, file, now);
    if (!stored) throw new Refusal(['You have already registered this session.']);
    return success(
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
