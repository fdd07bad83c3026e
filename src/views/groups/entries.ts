import type HandlebarsRuntime from 'handlebars/runtime';
import type { Screen, Template } from '../../app/record.ts';
import type { App, StartApp } from '../../app/record.ts';
import type { ViewController } from '../../app/types.ts';
import { add_ops, screen_app } from '../../app/record.ts';
import { routing_ops } from '../../app/entries/routing.ts';
import { add_later } from '../../app/later.ts';
import { register_helpers } from '../../helpers/index.ts';

/** A screen of a group: its code sees the record with the later part and the group's own. */
export interface GroupScreen {
  template: Template;
  create_view?: (app: App) => ViewController;
  prepare?: (engine: typeof HandlebarsRuntime, app: StartApp) => void;
}

/**
 * Every screen after sign-in and the PIN can lead into an entry (Home's categories, the side
 * menu's) and shows what waits to be sent, so the routing of entries and the part loaded after
 * the first screen (the entry operations, the background exchange) join the app record with the
 * first of them (if that part is not there already), and the template helpers, which only
 * these screens' templates use, join the template engine.
 */
export function with_entry_routing(screens: Record<string, GroupScreen>): Record<string, Screen> {
  return Object.fromEntries(
    Object.entries(screens).map(([page, screen]) => {
      const { create_view } = screen;
      const prepared: Screen = {
        template: screen.template,
        prepare(engine, app) {
          register_helpers(engine);
          add_ops(app, routing_ops, 'feedback_redirect');
          add_later(app);
          screen.prepare?.(engine, app);
        },
      };
      // Created after its screen was prepared (src/app/shell/screens.ts).
      if (create_view) prepared.create_view = (app) => create_view(screen_app(app));
      return [page, prepared];
    }),
  );
}
