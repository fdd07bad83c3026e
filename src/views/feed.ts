/**
 * The question form: the entry's path in the heading, its questions with their answers, and the
 * submission that completes the entry (sent, or kept for the background sync when the server
 * cannot be reached).
 */
import type { App } from '../app/record.ts';
import type { QuestionRecord, ReplyEnvelope } from '../../shared/records.ts';
import type { FeedbackEntry } from '../app/store/records.ts';
import type { RequestRecord, ViewController } from '../app/types.ts';
import { is_log_date } from '../app/entries/dates.ts';
import { ask_kept, ask_refusal, entry_state, may_ask, state_line } from '../app/store/reviews.ts';
import { REVIEW_TEXT } from '../app/api/reviews.ts';
import { read_envelope } from '../app/api/envelope.ts';

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The rendering's entry: replies for another entry are not applied to this one. */
interface FeedHandles {
  entry_key?: number;
  /** The entry itself: another tab's change may move it in the list, never swap it. */
  entry?: FeedbackEntry;
}

export interface FeedView extends ViewController<FeedHandles> {
  /** Position of the entry when Submit was last pressed (used when the entry has no uid). */
  sending_key: number | undefined;
  setup_view(): void;
  setup_events(): void;
  event_form_field_change(): void;
  event_form_further_comments(): void;
  event_form_further_single(box: HTMLElement, control: HTMLSelectElement | HTMLInputElement): void;
  event_form_further_multi(box: HTMLElement, radios: HTMLInputElement[]): void;
  event_form_further_comments_update(box: HTMLElement, index: number): void;
  event_toggle_dept(): void;
  /** In place of the loading view: this entry has no questions to answer. */
  show_no_questions(): void;
  ajax_on_success(reply: unknown): void;
  ajax_on_fail(request: RequestRecord): void;
  form_on_success(
    reply: ReplyEnvelope | RequestRecord,
    request?: RequestRecord,
    offline?: boolean,
  ): void;
  form_on_fail(request: RequestRecord): void;
}

/** A further box opens when its control's value is the trigger, whatever the letter case. */
export function further_matches(value: unknown, trigger: unknown): boolean {
  if (value === undefined || value === null || trigger === undefined || trigger === null)
    return false;
  return String(value).toLowerCase() === String(trigger).toLowerCase();
}

/** The value a field stores: a check box stores every ticked box of its question, in order. */
function field_value(field: Control, block: Element | null): string | string[] {
  if (field instanceof HTMLInputElement && field.type === 'checkbox') {
    const scope = block ?? field.form;
    if (!scope) return field.checked ? [field.value] : [];
    return Array.from(scope.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))
      .filter((box) => box.name === field.name && box.checked)
      .map((box) => box.value);
  }
  return field.value;
}

export function create_view(app: App): FeedView {
  const container = (): HTMLElement => app.get_container();
  const screen = (): HTMLElement | null => container().querySelector<HTMLElement>('.screen-feed');

  /** The entry this rendering shows, if it is still the current one. */
  const shown_entry = (): { key: number; entry: FeedbackEntry } | undefined => {
    const key = app.CACHE.USER.current_feedback_key;
    if (typeof key !== 'number') return undefined;
    const entry = app.CACHE.FEEDBACK[key];
    const held = view.DOM.entry;
    if (entry === undefined || held === undefined) return undefined;
    // The same record, or the same entry read again from the store where it stood.
    if (entry !== held && (key !== view.DOM.entry_key || entry.uid !== held.uid)) return undefined;
    view.DOM.entry = entry;
    view.DOM.entry_key = key;
    return { key, entry };
  };

  /** Replaces one question of the shown entry and writes the list through. */
  const store_question = (index: number, change: Partial<QuestionRecord>): void => {
    const shown = shown_entry();
    if (!shown || !Array.isArray(shown.entry.questions)) return;
    const question = shown.entry.questions[index];
    if (question === undefined) return;
    const questions = shown.entry.questions.slice();
    questions[index] = { ...question, ...change };
    app.feedback_update({ questions });
  };

  /** Shows or hides a further box; a hidden box no longer counts as invalid. */
  const show_box = (box: HTMLElement, shown: boolean): void => {
    if (box.hidden === !shown) return;
    box.hidden = !shown;
    if (!shown) {
      // Let the validator look again: it clears the marks of a field it no longer validates.
      box.querySelector('textarea')?.dispatchEvent(new Event('input', { bubbles: true }));
    }
  };

  /** Position of the entry a request was sent for: its uid, else where it stood at Submit. */
  const sent_key = (request: RequestRecord): number | undefined => {
    const uid = request.uid;
    if (typeof uid === 'string' && uid !== '') {
      const at = app.CACHE.FEEDBACK.findIndex((entry) => entry.uid === uid);
      return at === -1 ? undefined : at;
    }
    return view.sending_key;
  };

  const view: FeedView = {
    DOM: {},
    sending_key: undefined,

    template_data(data) {
      // Where a sent entry's confirmation stands, and whether it may be asked for now.
      const entry = app.feedback_current();
      const state = entry_state(app.CACHE.REVIEWS, entry?.uid);
      data.confirmation_line = state_line(state);
      data.confirmation_kept = ask_kept(app.CACHE.REVIEWS, entry?.uid) ? REVIEW_TEXT.ASK_KEPT : '';
      data.confirmation_refusal = state ? '' : ask_refusal(app.CACHE.REVIEWS, entry?.uid);
      data.confirmation_may_ask = may_ask(entry, state, app.CACHE.USER.info.user_level_id);
    },

    init() {
      view.setup_view();
      view.setup_events();
    },

    setup_view() {
      const key = app.CACHE.USER.current_feedback_key;
      const at = typeof key === 'number' ? key : undefined;
      view.DOM = { entry_key: at, entry: at === undefined ? undefined : app.CACHE.FEEDBACK[at] };
    },

    setup_events() {
      const entry = app.feedback_current();
      if (entry === undefined) {
        app.redirect('home');
        return;
      }
      if (!Array.isArray(entry.questions) || entry.questions.length === 0) {
        app.ajax_start(entry);
        return;
      }
      app.form_start();
      const form = view.DOM.form;
      // Noted before the form controller sees the submission (capture on an ancestor).
      screen()?.addEventListener(
        'submit',
        (event) => {
          if (event.target === form) view.sending_key = view.DOM.entry_key;
        },
        { capture: true },
      );
      view.event_form_field_change();
      view.event_form_further_comments();
      view.event_toggle_dept();
      app.browser_open();
      // A completed entry is read-only, its path too: a step chosen there would rewrite it.
      if (entry.completed !== 1) app.anchor_enable();
    },

    event_form_field_change() {
      const fields = (view.DOM.form_field ?? []) as Control[];
      for (const field of fields) {
        field.addEventListener('change', () => {
          const block = field.closest<HTMLElement>('[data-index]');
          const value = field_value(field, block);
          if (block) {
            store_question(Number(block.dataset.index), { answer: value });
          } else if (is_log_date(field.name) && typeof value === 'string') {
            if (shown_entry()) app.feedback_update({ [field.name]: value });
          }
        });
      }
    },

    event_form_further_comments() {
      for (const box of Array.from(
        container().querySelectorAll<HTMLElement>('.further[data-trigger]'),
      )) {
        const block = box.closest<HTMLElement>('[data-index]');
        if (!block) continue;
        const singles = Array.from(
          block.querySelectorAll<HTMLSelectElement | HTMLInputElement>(
            'select, input[type="range"]',
          ),
        );
        for (const control of singles) view.event_form_further_single(box, control);
        const radios = Array.from(block.querySelectorAll<HTMLInputElement>('input[type="radio"]'));
        if (radios.length > 0) view.event_form_further_multi(box, radios);
        view.event_form_further_comments_update(box, Number(block.dataset.index));
      }
    },

    event_form_further_single(box, control) {
      const trigger = box.dataset.trigger;
      const update = () => show_box(box, further_matches(control.value, trigger));
      update();
      control.addEventListener('change', update);
      if (control instanceof HTMLInputElement) control.addEventListener('input', update);
    },

    event_form_further_multi(box, radios) {
      const trigger = box.dataset.trigger;
      const update = () => {
        const chosen = radios.find((radio) => radio.checked);
        show_box(box, chosen !== undefined && further_matches(chosen.value, trigger));
      };
      update();
      for (const radio of radios) radio.addEventListener('change', update);
    },

    event_form_further_comments_update(box, index) {
      const text = box.querySelector('textarea');
      text?.addEventListener('change', () =>
        store_question(index, { further_comments: text.value }),
      );
    },

    event_toggle_dept() {
      const toggle = container().querySelector<HTMLElement>('.feed-toggle');
      toggle?.addEventListener('click', () => {
        window.scrollTo(0, 0);
        screen()?.classList.toggle('feed-pinned');
      });
    },

    show_no_questions() {
      const area = container();
      const loading = area.querySelector<HTMLElement>('.feed-loading');
      const none = area.querySelector<HTMLElement>('.feed-none');
      if (loading) loading.hidden = true;
      if (none) none.hidden = false;
      // The path can still be changed from here; another choice may have questions.
      view.event_toggle_dept();
      app.anchor_enable();
    },

    ajax_on_success(reply) {
      const data = read_envelope(reply).data;
      if (!shown_entry()) return;
      // Storing nothing and reloading would ask again at once, for ever.
      if (!Array.isArray(data) || data.length === 0) {
        view.show_no_questions();
        return;
      }
      app.feedback_update({ questions: data as QuestionRecord[] });
      app.redirect();
    },

    ajax_on_fail(request) {
      view.ajax_on_success({ data: app.ajax_cached_questions(request) });
    },

    form_on_success(reply, request, offline = false) {
      const sent = request ?? (reply as RequestRecord);
      const key = sent_key(sent);
      if (key === undefined || app.CACHE.FEEDBACK[key] === undefined) {
        app.log('form_on_success(): the sent entry is no longer stored');
        return;
      }
      if (app.feedback_complete(key, sent, offline)) app.redirect('feed_success');
    },

    form_on_fail(request) {
      view.form_on_success({}, request, true);
    },
  };
  return view;
}
