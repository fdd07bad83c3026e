/** The question list of an entry being written, and the upload of one completed entry. */
import type { FastifyPluginAsync } from 'fastify';
import type { AddedData, HistoryData, QuestionRecord } from '../../../shared/records.ts';
import { Refusal, success } from '../envelope.ts';
import { add_entry, fitting_questions, read_path, request_catalog } from '../entries.ts';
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

  const questions_for_entry: Handler = async (form, user, _request, signed_in) => {
    // The version came with the sign-in check: from memory while it stands.
    const catalog = await request_catalog(repos, signed_in.catalog_version);
    const path = await read_path(form, catalog, user.user_level_id);
    refuse_if_errors(form);
    if (!path) throw new Refusal(['The entry could not be read.']);
    return success<QuestionRecord[]>(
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
    return success_stream<HistoryData>({ feed: page.feed, feed_cursor: page.cursor });
  });

  // A question list is always a list, so that the app never stores a non-list as questions
  // (only a refusal of stale credentials carries its mark instead).
  endpoint(app, ctx, 'feed/', questions_for_entry, { error_data: [] });
  endpoint(
    app,
    ctx,
    'feed/p/:n/',
    async (form, user, request, signed_in) => {
      const { n } = request.params as { n: string };
      if (!/^\d{1,9}$/.test(n)) throw new Refusal([TEXT.bad_address]);
      return questions_for_entry(form, user, request, signed_in);
    },
    { error_data: [] },
  );

  endpoint(
    app,
    ctx,
    'feed/add/',
    async (form, user, _request, { catalog_version }) => {
      const now = clock();
      const on_stored = confirmations.sessions_hook(now);
      const uid = await add_entry(form, { repos, user, now, on_stored, catalog_version });
      return success<AddedData>({ uid }, 'Your feedback has been submitted.');
    },
    { limits: LIMITS.entry },
  );
};
