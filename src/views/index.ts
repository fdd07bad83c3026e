import type { ViewFactories } from '../app/types.ts';
import { create_view as login } from './login.ts';
import { create_view as logout } from './logout.ts';
import { create_view as pin_enter } from './pin_enter.ts';
import { create_view as pin_change } from './pin_change.ts';
import { create_view as home } from './home.ts';
import { create_view as dept } from './dept.ts';
import { create_view as dept_b } from './dept_b.ts';
import { create_view as dept_b_s } from './dept_b_s.ts';
import { create_view as dept_b_s_p } from './dept_b_s_p.ts';
import { create_view as dept_change } from './dept_change.ts';
import { create_view as feed } from './feed.ts';
import { create_view as feed_c_e_t } from './feed_c_e_t.ts';
import { create_view as feed_c_s_t } from './feed_c_s_t.ts';
import { create_view as feed_user } from './feed_user.ts';
import { create_view as archive } from './archive.ts';
import { create_view as archive_list } from './archive_list.ts';
import { create_view as qr } from './qr.ts';
import { create_view as cert } from './cert.ts';
import { create_view as summary } from './summary.ts';

/** Page name to the factory of its view controller (created on the page's first visit). */
export const VIEW_FACTORIES: ViewFactories = {
  login,
  logout,
  pin_enter,
  pin_change,
  home,
  dept,
  dept_b,
  dept_b_s,
  dept_b_s_p,
  dept_change,
  feed,
  feed_c_e_t,
  feed_c_s_t,
  feed_user,
  archive,
  archive_list,
  qr,
  cert,
  summary,
};
