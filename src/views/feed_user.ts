import type { App } from '../app/app.ts';
import type { ViewController } from '../app/types.ts';
import { create_step_view } from '../app/lists/step.ts';
import { RULE_HIDDEN, type ListHandles } from '../app/lists/controller.ts';

/** The person step: a supervisor chooses a trainee, anyone else a supervisor. */
export function create_view(app: App): ViewController {
  return create_step_view(app, 'feed_user', {
    rule: (app, view) => {
      const dom = view.DOM as ListHandles;
      const people = app.CACHE.USERS;
      const level = app.CACHE.USER.info.user_level_id;
      dom.list_li = Array.from(
        dom.list?.querySelectorAll<HTMLElement>(':scope > li[data-index]') ?? [],
      );
      if (people.length === 0) {
        dom.list_a_nill?.closest('li')?.classList.remove(RULE_HIDDEN);
        return;
      }
      // People of the user's own level are not offered; everybody else stays shown.
      for (const item of dom.list_li) {
        const person = people[Number(item.dataset.index)];
        item.classList.toggle(RULE_HIDDEN, person !== undefined && person.user_level_id === level);
      }
    },
  });
}
