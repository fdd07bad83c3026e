import type { App } from '../app/app.ts';
import type { ViewController } from '../app/types.ts';
import { create_step_view } from '../app/lists/step.ts';

/** The procedure step: the procedures of the entry's branch sub. */
export function create_view(app: App): ViewController {
  return create_step_view(app, 'dept_b_s_p', { parent_field: 'department_branch_sub_id' });
}
