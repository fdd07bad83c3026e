/*
 * Runs the form for changing the PIN, made of three groups of single-digit fields, each with one
 * combined field. On start, init collects the fields and then binds the key handlers, which join a
 * group's digits into its combined field as they are typed. Once a change succeeds, the new PIN is
 * written to the user record on this device, and the form is emptied.
 */
import type { App } from '../app/record.ts';
import type { ViewController } from '../app/types.ts';
import {
  PIN_DIGIT,
  bind_key_filter,
  focus_select,
  grouped_keyup_action,
  is_modifier,
  key_code,
  recache,
} from '../app/forms/pin.ts';

/** The three PIN groups, each named after its combined field. */
export const PIN_GROUPS = ['pin_current', 'pin_new', 'pin_confirm'] as const;
export type PinGroup = (typeof PIN_GROUPS)[number];

/**
 * The tuple is widened to strings because includes on the narrow type would not accept an
 * arbitrary string.
 */
const is_group = (group: string): group is PinGroup =>
  (PIN_GROUPS as readonly string[]).includes(group);

/** Each group's combined field, which holds its four digits. */
type PinChangeHandles = Partial<Record<PinGroup, HTMLInputElement | null>>;

export interface PinChangeView extends ViewController<PinChangeHandles> {
  setup_dom(): void;
  setup_events(): void;
  event_disable_whitespace(): void;
  event_select_next_pin(): void;
  /** Joins a group's four digits into its combined field and returns them. */
  event_recache_pin(group: string): string;
}

export function create_view(app: App): PinChangeView {
  const pins = (): HTMLInputElement[] => view.DOM.pins ?? [];
  // A field outside any group gives '', which is no group name and so has no combined field.
  const group_of = (field: HTMLElement): string =>
    field.closest<HTMLElement>('[data-pin-group]')?.dataset.pinGroup ?? '';
  // Keeps page order, so a field's index here is its place within its own group.
  const group_digits = (group: string): HTMLInputElement[] =>
    pins().filter((field) => group_of(field) === group);

  const view: PinChangeView = {
    DOM: {},

    init() {
      view.DOM = {};
      app.form_start();
      // Must come after form_start, as it looks for the form in DOM, and before setup_events,
      // which binds only the fields found here.
      view.setup_dom();
      view.setup_events();
      const first = pins()[0];
      if (first) focus_select(first);
    },

    setup_dom() {
      const root = view.DOM.form ?? app.get_container();
      view.DOM.pins = Array.from(root.querySelectorAll<HTMLInputElement>(PIN_DIGIT));
      for (const group of PIN_GROUPS) {
        view.DOM[group] = root.querySelector<HTMLInputElement>(`input[name="${group}"]`);
      }
    },

    setup_events() {
      view.event_disable_whitespace();
      view.event_select_next_pin();
    },

    event_disable_whitespace() {
      bind_key_filter(pins());
    },

    event_select_next_pin() {
      for (const field of pins()) {
        field.addEventListener('keyup', (event) => {
          if (is_modifier(event)) return;
          const group = group_of(field);
          const digits = group_digits(group);
          // The index is counted within the group: the first field of pin_new gives 0, not 4 as in
          // the whole list.
          const action = grouped_keyup_action(key_code(event), digits.indexOf(field), field.value);
          if (!action.recache) return;
          // Joined before the focus moves, so the combined field is already current when the next
          // field is entered.
          view.event_recache_pin(group);
          if (action.focus !== null) focus_select(digits[action.focus]);
        });
      }
    },

    event_recache_pin(group: string) {
      const combined = (is_group(group) ? view.DOM[group] : null) ?? null;
      return recache(group_digits(group), combined);
    },

    async form_before_success(_reply, request) {
      // A missing or empty new PIN leaves the stored one untouched.
      const pin_new = request.pin_new;
      if (typeof pin_new === 'string' && pin_new !== '') {
        app.CACHE.USER.info.pin = pin_new;
        app.cache_add('user');
        // The success message is a promise that the new PIN is kept on this device.
        await app.platform.writes_settled();
      }
      return true;
    },

    form_on_success() {
      // Setting a value from script fires no keyup, so the combined fields would keep the old
      // digits and are emptied separately below.
      for (const field of pins()) field.value = '';
      for (const group of PIN_GROUPS) {
        const combined = view.DOM[group];
        if (combined) combined.value = '';
      }
    },
  };
  return view;
}
