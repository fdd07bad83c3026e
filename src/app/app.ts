import type { Config } from '../config.ts';
import type { Platform } from '../platform/types.ts';
import { has_later } from './record.ts';
import type { AppState, LaterApp, LaterLoad, ScreenGroups, StartApp } from './record.ts';
import { create_cache_defaults } from './store/cache.ts';
import { store_ops } from './store/cache.ts';
import { start_ops } from './shell/start.ts';
import { route_ops } from './shell/routes.ts';
import { screen_ops } from './shell/screens.ts';
import { lock_ops } from './shell/lock.ts';
import { chrome_ops } from './shell/chrome.ts';
import { current_ops } from './entries/current.ts';
import { request_ops } from './api/request.ts';
import { form_ops } from './forms/controller.ts';
import { pin_ops } from './forms/pin.ts';
import { version } from '../../package.json';

/** The later part's code, as the entry module loads it: it adds its operations to a record. */
export type LaterPart = () => Promise<(app: StartApp) => LaterApp>;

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
    store_ops.call(app),
    start_ops.call(app),
    route_ops.call(app),
    screen_ops.call(app),
    lock_ops.call(app),
    chrome_ops(),
    current_ops(app),
    request_ops(app),
    form_ops.call(app),
    pin_ops.call(app),
    later_load,
  );
  return app;
}
