/**
 * What the first screen does not need: the entry operations and dates, requests to the server,
 * sending a form and handling its reply, taking a sign-in reply in and ending a session, the rules of unsent work, the side menu's and header's bindings, a
 * screen's links, the pending badge, taking in what other tabs store and the background
 * exchange. The product loads it just after the first screen is painted (src/main.ts), every
 * other screen brings it with its code, and the sign-in and PIN screens wait for it where they
 * need it (`later()`).
 */
import type { LaterApp, StartApp } from './record.ts';
import { add_ops } from './record.ts';
import { feedback_ops } from './entries/feedback.ts';
import { date_ops } from './entries/dates.ts';
import { session_ops } from './shell/session.ts';
import { badge_ops } from './shell/badge.ts';
import { menu_ops } from './shell/menu.ts';
import { link_ops } from './shell/links.ts';
import { form_reply_ops } from './forms/reply.ts';
import { api_ops } from './api/client.ts';
import { add_background } from './api/background.ts';
import { other_tabs } from './store/other_tabs.ts';

export function add_later(app: StartApp): LaterApp {
  // The first time on this record (the part's operations are added together).
  const first = app.has_unsent_work === undefined;
  add_ops(app, feedback_ops, 'feedback_add');
  add_ops(app, date_ops, 'get_date');
  add_ops(app, session_ops, 'has_unsent_work');
  add_ops(app, badge_ops, 'pending_badge');
  add_ops(app, menu_ops, 'events_sidemenu');
  add_ops(app, link_ops, 'browser_open');
  add_ops(app, form_reply_ops, 'form_post');
  add_ops(app, api_ops, 'api_post');
  add_background(app);
  if (first) {
    app.store_take_others(other_tabs);
    // Before any screen that shows them is drawn: the sign-in and PIN screens show neither.
    app.events_sidemenu();
    app.enable_header_btns();
  }
  return app;
}
