import type { App } from '../record.ts';
import type { QuestionRecord } from '../../../shared/records.ts';
import type { FeedbackEntry } from '../store/records.ts';
import type { RequestRecord } from '../types.ts';
import { current_page, is_route } from '../shell/routes.ts';
import { question_fits } from '../../../shared/questions.ts';

/** The cached questions that fit an entry (the server's rule too), in their stored order. */
export function filter_questions(
  questions: readonly QuestionRecord[],
  entry: Readonly<Record<string, unknown>>,
  user_level: unknown,
): QuestionRecord[] {
  return questions.filter((question) => question_fits(question, entry, user_level));
}

export function question_ops(this: App) {
  const app = this;
  return {
    /**
     * Without the server: copies of the cached questions that fit the entry the request was for
     * (copies, so that answers written into the entry never reach the cached list).
     */
    ajax_cached_questions(request: RequestRecord): QuestionRecord[] {
      const kept = filter_questions(
        app.CACHE.QUESTIONS,
        request,
        app.CACHE.USER.info.user_level_id,
      );
      app.log('found questions:', kept.length);
      return kept.map((question) => structuredClone(question));
    },

    /** Sends the question request of the current route for the entry. */
    ajax_start(entry: FeedbackEntry): void {
      const route = app.ROUTE;
      if (!is_route(route) || route.ajax === false) {
        app.log('ajax_start(): the current route has no question request');
        return;
      }
      app.ajax_load_json(app.get_api_url(route.ajax), entry);
    },

    /** Sends the request and hands the outcome to the sending page's view controller. */
    ajax_load_json(url: string, entry: FeedbackEntry): void {
      const request: RequestRecord = app.get_api_data(entry);
      const page = current_page(app);
      // The rendering that sent the request: a reply that comes after the user has left it
      // (even for a later visit of the same page, with perhaps another entry) is dropped.
      const rendering = app.NAV_SEQ;
      const still_shown = (): boolean =>
        page !== '' && current_page(app) === page && app.NAV_SEQ === rendering;
      const failed = (...why: unknown[]): void => {
        app.log('ajax.fail()', ...why);
        if (still_shown()) app.VIEW[page]?.ajax_on_fail?.(request);
      };
      app.api_post(url, request).then(
        (result) => {
          if (!result.ok) {
            failed(result.reason, result.status, result.statusText);
            return;
          }
          if (still_shown()) app.VIEW[page]?.ajax_on_success?.(result.data);
        },
        (error: unknown) => failed(error),
      );
    },
  };
}

type QuestionOps = ReturnType<typeof question_ops>;

declare module '../record.ts' {
  interface GroupOperations extends QuestionOps {}
}
