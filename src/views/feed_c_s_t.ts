import type { App } from '../app/record.ts';
import type { ViewController } from '../app/types.ts';
import type { SessionTypeRecord } from '../../shared/records.ts';
import { create_step_view, records, text } from '../app/lists/step.ts';
import { list_show_empty_when_none } from '../app/lists/window.ts';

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
    source: (app) => ({
      items: records(app.CACHE.FEEDBACK_CAT_SESSION_TYPE).map((t) => ({
        id: t.id,
        text: text(t.name),
      })),
      hidden: true,
    }),
    rule: (view, app) => {
      const dom = view.DOM;
      const types = app.CACHE.FEEDBACK_CAT_SESSION_TYPE;
      const department_id = app.feedback_current()?.department_id;
      const level = app.CACHE.USER.info.user_level_id;
      for (const item of dom.list_model ?? []) {
        const type = types[item.index] as SessionTypeRecord | undefined;
        item.rule_hidden = !(
          type !== undefined && session_type_offered(type, department_id, level)
        );
      }
      list_show_empty_when_none(dom);
    },
  });
}
