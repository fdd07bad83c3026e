import type { App } from '../app/app.ts';
import type { ViewController } from '../app/types.ts';
import type { SessionTypeRecord } from '../app/store/records.ts';
import { create_step_view } from '../app/lists/step.ts';
import {
  RULE_HIDDEN,
  list_show_empty_when_none,
  type ListHandles,
} from '../app/lists/controller.ts';

/** A session type is offered in its department (0: every one) to its level (0: every one). */
export function session_type_offered(
  type: SessionTypeRecord,
  department_id: unknown,
  level: unknown,
): boolean {
  const in_department = type.department_id === 0 || type.department_id === department_id;
  const for_level = type.user_level_id === 0 || type.user_level_id === level;
  return in_department && for_level;
}

/** The session type step: only the types offered in the entry's department to the user's level. */
export function create_view(app: App): ViewController {
  return create_step_view(app, 'feed_c_s_t', {
    rule: (app, view) => {
      const dom = view.DOM as ListHandles;
      const types = app.CACHE.FEEDBACK_CAT_SESSION_TYPE;
      const department_id = app.feedback_current()?.department_id;
      const level = app.CACHE.USER.info.user_level_id;
      dom.list_li = Array.from(
        dom.list?.querySelectorAll<HTMLElement>(':scope > li[data-index]') ?? [],
      );
      for (const item of dom.list_li) {
        const type = types[Number(item.dataset.index)];
        const shown = type !== undefined && session_type_offered(type, department_id, level);
        item.classList.toggle(RULE_HIDDEN, !shown);
      }
      list_show_empty_when_none(dom);
    },
  });
}
