/**
 * A trainee asks a supervisor to confirm a sent entry: the supervisors of the entry's
 * department (from the device for the user's own department, else from the server), then the
 * request, sent at once and kept on the device when there is no connection.
 */
import type { App } from '../app/record.ts';
import type { ViewController } from '../app/types.ts';
import type { PersonRecord } from '../../shared/records.ts';
import { entry_state, may_ask } from '../app/store/reviews.ts';
import { path_lines } from './archive_rows.ts';
import { show_message } from '../app/forms/message.ts';
import { REVIEW_TEXT } from '../app/api/reviews.ts';
import { as_text } from '../app/values.ts';

/**
 * Empty until `init` has looked the elements up, and null where the template lacks one.
 */
interface AskHandles {
  list?: HTMLElement | null;
  note?: HTMLTextAreaElement | null;
  msg?: HTMLElement | null;
  loading?: HTMLElement | null;
}

/**
 * Shown as a row of the list, apart from the error for a list that could not be fetched.
 */
export const NO_SUPERVISORS = 'There are no supervisors for this department.';

export function create_view(app: App): ViewController<AskHandles> {
  const shown = () => app.HASH === 'review_ask';
  const view: ViewController<AskHandles> = {
    DOM: {},

    // Copes with no current entry by giving an empty path; `init` then sends the user to the feed.
    template_data(data) {
      const entry = app.feedback_current();
      data.review_path = entry ? path_lines(entry) : [];
    },

    init() {
      const area = app.get_container();
      view.DOM = {
        list: area.querySelector<HTMLElement>('.review-supervisors'),
        note: area.querySelector<HTMLTextAreaElement>('#review_note'),
        msg: area.querySelector<HTMLElement>('.review-ask-msg'),
        loading: area.querySelector<HTMLElement>('.review-ask-loading'),
      };
      const entry = app.feedback_current();
      const uid = entry?.uid;
      const level = app.CACHE.USER.info.user_level_id;
      // Covers a missing entry, one without a text uid, and one `may_ask` rejects for its state or
      // the user's level. Past this point `entry` and `uid` are known to be present, which the
      // callbacks below rely on.
      if (
        !entry ||
        typeof uid !== 'string' ||
        !may_ask(entry, entry_state(app.CACHE.REVIEWS, uid), level)
      ) {
        app.redirect('feed');
        return;
      }
      // Kept to recognise this rendering: a reply that comes after the screen was left or drawn
      // again must neither redirect nor write into it.
      const rendering = view.DOM;
      const error = (text: string) => {
        if (view.DOM.msg) show_message(view.DOM.msg, text, 'error', shown);
      };
      const pick = async (person: PersonRecord, link: HTMLElement) => {
        // A second tap on the same name while its request is running is ignored, so one request
        // goes out.
        if (link.getAttribute('aria-busy') === 'true') return;
        link.setAttribute('aria-busy', 'true');
        const outcome = await app.review_ask(uid, person, view.DOM.note?.value.trim() ?? '');
        // Released before the checks below, so after a refusal the same supervisor can be tapped
        // again.
        link.removeAttribute('aria-busy');
        if (view.DOM !== rendering || !shown()) return;
        // Sent or kept for later, the entry now waits for this supervisor.
        if (outcome.kind === 'refused') error(outcome.reason);
        else app.redirect('feed');
      };
      const render = (people: PersonRecord[]) => {
        // Applied to the device's list and the server's alike: of two people in department 2 with
        // levels 1 and 2, only the first is offered.
        const supervisors = people.filter(
          (p) => p.user_level_id === 1 && p.department_id === entry.department_id,
        );
        const items = supervisors.map((person) => {
          const li = document.createElement('li');
          li.className = 'list-item';
          const link = document.createElement('a');
          link.className = 'list-link';
          link.href = '#';
          link.dataset.id = String(person.id);
          link.textContent = `${as_text(person.last_name)}, ${as_text(person.first_name)}`;
          link.addEventListener('click', (event) => {
            event.preventDefault();
            void pick(person, link);
          });
          li.append(link);
          return li;
        });
        if (items.length === 0) {
          const li = document.createElement('li');
          li.className = 'list-item list-nill';
          li.textContent = NO_SUPERVISORS;
          items.push(li);
        }
        // Swaps the whole content, the row for an empty list included.
        view.DOM.list?.replaceChildren(...items);
      };
      // The user's own department needs no request, so this path also works without a connection.
      if (entry.department_id === app.CACHE.USER.info.department_id) {
        render(app.CACHE.USERS);
        return;
      }
      if (view.DOM.loading) view.DOM.loading.hidden = false;
      void app.review_supervisors(entry.department_id).then((people) => {
        if (view.DOM !== rendering || !shown()) return;
        if (view.DOM.loading) view.DOM.loading.hidden = true;
        // `undefined` means no list could be had and shows the error; an empty array is a real
        // answer and draws the row saying there are no supervisors.
        if (people === undefined) error(REVIEW_TEXT.OTHER_DEPARTMENT_OFFLINE);
        else render(people);
      });
    },
  };
  return view;
}
