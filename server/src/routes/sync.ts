/** The sync of the app: entries completed offline go up, the lists the app keeps come back. */
import type { FastifyPluginAsync } from 'fastify';
import type { SyncData } from '../../../shared/records.ts';
import { read_cursor } from '../confirmations.ts';
import { Refusal, success } from '../envelope.ts';
import { upload_entries } from '../entries.ts';
import { as_list } from '../form.ts';
import { offered_questions, question_record } from '../repo.ts';
import type { IncomingMessage } from 'node:http';
import { parse_form } from '../body.ts';
import { pause_body_clock, resume_body_clock } from '../admission.ts';
import { read_checked_form } from '../stream_form.ts';
import { authenticate, endpoint, LIMITS, signed_in_early, type RouteContext } from './api.ts';

const FORM_TYPE = 'application/x-www-form-urlencoded';

export const sync_routes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { repos, clock, confirmations } = ctx;

  // The upload is read as it arrives: the app writes its own and the sign-in fields first, and
  // they are checked before the rest of a body of megabytes is read (and a request that fails
  // them is answered at once). Only this group's route reads its body this way.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(FORM_TYPE, (request, payload, done) => {
    read_checked_form(payload as IncomingMessage, LIMITS.upload.bytes, async (head) => {
      // The body waits for the check, which is not the client's doing.
      pause_body_clock(request);
      try {
        signed_in_early.set(request, await authenticate(ctx, head, request.ip));
      } finally {
        resume_body_clock(request);
      }
    }).then(
      (text) => {
        try {
          done(null, parse_form(text, LIMITS.upload.fields));
        } catch (error) {
          done(error as Error, undefined);
        }
      },
      (error: Error) => done(error, undefined),
    );
  });

  endpoint(
    app,
    ctx,
    'home/',
    async (form, user, request, { catalog_version }) => {
      const raw = form.raw('feedback');
      const list = raw === undefined || raw === '' ? [] : as_list(raw);
      if (!list) throw new Refusal(['The uploaded entries could not be read.']);
      const now = clock();
      const { acknowledged, problems, questions } = await upload_entries(list, {
        repos,
        user,
        now,
        catalog_version,
        on_stored: confirmations.sessions_hook(now),
        log_error: (error) => request.log.error({ err: error }, 'an uploaded entry was not stored'),
      });
      // The questions were read once, for the upload's checks; the server never changes them.
      const [departments, session_types, users, reviews] = await Promise.all([
        repos.reference.departments(),
        repos.reference.session_types(),
        repos.people.people(user.department_id),
        // After the upload, so that its session entries' requests are among the changes.
        confirmations.changes(user, read_cursor(form)),
      ]);
      const message =
        problems.length > 0 ? `${problems.length} uploaded entries could not be stored.` : '';
      return {
        ...success<SyncData>(
          {
            feedback: acknowledged,
            departments,
            feed_c_s_t: session_types,
            questions: offered_questions(questions).map((q) => question_record(q)),
            users,
            reviews,
          },
          message,
        ),
        // Entries left out are not acknowledged, so the app keeps them and uploads them again.
        errors: problems,
      };
    },
    { limits: LIMITS.upload },
  );
};
