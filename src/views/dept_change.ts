/*
 * Lets the user move to another department and brings the stored data in line with it. On `init`
 * the form is started, its fields are looked up and the select is made to copy its text into the
 * hidden name field. Before sending, the user is asked if answered open entries would be lost;
 * after a success the user record is updated, open entries are dropped and a new people list is
 * taken over.
 */
import type { App } from '../app/record.ts';
import type { RequestRecord, ViewController } from '../app/types.ts';
import type { PeopleData, PersonRecord, ReplyEnvelope } from '../../shared/records.ts';
import { payload_of, read_envelope } from '../app/api/envelope.ts';
import { dept_change_question, is_answered_open } from '../app/entries/unsent.ts';
import { whole_number } from '../app/values.ts';

interface DeptChangeHandles {
  department_id?: HTMLSelectElement | null;
  department_name?: HTMLInputElement | null;
}

export interface DeptChangeView extends ViewController<DeptChangeHandles> {
  setup_dom(): void;
  setup_events(): void;
  form_on_success(reply: ReplyEnvelope | RequestRecord, request?: RequestRecord): void;
}

export function create_view(app: App): DeptChangeView {
  const view: DeptChangeView = {
    DOM: {},

    init() {
      view.DOM = {};
      // Comes before `setup_dom`, which prefers `DOM.form` and searches the whole container only
      // if there is none.
      app.form_start();
      view.setup_dom();
      view.setup_events();
    },

    setup_dom() {
      const root = view.DOM.form ?? app.get_container();
      view.DOM.department_id = root.querySelector<HTMLSelectElement>(
        'select[name="department_id"]',
      );
      view.DOM.department_name = root.querySelector<HTMLInputElement>(
        'input[name="department_name"]',
      );
    },

    setup_events() {
      const choice = view.DOM.department_id ?? null;
      const name = view.DOM.department_name ?? null;
      choice?.addEventListener('change', () => {
        const option = choice.selectedOptions[0];
        // The empty first choice keeps the last name; the required choice stops the form.
        if (name && option && option.value !== '') name.value = option.text;
      });
    },

    form_confirm() {
      // Asked before anything is sent: declining keeps the department and the entries.
      const answered = app.CACHE.FEEDBACK.filter(is_answered_open).length;
      // Open entries without answers are dropped later without a question, as nothing typed is
      // lost.
      if (answered === 0) return Promise.resolve(true);
      return app.platform.confirm(dept_change_question(answered), 'Change Department');
    },

    // The new department is read from the values that were sent, not from the reply. A value that
    // is missing or of the wrong kind leaves the stored one untouched.
    form_on_success(reply, request) {
      const sent = request ?? {};
      const user = app.CACHE.USER;
      const id = whole_number(sent.department_id);
      if (id !== undefined) user.info.department_id = id;
      if (typeof sent.department_name === 'string')
        user.info.department_name = sent.department_name;
      // A new department starts every category afresh.
      user.current_feedback_cat = '';
      // The key is an index into the entry list, so it must not outlive the removal of open
      // entries below.
      user.current_feedback_key = '';
      app.cache_add('user', user);

      app.feedback_drop_open();

      const { users } = payload_of<PeopleData>(read_envelope(reply));
      // Without a list in the reply the stored people stay; an empty list does replace them.
      if (Array.isArray(users)) app.cache_add('users', users as PersonRecord[]);
    },
  };
  return view;
}
