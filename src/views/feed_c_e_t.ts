import type { App } from '../app/record.ts';
import type { ViewController } from '../app/types.ts';
import { create_step_view, records, text } from '../app/lists/step.ts';
import { list_show_empty_when_none } from '../app/lists/window.ts';

/** The survey type step: every survey type; with none, the empty-list item leads back. */
export function create_view(app: App): ViewController {
  return create_step_view(app, 'feed_c_e_t', {
    source: (app) => ({
      items: records(app.CACHE.FEEDBACK_CAT_EMAIL_TYPE).map((t) => ({
        id: t.id,
        text: text(t.name),
      })),
      hidden: false,
    }),
    rule: (view) => {
      list_show_empty_when_none(view.DOM);
    },
  });
}
