import type { Config } from '../config.ts';
import type { Platform } from '../platform/types.ts';
import type { AppState } from './types.ts';
import type { ScreenGroups } from './shell/screens.ts';
import { create_cache_defaults } from './store/cache.ts';
import { store_ops, type StoreOps } from './store/cache.ts';
import { start_ops, type StartOps } from './shell/start.ts';
import { route_ops, type RouteOps } from './shell/routes.ts';
import { screen_ops, type LinkOps, type ScreenOps } from './shell/screens.ts';
import { lock_ops, type LockOps } from './shell/lock.ts';
import { chrome_ops, type ChromeOps, type MenuOps } from './shell/chrome.ts';
import type { BadgeOps } from './shell/badge.ts';
import type { SessionOps } from './shell/session_types.ts';
import type { DateOps } from './entries/dates.ts';
import { current_ops, type CurrentOps } from './entries/current.ts';
import type { FeedbackOps } from './entries/feedback.ts';
import type { RoutingOps } from './entries/routing.ts';
import type { ApiOps } from './api/client.ts';
import { request_ops, type RequestOps } from './api/request.ts';
import type { SyncOps } from './api/sync.ts';
import type { CertOps } from './api/certs.ts';
import type { ReviewOps } from './api/review_types.ts';
import type { HistoryOps } from './api/history.ts';
import type { QuestionOps } from './api/questions.ts';
import { form_ops, type FormOps, type FormReplyOps } from './forms/controller.ts';
import { pin_ops, type PinOps } from './forms/pin.ts';
import type { ListOps } from './lists/controller.ts';
import { version } from '../../package.json';

/**
 * The operations of the part loaded just after the first screen (src/app/later.ts): the entry
 * operations and dates, sending a form and its reply, sign-in's reply and signing out, the rules
 * of unsent work, the menu's bindings, a screen's links, the pending badge and the background
 * exchange. Every screen but sign-in and the PIN brings them too.
 */
export type LaterOps = FeedbackOps &
  DateOps &
  MenuOps &
  LinkOps &
  FormReplyOps &
  ApiOps &
  SessionOps &
  BadgeOps &
  SyncOps &
  CertOps &
  ReviewOps &
  HistoryOps;

/** Operations that join with the code of the screens that use them (`add_ops` in their group). */
export type GroupOps = RoutingOps & QuestionOps & ListOps;

/**
 * The application record as the start script builds it: what the sign-in and PIN screens need.
 * The other operations are missing until their code has loaded (`later()` resolves once the
 * later part is there).
 */
export type StartApp = AppState &
  StoreOps &
  StartOps &
  RouteOps &
  ScreenOps &
  LockOps &
  ChromeOps &
  CurrentOps &
  RequestOps &
  FormOps &
  PinOps &
  LaterLoad &
  Partial<LaterOps & GroupOps>;

/** The record once the part loaded after the first screen is on it. */
export type LaterApp = StartApp & LaterOps;

/** The later part's code, as the entry module loads it: it adds its operations to a record. */
export type LaterPart = () => Promise<(app: StartApp) => LaterApp>;

export interface LaterLoad {
  /**
   * Loads the part that the first screen does not need, once, and adds its operations to the
   * record; resolves with the record that has them. A load that failed (offline before the
   * files were kept) is tried again at the next call.
   */
  later(): Promise<LaterApp>;
}

/**
 * The application record as the screen groups' code sees it: a group's screens are prepared
 * (src/views/groups/entries.ts) with the later part and the group's own operations before any of
 * its code runs.
 */
export type App = LaterApp & GroupOps;

/** The app's version, kept only in package.json; the server is sent it without its dots. */
const V = version;

/**
 * Builds a fresh application record over the view registry it is given; nothing outside it
 * holds run-time state. The operations of entry routing, the list controller and question
 * loading join it with the code of the screens that use them (`add_ops`, on the first rendering
 * of such a screen), and those of the later part once it has loaded, so the start script leaves
 * them out. `later_part` loads that part's code (the product: its own file, fetched after the
 * first screen; a test: at once); without it `later()` fails.
 */
export function create_app(
  platform: Platform,
  config: Config,
  screens: ScreenGroups = {},
  later_part: LaterPart = () => Promise.reject(new Error('this record has no later part')),
): StartApp {
  const state: AppState = {
    platform,
    config,
    DEBUG: config.DEBUG,
    ONLINE: config.ONLINE,
    V,
    VERSION: V.replaceAll('.', ''),
    CACHE: create_cache_defaults(),
    DOM: {},
    HISTORY: [],
    ROUTES: {},
    RESULT: {},
    VIEW: {},
    SCREENS: screens,
    ON_DEVICE: false,
    PHONE_BROWSER: false,
    HASH: undefined,
    URI: undefined,
    ROUTE: undefined,
    NAV_SEQ: 0,
    LOADING: 0,
    ANIM_TIMER: undefined,
    RELOADING: false,
    STORE_FULL_TOLD: false,
    UNSAVED: [],
    IDLE_SIGNOUT: false,
    FORM_PENDING: undefined,
  };
  const app = state as StartApp;
  let later: Promise<LaterApp> | undefined;
  const later_load: LaterLoad = {
    later() {
      // Brought already by a screen group (or a test).
      if (has_later(app)) return Promise.resolve(app);
      if (!later) {
        const load = later_part().then((add_later) => add_later(app));
        later = load;
        load.catch(() => {
          if (later === load) later = undefined;
        });
      }
      return later;
    },
  };
  Object.assign(
    app,
    store_ops(app),
    start_ops(app),
    route_ops(app),
    screen_ops(app),
    lock_ops(app),
    chrome_ops(),
    current_ops(app),
    request_ops(app),
    form_ops(app),
    pin_ops(app),
    later_load,
  );
  return app;
}

/** Whether the part loaded after the first screen is on the record. */
export function has_later(app: StartApp): app is LaterApp {
  return Object.hasOwn(app, 'has_unsent_work');
}

/**
 * Adds a subsystem's operations to the record once; later calls keep the first set. A set of
 * operations reads the others only when one of them runs, not while it is made.
 */
export function add_ops<T extends object>(
  app: StartApp,
  make: (app: App) => T,
  probe: keyof T,
): asserts app is StartApp & T {
  // Made for the record the screens will see: its other parts join before any of these runs.
  if (!Object.hasOwn(app, probe)) Object.assign(app, make(app as App));
}

/**
 * The record as a screen group's code sees it, for the group's screens once prepared: the
 * preparation has added the later part and the group's own operations.
 */
export function screen_app(app: StartApp): App {
  return app as App;
}
