import type { App } from '../app/record.ts';
import type { ViewController } from '../app/types.ts';
import type { SendOutcome } from '../app/api/sync.ts';
import { pending_line } from '../app/api/sync.ts';
import { open_requests, to_confirm_text } from '../app/store/reviews.ts';
import { refused_text } from '../app/shell/pending_text.ts';
import { is_refused } from '../app/entries/unsent.ts';

/** Marks the tapped category button until the next screen replaces Home. */
const TAPPED = 'tapped';

export const SEND_TEXT = {
  OFFLINE: 'Could not send: no connection. Your entries are kept on this device.',
  REFUSED: 'Could not send: the server refused the upload. Your entries are kept on this device.',
  PARTIAL:
    'Could not send every entry: the server did not accept some of them. Your entries are kept on this device.',
} as const;

/** What the pending line says after "Send now", while entries still wait. */
export function send_failure_text(outcome: SendOutcome): string {
  if (outcome === 'offline') return SEND_TEXT.OFFLINE;
  if (outcome === 'refused') return SEND_TEXT.REFUSED;
  if (outcome === 'partial') return SEND_TEXT.PARTIAL;
  return '';
}

interface PendingHandles {
  line: HTMLElement | null;
  text: HTMLElement | null;
  send: HTMLButtonElement | null;
  spinner: HTMLElement | null;
  error: HTMLElement | null;
}

interface HomeHandles {
  buttons?: HTMLButtonElement[];
  pending?: PendingHandles;
  /** The line "3 entries to confirm", which opens the supervisor's list. */
  review?: HTMLElement | null;
  /** The line of entries the server would not take, and its link to the archive. */
  refused?: HTMLElement | null;
}

export interface HomeView extends ViewController<HomeHandles> {
  /** The failure of the last "Send now" on this rendering, or ''. */
  send_error: string;
  pending_on_change(): void;
}

export function create_view(app: App): HomeView {
  const pending = (): PendingHandles | undefined => view.DOM.pending;

  const view: HomeView = {
    DOM: {},
    send_error: '',

    init() {
      const area = app.get_container();
      const buttons = Array.from(area.querySelectorAll<HTMLButtonElement>('button.home-cat'));
      const line = area.querySelector<HTMLElement>('.pending-count');
      const handles: PendingHandles = {
        line,
        text: line?.querySelector<HTMLElement>('.pending-text') ?? null,
        send: line?.querySelector<HTMLButtonElement>('button.pending-send') ?? null,
        spinner: line?.querySelector<HTMLElement>('.pending-spinner') ?? null,
        error: line?.querySelector<HTMLElement>('.pending-error') ?? null,
      };
      const refused = area.querySelector<HTMLElement>('.refused-count');
      view.DOM = {
        buttons,
        pending: handles,
        review: area.querySelector<HTMLElement>('.review-count'),
        refused,
      };
      const open_refused = () => {
        const first = app.CACHE.FEEDBACK.find(is_refused);
        if (first === undefined) return;
        // The archive of the entry's category, opened at the entry.
        const user = app.CACHE.USER;
        user.current_archive_cat = first.feedback_cat_name;
        user.current_archive_icon =
          app.CACHE.FEEDBACK_CAT.find((c) => c.name === first.feedback_cat_name)?.icon ?? '';
        app.cache_add('user', user);
        app.redirect(`archive_list/${app.CACHE.FEEDBACK.indexOf(first)}`);
      };
      refused?.querySelector('a.refused-link')?.addEventListener('click', (event) => {
        event.preventDefault();
        // Counted from the store's summary, the entries may still be on their way.
        if (app.store_ready()) open_refused();
        else
          void app.store_loaded().then(() => {
            if (pending() === handles) open_refused();
          });
      });
      view.send_error = '';
      for (const button of buttons) {
        button.addEventListener('click', (event) => {
          event.preventDefault();
          button.classList.add(TAPPED);
          app.feedback_redirect(button.dataset.cat ?? '', button.dataset.icon ?? '');
        });
      }
      handles.send?.addEventListener('click', (event) => {
        event.preventDefault();
        // One send at a time: a tap while one is under way does nothing.
        if (app.sync_busy()) return;
        view.send_error = '';
        void app.sync_now().then((outcome) => {
          // Shown only on the rendering it was asked from.
          if (pending() !== handles) return;
          view.send_error = app.pending_count() > 0 ? send_failure_text(outcome) : '';
          view.pending_on_change();
        });
        view.pending_on_change();
      });
      view.pending_on_change();
      // Drawn before the entries are read: the count follows once they are in memory.
      if (!app.store_ready()) {
        void app.store_loaded().then(() => {
          if (pending() === handles) app.pending_refresh();
        });
      }
      app.sync_latest();
    },

    pending_on_change() {
      const review = view.DOM.review;
      if (review) {
        const count = open_requests(app.CACHE.REVIEWS, app.CACHE.USER.info.id).length;
        review.hidden = count === 0;
        const text = review.querySelector('.review-text');
        if (text) text.textContent = to_confirm_text(count);
      }
      const refused = view.DOM.refused;
      if (refused) {
        const count = app.refused_count();
        refused.hidden = count === 0;
        const link = refused.querySelector('a.refused-link');
        if (link) link.textContent = refused_text(count);
      }
      const handles = pending();
      if (!handles) return;
      const { line, text, send, spinner, error } = handles;
      const count = app.pending_count();
      const busy = app.sync_busy();
      if (line) line.hidden = count === 0;
      if (text) text.textContent = pending_line(app);
      if (send) send.setAttribute('aria-busy', String(busy));
      if (spinner) spinner.hidden = !busy;
      if (error) {
        const message = busy || count === 0 ? '' : view.send_error;
        error.textContent = message;
        error.hidden = message === '';
      }
    },

    sync_latest_on_success(reply) {
      app.sync_latest_apply(reply);
      // The exchange may have brought requests to confirm.
      view.pending_on_change();
    },
  };
  return view;
}
