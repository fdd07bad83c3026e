/*
 * Feeds the shared step view with the branch records, each reduced to id, text and parent.
 */
import type { App } from '../app/record.ts';
import type { ViewController } from '../app/types.ts';
import { create_step_view, department_list, text } from '../app/lists/step.ts';

/** The branch step: the branches of the entry's department. */
export function create_view(app: App): ViewController {
  return create_step_view(app, 'dept_b', {
    parent_field: 'department_id',
    // `parent` holds a department id, the same kind of value as the entry's `parent_field`.
    source: (app) => ({
      items: department_list(app, 'dept_b').map((record) => ({
        id: record.id,
        text: text(record.name),
        parent: record.department_id,
      })),
      hidden: true,
    }),
  });
}
