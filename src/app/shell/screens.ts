import HandlebarsRuntime from 'handlebars/runtime';
import type { App } from '../app.ts';
import type { ViewController } from '../types.ts';
import { current_page, is_route } from './routes.ts';
import { DEVICE_NAMES } from './start.ts';
import { SCREEN_GROUPS } from '../../views/index.ts';
import { register_helpers } from '../../helpers/index.ts';

export interface ScreenOps {
  /** Loads the screen of ROUTE and shows it; the latest navigation wins. */
  get_template(): Promise<void>;
  get_tpl_data(): Record<string, unknown>;
  /** Runs the page's view controller, creating it on the first visit. */
  get_view(): void;
  get_dom_container(): 'content_load';
  /** The element of the current screen's container. */
  get_container(): HTMLElement;
  anchor_enable(): void;
  browser_open(): void;
  show_alert(message: string, title?: string): void;
  /** Settles once the first screen of the run is rendered with its view set up. */
  first_screen(): Promise<void>;
  /** Loads the code of every screen group now, so that no later visit waits for it. */
  prefetch_screens(): Promise<void>;
}

export type Template = (data: Record<string, unknown>) => string;

/** What a page needs to be shown: its template and, for pages with behaviour, its controller. */
export interface Screen {
  template: Template;
  create_view?: (app: App) => ViewController;
  /** Before every rendering: registers the template helpers that only this screen uses. */
  prepare?: (engine: typeof HandlebarsRuntime, app: App) => void;
  /** Adds the page's own entries to the template data. */
  tpl_data?: (app: App, data: Record<string, unknown>) => void;
}

/**
 * Source form, for development mode. Only builds that can run in development mode carry it
 * (and the template compiler); the product's bundle has neither.
 */
const SOURCES: Record<string, () => Promise<string>> = __DEV_TEMPLATES__
  ? import.meta.glob<string>('../../templates/*.hbs', { query: '?raw', import: 'default' })
  : {};

/**
 * One load per group for the whole page: the code does not change within a run, and a group
 * asked for by the prefetch and by a navigation at once is fetched once.
 */
const group_loads = new WeakMap<(typeof SCREEN_GROUPS)[string], Promise<Record<string, Screen>>>();

function load_group(page: string): Promise<Record<string, Screen>> {
  const group = SCREEN_GROUPS[page];
  if (!group) return Promise.reject(new Error(`no screen for ${page}`));
  let load = group_loads.get(group);
  if (!load) {
    load = group();
    group_loads.set(group, load);
    // A load that failed (offline before the files were cached) is tried again next time.
    load.catch(() => group_loads.delete(group));
  }
  return load;
}

async function load_screen(page: string): Promise<Screen> {
  const screen = (await load_group(page))[page];
  if (!screen) throw new Error(`no screen for ${page}`);
  return screen;
}

export const TRANSITION_MS = 401;

/** Screens drawn before the stored entries are read (start-up shows them at once). */
const EARLY_PAGES = new Set(['login', 'pin_enter']);

/** The template engine the templates run on, with our helpers registered. */
let debug_engine: typeof HandlebarsRuntime | undefined;

async function load_template(app: App, name: string, screen: Screen): Promise<Template> {
  if (__DEV_TEMPLATES__ && app.DEBUG) {
    const load = SOURCES[`../../templates/${name}.hbs`];
    if (!load) throw new Error(`no template ${name}`);
    const source = await load();
    if (!debug_engine) {
      debug_engine = (await import('handlebars')).default as unknown as typeof HandlebarsRuntime;
    }
    register_helpers(debug_engine, app);
    screen.prepare?.(debug_engine, app);
    return (debug_engine as unknown as { compile(s: string): Template }).compile(source);
  }
  register_helpers(HandlebarsRuntime, app);
  screen.prepare?.(HandlebarsRuntime, app);
  return screen.template;
}

export function screen_ops(app: App): ScreenOps {
  const container = (): HTMLElement => {
    const element = document.getElementById(app.get_dom_container());
    if (!element) throw new Error('content area missing from the page');
    return element;
  };

  /** The screens this run has loaded, by page (get_view and get_tpl_data read them). */
  const screens: Record<string, Screen> = {};
  let shown: () => void = () => {};
  const first_shown = new Promise<void>((resolve) => (shown = resolve));

  return {
    async get_template() {
      const route = app.ROUTE;
      if (!is_route(route)) return;
      const seq = ++app.NAV_SEQ;
      let template: Template;
      app.LOADING += 1;
      try {
        const name = route.template ?? route.page;
        const screen = await load_screen(name);
        screens[name] = screen;
        template = await load_template(app, name, screen);
        // The sign-in and PIN screens need only the user record; every other screen waits
        // until the stored entries are in memory.
        if (!EARLY_PAGES.has(route.page)) await app.store_loaded();
      } catch (error) {
        app.log('get_template(): could not load', route.page, error);
        // Work that waits for the first screen need not wait for one that cannot come.
        shown();
        return;
      } finally {
        app.LOADING -= 1;
      }
      // A later navigation has begun: this screen is no longer wanted.
      if (seq !== app.NAV_SEQ) return;
      const direction = app.check_history();
      const data = app.get_tpl_data();
      const area = container();
      area.innerHTML = template(data);
      // A transition still running from the screen before ends now, so its timer cannot cut
      // this one short; the reflow lets the same slide start again.
      clearTimeout(app.ANIM_TIMER);
      area.classList.remove('anim-forward', 'anim-back');
      void area.offsetWidth;
      if (direction !== 'none' && route.page !== 'pin_enter') {
        area.classList.add(`anim-${direction}`);
        app.ANIM_TIMER = setTimeout(
          () => area.classList.remove(`anim-${direction}`),
          TRANSITION_MS,
        );
      }
      app.page_update(direction);
      app.get_view();
      shown();
    },

    first_screen: () => first_shown,

    async prefetch_screens() {
      const pages = Object.keys(SCREEN_GROUPS);
      // Each group is one file: a failure (offline, not yet cached) leaves it to its first visit.
      await Promise.allSettled(pages.map((page) => load_group(page)));
    },

    get_tpl_data() {
      const page = current_page(app);
      const view = app.VIEW[page];
      const extra = view?.RESULT ?? app.RESULT;
      const runtime = {
        ON_DEVICE: app.ON_DEVICE,
        // A phone's own browser: it names the device, but there is no shell and no scanner.
        PHONE_BROWSER:
          !app.ON_DEVICE && DEVICE_NAMES.some((name) => app.platform.user_agent().includes(name)),
        current: app.feedback_current() ?? false,
        ABOUT: app.config.ABOUT,
        ...extra,
      };
      const data: Record<string, unknown> = { ...app.CACHE, ...runtime };
      screens[app.HASH ?? '']?.tpl_data?.(app, data);
      return data;
    },

    get_view() {
      const route = app.ROUTE;
      if (!is_route(route)) return;
      const existing = app.VIEW[route.page];
      if (existing) {
        existing.init();
        return;
      }
      if (!route.view) {
        // Static screens (About, the success screen) still open their external links.
        app.browser_open();
        return;
      }
      let view: ViewController;
      try {
        const factory = screens[route.page]?.create_view;
        if (!factory) throw new Error(`no view controller for ${route.page}`);
        view = factory(app);
      } catch (error) {
        app.log('get_view(): could not create the view controller', route.page, error);
        return;
      }
      app.VIEW[route.page] = view;
      view.init();
    },

    get_dom_container() {
      return 'content_load';
    },

    get_container: container,

    anchor_enable() {
      for (const anchor of Array.from(container().querySelectorAll<HTMLElement>('[data-anchor]'))) {
        // A step that can be opened is a real link: reachable by Tab, opened by Enter.
        if (anchor instanceof HTMLAnchorElement && !anchor.hasAttribute('href')) {
          anchor.setAttribute('href', `#${anchor.dataset.anchor ?? ''}`);
        }
        anchor.addEventListener('click', (event) => {
          event.preventDefault();
          app.redirect(anchor.dataset.anchor ?? '');
        });
      }
    },

    browser_open() {
      const area = container();
      for (const link of Array.from(area.querySelectorAll<HTMLAnchorElement>('a[data-external]'))) {
        link.addEventListener('click', (event) => {
          event.preventDefault();
          app.platform.open_external(link.dataset.external || link.getAttribute('href') || '');
        });
      }
      for (const link of Array.from(area.querySelectorAll<HTMLElement>('[data-alert]'))) {
        link.addEventListener('click', (event) => {
          event.preventDefault();
          app.show_alert(link.dataset.alert ?? '', link.dataset.alertTitle || undefined);
        });
      }
    },

    show_alert(message, title) {
      app.platform.alert(message, title);
    },
  };
}
