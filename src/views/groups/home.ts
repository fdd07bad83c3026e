/**
 * Home: never the first screen of a start (that is sign-in or the PIN), so it is fetched in idle
 * time while the user types.
 */
import '../../page/icons.css';
import type { Screen } from '../../app/record.ts';
import { with_entry_routing } from './entries.ts';
import { create_view as home } from '../home.ts';
import home_tpl from '../../templates/home.hbs';

export const SCREENS: Record<string, Screen> = with_entry_routing({
  home: { template: home_tpl, create_view: home },
});
