import type { App } from '../app/app.ts';
import type { ViewController } from '../app/types.ts';
import { create_step_view } from '../app/lists/step.ts';

/** The branch sub step: the subs of the entry's branch. */
export function create_view(app: App): ViewController {
  return create_step_view(app, 'dept_b_s', { parent_field: 'department_branch_id' });
}
