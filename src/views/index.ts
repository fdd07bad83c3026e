/**
 * Where each page's view controller and template come from. The screens a start shows first
 * (sign-in and PIN) are in the start script; every other page belongs to a screen group, one
 * script file loaded on the first visit of any of its pages (and fetched ahead in idle time
 * after the first screen). A new page is one line here, naming its group, plus its entry in
 * that group's SCREENS (src/views/groups/).
 */
import type { Screen, ScreenGroups } from '../app/record.ts';
import { SCREENS as START } from './groups/start.ts';

type Group = () => Promise<Record<string, Screen>>;

const start: Group = () => Promise.resolve(START);
const home: Group = () => import('./groups/home.ts').then((group) => group.SCREENS);
const question: Group = () => import('./groups/question.ts').then((group) => group.SCREENS);
const selection: Group = () => import('./groups/selection.ts').then((group) => group.SCREENS);
const archive: Group = () => import('./groups/archive.ts').then((group) => group.SCREENS);
const qr: Group = () => import('./groups/qr.ts').then((group) => group.SCREENS);
const rare: Group = () => import('./groups/rare.ts').then((group) => group.SCREENS);
const review: Group = () => import('./groups/review.ts').then((group) => group.SCREENS);

/** Page name to the group that carries its screen. */
export const SCREEN_GROUPS: ScreenGroups = {
  login: start,
  pin_enter: start,
  home,
  feed: question,
  feed_success: question,
  dept: selection,
  dept_b: selection,
  dept_b_s: selection,
  dept_b_s_p: selection,
  feed_c_e_t: selection,
  feed_c_s_t: selection,
  feed_user: selection,
  archive,
  archive_list: archive,
  qr,
  cert: qr,
  logout: rare,
  pin_change: rare,
  dept_change: rare,
  about: rare,
  summary: rare,
  review,
  review_entry: review,
  review_ask: review,
};
