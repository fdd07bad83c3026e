import type { Screen } from '../../app/shell/screens.ts';
import { add_ops } from '../../app/app.ts';
import { routing_ops } from '../../app/entries/routing.ts';
import { add_background } from '../../app/api/background.ts';

/**
 * Every screen after sign-in and the PIN can lead into an entry (Home's categories, the side
 * menu's) and shows what waits to be sent, so the routing of entries and the background
 * exchange join the app record with the first of them (if the exchange is not there already).
 */
export function with_entry_routing(screens: Record<string, Screen>): Record<string, Screen> {
  return Object.fromEntries(
    Object.entries(screens).map(([page, screen]) => [
      page,
      {
        ...screen,
        prepare(engine, app) {
          add_ops(app, routing_ops, 'feedback_redirect');
          add_background(app);
          screen.prepare?.(engine, app);
        },
      } satisfies Screen,
    ]),
  );
}
