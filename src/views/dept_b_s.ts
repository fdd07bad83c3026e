/*
 * Feeds the shared step view with the branch sub records, each reduced to id, text and parent.
 */
import type { App } from '../app/record.ts';
import type { ViewController } from '../app/types.ts';
import { create_step_view, department_list, text } from '../app/lists/step.ts';

/** The branch sub step: the subs of the entry's branch. */
export function create_view(app: App): ViewController {
  return create_step_view(app, 'dept_b_s', {
    parent_field: 'department_branch_id',
    // `parent` holds a branch id, the same kind of value as the entry's `parent_field`.
    source: (app) => ({
      items: department_list(app, 'dept_b_s').map((record) => ({
        id: record.id,
        text: text(record.name),
        parent: record.department_branch_id,
      })),
      hidden: true,
    }),
  });
}
