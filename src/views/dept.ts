import type { App } from '../app/record.ts';
import type { ViewController } from '../app/types.ts';
import { create_step_view, department_list, text } from '../app/lists/step.ts';

/** The department step: every department, the entry's own one marked. */
export function create_view(app: App): ViewController {
  return create_step_view(app, 'dept', {
    guard: false,
    source: (app) => ({
      items: department_list(app, 'dept').map((d) => ({ id: d.id, text: text(d.name) })),
      hidden: false,
    }),
  });
}
