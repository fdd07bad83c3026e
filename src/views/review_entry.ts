/**
 * One entry waiting for the supervisor, read-only as the archive shows it, with "Confirm" and
 * "Return with a comment". The decision is stored on the device at once and sent; the list
 * tells how that ended.
 */
import type { App } from '../app/record.ts';
import type { ViewController } from '../app/types.ts';
import { open_requests, type ConfirmationRecord } from '../app/store/reviews.ts';
import { entry_date } from '../app/store/review_rows.ts';
import { path_lines } from './archive_rows.ts';
import { show_message } from '../app/forms/message.ts';
import type { ReviewView } from './review.ts';

export const COMMENT_MAX = 1000;
export const COMMENT_NEEDED = 'Please write a comment for the trainee.';

interface ReviewEntryHandles {
  comment?: HTMLTextAreaElement | null;
  msg?: HTMLElement | null;
}

/** The request named by the fragment (#review_entry/<id>), while it still waits for the user. */
function shown_request(app: App): ConfirmationRecord | undefined {
  const id = Number(app.URI?.[1]);
  return open_requests(app.CACHE.REVIEWS, app.CACHE.USER.info.id).find((r) => r.id === id);
}

export function create_view(app: App): ViewController<ReviewEntryHandles> {
  const view: ViewController<ReviewEntryHandles> = {
    DOM: {},

    template_data(data) {
      const request = shown_request(app);
      data.review = request ?? false;
      data.current = request?.entry ?? false;
      data.review_path = request?.entry ? path_lines(request.entry) : [];
      data.review_date = entry_date(request?.entry);
      // The question renderers read the category from the user record, as on the question form.
      data.USER = { ...app.CACHE.USER, current_feedback_cat: request?.entry?.feedback_cat_name };
    },

    init() {
      const area = app.get_container();
      view.DOM = {
        comment: area.querySelector<HTMLTextAreaElement>('#review_comment'),
        msg: area.querySelector<HTMLElement>('.form-msg'),
      };
      const request = shown_request(app);
      if (!request) return;
      const decide = (decision: 'confirm' | 'return') => {
        const comment = view.DOM.comment?.value.trim() ?? '';
        if (decision === 'return' && comment === '') {
          view.DOM.comment?.setAttribute('aria-invalid', 'true');
          view.DOM.comment?.focus();
          if (view.DOM.msg) show_message(view.DOM.msg, COMMENT_NEEDED, 'error', () => true);
          return;
        }
        const outcome = app.review_decide(
          request.id,
          decision,
          decision === 'return' ? comment.slice(0, COMMENT_MAX) : '',
        );
        (app.VIEW.review as ReviewView | undefined)?.decided(outcome);
        app.redirect('review');
      };
      area.querySelector('.review-confirm')?.addEventListener('click', () => decide('confirm'));
      area.querySelector('.review-return')?.addEventListener('click', () => decide('return'));
      view.DOM.comment?.addEventListener('input', () =>
        view.DOM.comment?.removeAttribute('aria-invalid'),
      );
    },
  };
  return view;
}
