/** The screens a start shows first: part of the start script, never waited for. */
import type { Screen } from '../../app/record.ts';
import { create_view as login } from '../login.ts';
import { create_view as pin_enter } from '../pin_enter.ts';
import login_tpl from '../../templates/login.hbs';
import pin_enter_tpl from '../../templates/pin_enter.hbs';

export const SCREENS: Record<string, Screen> = {
  login: { template: login_tpl, create_view: login },
  pin_enter: { template: pin_enter_tpl, create_view: pin_enter },
};
