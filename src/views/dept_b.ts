import type { App } from '../app/app.ts';
import type { ViewController } from '../app/types.ts';
import { create_step_view } from '../app/lists/step.ts';

/** The branch step: the branches of the entry's department. */
export function create_view(app: App): ViewController {
  return create_step_view(app, 'dept_b', { parent_field: 'department_id' });
}
