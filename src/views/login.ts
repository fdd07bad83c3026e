import type { App } from '../app/app.ts';
import type { ReplyEnvelope } from '../app/store/records.ts';
import type { StoreKey, ViewController } from '../app/types.ts';

/** Members of the sign-in reply's `data` and the store keys they go to, in writing order. */
export const SIGN_IN_SECTIONS: readonly (readonly [member: string, key: StoreKey])[] = [
  ['user', 'user'],
  ['departments', 'departments'],
  ['feed', 'feedback'],
  ['feed_c', 'feedback_cat'],
  ['feed_c_obj', 'feedback_cat_obj'],
  ['feed_c_s_t', 'feedback_cat_session_type'],
  ['feed_c_e_t', 'feedback_cat_email_type'],
  ['questions', 'questions'],
  ['users', 'users'],
  ['cert', 'cert'],
];

function reply_data(reply: unknown): Record<string, unknown> {
  const data = (reply as ReplyEnvelope | undefined)?.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {};
}

/**
 * Shows Home after a sign-in. The login screen may have stood in for a request of `home`;
 * then neither the page name nor the fragment changes, so the navigation step is run here.
 */
function show_home(app: App): void {
  // Forgetting the page name makes the navigation step render Home even when it was asked for.
  if (app.HASH === 'home') app.HASH = undefined;
  if (app.platform.get_fragment().replace(/^#/, '') === 'home') app.start();
  else app.redirect('home');
}

export function create_view(app: App): ViewController {
  const view: ViewController = {
    DOM: {},

    init() {
      view.DOM = {};
      app.form_start();
      app.pin_start();
    },

    form_on_success(reply) {
      const data = reply_data(reply);
      // An absent member leaves its section as it was; cache_add writes it again.
      for (const [member, key] of SIGN_IN_SECTIONS) app.cache_add(key, data[member] ?? undefined);
      app.HISTORY = [];
      app.check_logged_in();
      show_home(app);
    },
  };
  return view;
}
