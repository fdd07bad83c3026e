/**
 * The supervisor's entries to confirm: the list kept on the device at once, then the server's,
 * when it can be reached; one of them opens read-only with the decision (`review_entry`).
 */
import type { App } from '../app/record.ts';
import type { ViewController } from '../app/types.ts';
import { open_requests } from '../app/store/reviews.ts';
import { entry_date } from '../app/store/review_rows.ts';
import { path_lines } from './archive_rows.ts';
import { show_message, type MessageKind } from '../app/forms/message.ts';
import type { ReviewOutcome } from '../app/api/reviews.ts';
import { REVIEW_TEXT } from '../app/api/reviews.ts';
import { cat_title } from '../helpers/template.ts';

/**
 * Optional because `DOM` is an empty object until `init` runs; null when the template has no such
 * element.
 */
interface ReviewHandles {
  msg?: HTMLElement | null;
  rows?: HTMLElement | null;
  none?: HTMLElement | null;
}

/**
 * Wider than a plain view controller because the entry screen calls `decided` on it. The notice
 * lives on the view and not in the DOM, so it outlasts the rendering it was first shown on.
 */
export interface ReviewView extends ViewController<ReviewHandles> {
  /** What became of the last decision, shown on the list until it is replaced. */
  notice: { text: string; kind: MessageKind } | null;
  /** Shows how a decision made on the entry screen ended, on whichever rendering is shown. */
  decided(outcome: Promise<ReviewOutcome>): void;
  show_notice(): void;
  render_rows(): void;
}

/**
 * Turns the open requests of the signed-in user into what a row shows. A request without its entry
 * still gets a row, with an empty category and no path lines.
 */
export function review_rows(app: App) {
  return open_requests(app.CACHE.REVIEWS, app.CACHE.USER.info.id).map((request) => ({
    id: request.id,
    trainee_name: request.trainee_name,
    category: request.entry?.feedback_cat_name ?? '',
    path: request.entry ? path_lines(request.entry) : [],
    date: entry_date(request.entry),
  }));
}

export function create_view(app: App): ReviewView {
  const shown = () => app.HASH === 'review';
  const view: ReviewView = {
    DOM: {},
    notice: null,

    init() {
      const area = app.get_container();
      view.DOM = {
        msg: area.querySelector<HTMLElement>('.review-msg'),
        rows: area.querySelector<HTMLElement>('.review-rows'),
        none: area.querySelector<HTMLElement>('.review-none'),
      };
      view.render_rows();
      view.show_notice();
      // `init` makes a new `DOM` object per rendering, so comparing identity tells whether the
      // refresh ended on the rendering that started it. A late answer for an earlier rendering, or
      // one arriving on another screen, draws nothing.
      const rendering = view.DOM;
      void app.review_refresh().then((refreshed) => {
        if (refreshed && view.DOM === rendering && shown()) view.render_rows();
      });
    },

    render_rows() {
      // `DOM` is empty before the first `init`, so there may be no list to fill.
      const { rows, none } = view.DOM;
      if (!rows) return;
      const items = review_rows(app).map((row) => {
        const li = document.createElement('li');
        li.className = `archive-row review-row scheme-${row.category}`;
        const link = document.createElement('a');
        link.className = 'review-open';
        link.href = `#review_entry/${row.id}`;
        const line = (cls: string, text: string) => {
          const span = document.createElement('span');
          span.className = cls;
          // Set as text, so markup characters in a trainee's name appear as typed.
          span.textContent = text;
          link.append(span);
        };
        line('review-trainee', row.trainee_name);
        line('review-cat cat-text', cat_title(row.category));
        for (const path of row.path) line('archive-path', path);
        line('archive-date', `DATE: ${row.date}`);
        li.append(link);
        return li;
      });
      // Replaces the whole list, so drawing the device's list and then the refreshed one leaves no
      // doubled rows.
      rows.replaceChildren(...items);
      if (none) none.hidden = items.length > 0;
    },

    show_notice() {
      const msg = view.DOM.msg;
      if (!msg || !view.notice) return;
      show_message(msg, view.notice.text, view.notice.kind, shown);
    },

    // The first notice is set before anything is awaited, because the entry screen redirects here
    // right after the call and `init` then shows it. When the outcome arrives it replaces the
    // notice: at once if the list is shown, otherwise at the next `init`.
    decided(outcome) {
      view.notice = {
        text: 'Your decision is stored on this device and being sent.',
        kind: 'success',
      };
      void outcome.then((result) => {
        if (result.kind === 'sent') {
          // An empty server message also falls back to the fixed sentence.
          view.notice = { text: result.message || 'Your decision is sent.', kind: 'success' };
        } else if (result.kind === 'kept') {
          view.notice = { text: REVIEW_TEXT.KEPT, kind: 'success' };
        } else {
          view.notice = { text: `Your decision was not accepted: ${result.reason}`, kind: 'error' };
        }
        if (shown()) view.show_notice();
      });
    },
  };
  return view;
}
