/** The sync of the app: entries completed offline go up, the lists the app keeps come back. */
import type { FastifyPluginAsync } from 'fastify';
import { read_cursor } from '../confirmations.ts';
import { Refusal, success } from '../envelope.ts';
import { upload_entries } from '../entries.ts';
import { as_list } from '../form.ts';
import { offered_questions, question_record } from '../repo.ts';
import { endpoint, LIMITS, type RouteContext } from './api.ts';

export const sync_routes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { repos, clock, confirmations } = ctx;

  endpoint(
    app,
    ctx,
    'home/',
    async (form, user, request) => {
      const raw = form.raw('feedback');
      const list = raw === undefined || raw === '' ? [] : as_list(raw);
      if (!list) throw new Refusal(['The uploaded entries could not be read.']);
      const now = clock();
      const { acknowledged, problems, questions } = await upload_entries(list, {
        repos,
        user,
        now,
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
        ...success(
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
