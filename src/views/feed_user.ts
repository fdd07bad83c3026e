import type { App } from '../app/record.ts';
import type { ViewController } from '../app/types.ts';
import type { PersonRecord } from '../../shared/records.ts';
import { create_step_view, records, text } from '../app/lists/step.ts';
import { RULE_HIDDEN } from '../app/lists/window.ts';

/** The person step: a supervisor chooses a trainee, anyone else a supervisor. */
export function create_view(app: App): ViewController {
  return create_step_view(app, 'feed_user', {
    source: (app) => ({
      items: records(app.CACHE.USERS).map((person) => ({
        id: person.id,
        text: `${text(person.last_name)}, ${text(person.first_name)}`,
      })),
      hidden: false,
    }),
    rule: (view, app) => {
      const dom = view.DOM;
      const people = app.CACHE.USERS;
      const level = app.CACHE.USER.info.user_level_id;
      if (people.length === 0) {
        dom.list_nill_li?.classList.remove(RULE_HIDDEN);
        return;
      }
      // People of the user's own level are not offered; everybody else stays shown.
      for (const item of dom.list_model ?? []) {
        const person = people[item.index] as PersonRecord | undefined;
        item.rule_hidden = person !== undefined && person.user_level_id === level;
      }
    },
  });
}
