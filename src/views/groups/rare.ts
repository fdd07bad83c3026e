/** Screens seldom shown: sign-out, PIN and department change, About, the logbook summary. */
import '../../page/screens.css';
import '../../page/icons.css';
import type { Screen } from '../../app/record.ts';
import { with_entry_routing } from './entries.ts';
import { create_view as logout } from '../logout.ts';
import { create_view as pin_change } from '../pin_change.ts';
import { create_view as dept_change } from '../dept_change.ts';
import { create_view as summary } from '../summary.ts';
import logout_tpl from '../../templates/logout.hbs';
import pin_change_tpl from '../../templates/pin_change.hbs';
import dept_change_tpl from '../../templates/dept_change.hbs';
import about_tpl from '../../templates/about.hbs';
import summary_tpl from '../../templates/summary.hbs';

/**
 * Each page passes through the same wrapper, which registers the template helpers and adds the
 * entry operations before a controller is created. The about page has no create_view, so the
 * wrapper leaves that property unset and the page is template only; the other four controllers
 * receive the record through screen_app when they are created.
 */
export const SCREENS: Record<string, Screen> = with_entry_routing({
  logout: { template: logout_tpl, create_view: logout },
  pin_change: { template: pin_change_tpl, create_view: pin_change },
  dept_change: { template: dept_change_tpl, create_view: dept_change },
  about: { template: about_tpl },
  summary: { template: summary_tpl, create_view: summary },
});
