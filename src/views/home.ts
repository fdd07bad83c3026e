import type { App } from '../app/app.ts';
import type { ViewController } from '../app/types.ts';

/** Marks the tapped category button until the next screen replaces Home. */
const TAPPED = 'tapped';

export function create_view(app: App): ViewController {
  const view: ViewController = {
    DOM: {},

    init() {
      const buttons = Array.from(
        app.get_container().querySelectorAll<HTMLButtonElement>('button.home-cat'),
      );
      view.DOM = { buttons };
      for (const button of buttons) {
        button.addEventListener('click', (event) => {
          event.preventDefault();
          button.classList.add(TAPPED);
          app.feedback_redirect(button.dataset.cat ?? '', button.dataset.icon ?? '');
        });
      }
      app.sync_latest();
    },

    sync_latest_on_success(reply) {
      app.sync_latest_apply(reply);
    },
  };
  return view;
}
