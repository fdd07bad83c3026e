import type { Config } from '../config.ts';
import type { Platform } from '../platform/types.ts';
import type { AppState } from './types.ts';
import type { ScreenGroups } from './shell/screens.ts';
import { create_cache_defaults } from './store/cache.ts';
import { store_ops, type StoreOps } from './store/cache.ts';
import { start_ops, type StartOps } from './shell/start.ts';
import { route_ops, type RouteOps } from './shell/routes.ts';
import { screen_ops, type ScreenOps } from './shell/screens.ts';
import { lock_ops, type LockOps } from './shell/lock.ts';
import { chrome_ops, type ChromeOps } from './shell/chrome.ts';
import { date_ops, type DateOps } from './entries/dates.ts';
import { feedback_ops, type FeedbackOps } from './entries/feedback.ts';
import type { RoutingOps } from './entries/routing.ts';
import { api_ops, type ApiOps } from './api/client.ts';
import type { SyncOps } from './api/sync.ts';
import type { CertOps } from './api/certs.ts';
import type { ReviewOps } from './api/review_types.ts';
import type { HistoryOps } from './api/history.ts';
import type { QuestionOps } from './api/questions.ts';
import { form_ops, type FormOps } from './forms/controller.ts';
import { pin_ops, type PinOps } from './forms/pin.ts';
import type { ListOps } from './lists/controller.ts';
import { version } from '../../package.json';

/** The application record: state plus every shared operation, assembled from the subsystems. */
export type App = AppState &
  StoreOps &
  StartOps &
  RouteOps &
  ScreenOps &
  LockOps &
  ChromeOps &
  DateOps &
  FeedbackOps &
  RoutingOps &
  ApiOps &
  SyncOps &
  CertOps &
  ReviewOps &
  HistoryOps &
  QuestionOps &
  FormOps &
  PinOps &
  ListOps;

/** The app's version, kept only in package.json; the server is sent it without its dots. */
const V = version;

/**
 * Builds a fresh application record over the view registry it is given; nothing outside it
 * holds run-time state. The operations of entry routing, the list controller and question
 * loading join it with the code of the screens that use them (`add_ops`, on the first rendering
 * of such a screen), so the start script leaves them out.
 */
export function create_app(platform: Platform, config: Config, screens: ScreenGroups = {}): App {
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
  const app = state as App;
  Object.assign(
    app,
    store_ops(app),
    start_ops(app),
    route_ops(app),
    screen_ops(app),
    lock_ops(app),
    chrome_ops(app),
    date_ops(app),
    feedback_ops(app),
    api_ops(app),
    form_ops(app),
    pin_ops(app),
  );
  return app;
}

/** Adds a subsystem's operations to the record once; later calls keep the first set. */
export function add_ops<T extends object>(app: App, make: (app: App) => T, probe: keyof T): void {
  if (!Object.hasOwn(app, probe)) Object.assign(app, make(app));
}
