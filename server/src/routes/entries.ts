/** The question list of an entry being written, and the upload of one completed entry. */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Refusal, success } from '../envelope.ts';
import {
  add_entry,
  fitting_questions,
  read_path,
  request_catalog,
  type Catalog,
} from '../entries.ts';
import { success_stream } from '../json_stream.ts';
import { question_record } from '../repo.ts';
import { feed_page } from './feed.ts';
import {
  endpoint,
  LIMITS,
  refuse_if_errors,
  TEXT,
  type Handler,
  type RouteContext,
} from './api.ts';

export const entry_routes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { repos, clock, confirmations } = ctx;

  // The reference data is read while the sign-in is checked: one round trip fewer to wait for.
  const early = new WeakMap<FastifyRequest, Promise<Catalog>>();
  const read_early = (request: FastifyRequest) => {
    const reading = request_catalog(repos);
    // A request refused at sign-in never looks at it.
    reading.catch(() => undefined);
    early.set(request, reading);
  };
  const questions_for_entry: Handler = async (form, user, request) => {
    const catalog = await (early.get(request) ?? request_catalog(repos));
    const path = await read_path(form, catalog, user.user_level_id);
    refuse_if_errors(form);
    if (!path) throw new Refusal(['The entry could not be read.']);
    return success(
      fitting_questions(catalog.question_rows(), path, user.user_level_id).map((q) =>
        question_record(q),
      ),
    );
  };
  // The older pages of the user's entries, after the page the sign-in reply carried: each page
  // names the cursor of the next ("" after the oldest).
  endpoint(app, ctx, 'feed/history/', async (form, user) => {
    const cursor = form.id('cursor', 'The cursor', { required: true });
    refuse_if_errors(form);
    const page = await feed_page(repos, user.id, cursor);
    return success_stream({ feed: page.feed, feed_cursor: page.cursor });
  });

  // A question list is always a list, so that the app never stores a non-list as questions
  // (only a refusal of stale credentials carries its mark instead).
  endpoint(app, ctx, 'feed/', questions_for_entry, { error_data: [], before_sign_in: read_early });
  endpoint(
    app,
    ctx,
    'feed/p/:n/',
    async (form, user, request) => {
      const { n } = request.params as { n: string };
      if (!/^\d{1,9}$/.test(n)) throw new Refusal([TEXT.bad_address]);
      return questions_for_entry(form, user, request);
    },
    { error_data: [], before_sign_in: read_early },
  );

  endpoint(
    app,
    ctx,
    'feed/add/',
    async (form, user) => {
      const now = clock();
      const on_stored = confirmations.sessions_hook(now);
      const uid = await add_entry(form, { repos, user, now, on_stored });
      return success({ uid }, 'Your feedback has been submitted.');
    },
    { limits: LIMITS.entry },
  );
};
