/** The selection steps of an entry, with the list controller they share. */
import '../../page/screens.css';
import '../../page/icons.css';
import type { Screen } from '../../app/record.ts';
import { with_entry_routing, type GroupScreen } from './entries.ts';
import { add_ops } from '../../app/record.ts';
import { list_ops } from '../../app/lists/controller.ts';
import { create_view as dept } from '../dept.ts';
import { create_view as dept_b } from '../dept_b.ts';
import { create_view as dept_b_s } from '../dept_b_s.ts';
import { create_view as dept_b_s_p } from '../dept_b_s_p.ts';
import { create_view as feed_c_e_t } from '../feed_c_e_t.ts';
import { create_view as feed_c_s_t } from '../feed_c_s_t.ts';
import { create_view as feed_user } from '../feed_user.ts';
import dept_tpl from '../../templates/dept.hbs';
import dept_b_tpl from '../../templates/dept_b.hbs';
import dept_b_s_tpl from '../../templates/dept_b_s.hbs';
import dept_b_s_p_tpl from '../../templates/dept_b_s_p.hbs';
import feed_c_e_t_tpl from '../../templates/feed_c_e_t.hbs';
import feed_c_s_t_tpl from '../../templates/feed_c_s_t.hbs';
import feed_user_tpl from '../../templates/feed_user.hbs';

/** A step's controller runs the list controller, whose operations are on the app record. */
function step(
  template: GroupScreen['template'],
  create_view: GroupScreen['create_view'],
): GroupScreen {
  // The wrapper calls this after its own helpers and routing operations are in place, and before
  // create_view runs, so the list operations are on the record by the time a step's controller
  // needs them. The engine goes unused because a step adds no template helpers.
  return { template, create_view, prepare: (_engine, app) => add_ops(app, list_ops, 'list_start') };
}

/**
 * Each key is the page name the wrapper keeps. Opening feed_c_s_t, for example, runs the shared
 * preparation, then adds list_ops, then creates the view, which passes the same name to
 * create_step_view.
 */
export const SCREENS: Record<string, Screen> = with_entry_routing({
  dept: step(dept_tpl, dept),
  dept_b: step(dept_b_tpl, dept_b),
  dept_b_s: step(dept_b_s_tpl, dept_b_s),
  dept_b_s_p: step(dept_b_s_p_tpl, dept_b_s_p),
  feed_c_e_t: step(feed_c_e_t_tpl, feed_c_e_t),
  feed_c_s_t: step(feed_c_s_t_tpl, feed_c_s_t),
  feed_user: step(feed_user_tpl, feed_user),
});
