import HandlebarsRuntime from 'handlebars/runtime';
import type Handlebars from 'handlebars';
import type { Screen, ScreenGroup, StartApp, Template } from '../record.ts';
import type { RouteRecord, ViewController } from '../types.ts';
import { current_page, is_route } from './routes.ts';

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
const group_loads = new WeakMap<ScreenGroup, Promise<Record<string, Screen>>>();

function load_group(app: StartApp, page: string): Promise<Record<string, Screen>> {
  const group = app.SCREENS[page];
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

async function load_screen(app: StartApp, page: string): Promise<Screen> {
  const screen = (await load_group(app, page))[page];
  if (!screen) throw new Error(`no screen for ${page}`);
  return screen;
}

export const TRANSITION_MS = 401;

/** The template engine the templates run on, with our helpers registered. */
let debug_engine: typeof Handlebars | undefined;

/** The template's source and the full engine that compiles it (development mode only). */
async function debug_source(name: string): Promise<{ source: string; engine: typeof Handlebars }> {
  const load = SOURCES[`../../templates/${name}.hbs`];
  if (!load) throw new Error(`no template ${name}`);
  const source = await load();
  debug_engine ??= (await import('handlebars')).default;
  return { source, engine: debug_engine };
}

async function load_template(app: StartApp, name: string, screen: Screen): Promise<Template> {
  const debug = __DEV_TEMPLATES__ && app.DEBUG ? await debug_source(name) : undefined;
  const engine = debug?.engine ?? HandlebarsRuntime;
  screen.prepare?.(engine, app);
  if (!debug) return screen.template;
  return debug.engine.compile(debug.source);
}

export function screen_ops(this: StartApp) {
  const app = this;
  const container = (): HTMLElement => {
    const element = document.getElementById(app.get_dom_container());
    if (!element) throw new Error('content area missing from the page');
    return element;
  };

  let shown: () => void = () => {};
  const first_shown = new Promise<void>((resolve) => (shown = resolve));

  /** The route's view controller, created by its screen's factory on the page's first visit. */
  const create_view = (
    route: RouteRecord,
    factory: Screen['create_view'],
  ): ViewController | undefined => {
    const existing = app.VIEW[route.page];
    if (existing || !route.view) return existing;
    try {
      if (!factory) throw new Error(`no view controller for ${route.page}`);
      const view = factory(app);
      app.VIEW[route.page] = view;
      return view;
    } catch (error) {
      app.log('get_view(): could not create the view controller', route.page, error);
      return undefined;
    }
  };

  return {
    /** Loads the screen of ROUTE and shows it; the latest navigation wins. */
    async get_template(): Promise<void> {
      const route = app.ROUTE;
      if (!is_route(route)) return;
      const seq = ++app.NAV_SEQ;
      let screen: Screen;
      let template: Template;
      app.LOADING += 1;
      try {
        const name = route.template ?? route.page;
        screen = await load_screen(app, name);
        template = await load_template(app, name, screen);
        // The sign-in and PIN screens need only the user record; every other screen waits
        // until the stored entries are in memory.
        if (route.early !== true) await app.store_loaded();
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
      // Created before the render, so that it can add to the template data on its first visit.
      create_view(route, screen.create_view);
      const data = app.get_tpl_data();
      const area = container();
      area.innerHTML = template(data);
      // A transition still running from the screen before ends now, so its timer cannot cut
      // this one short.
      clearTimeout(app.ANIM_TIMER);
      area.classList.remove('anim-forward', 'anim-back');
      if (direction !== 'none' && route.still !== true) {
        // The reflow lets the same slide start again. Only then: forced on a screen that does
        // not slide (the first one of a start among them), it would lay the page out twice.
        void area.offsetWidth;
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

    /** Settles once the first screen of the run is rendered with its view set up. */
    first_screen: (): Promise<void> => first_shown,

    /** Loads the code of every screen group now, so that no later visit waits for it. */
    async prefetch_screens(): Promise<void> {
      // Each group is one file: a failure (offline, not yet cached) leaves it to its first visit.
      await Promise.allSettled(Object.keys(app.SCREENS).map((page) => load_group(app, page)));
    },

    get_tpl_data(): Record<string, unknown> {
      const page = current_page(app);
      const view = app.VIEW[page];
      const extra = view?.RESULT ?? app.RESULT;
      const runtime = {
        ON_DEVICE: app.ON_DEVICE,
        PHONE_BROWSER: app.PHONE_BROWSER,
        current: app.feedback_current() ?? false,
        ABOUT: app.config.ABOUT,
        ...extra,
      };
      const data: Record<string, unknown> = { ...app.CACHE, ...runtime };
      view?.template_data?.(data);
      return data;
    },

    /** Runs the page's view controller, created when its screen was first rendered. */
    get_view(): void {
      const route = app.ROUTE;
      if (!is_route(route)) return;
      // Created, if it has one, before its screen was rendered.
      const view = app.VIEW[route.page];
      if (!route.view && !view) {
        // Static screens (About, the success screen) still open their external links. Every
        // screen of a group comes with the part that binds them.
        app.browser_open?.();
        return;
      }
      view?.init();
    },

    get_dom_container(): 'content_load' {
      return 'content_load';
    },

    /** The element of the current screen's container. */
    get_container: container,
  };
}

type ScreenOps = ReturnType<typeof screen_ops>;

declare module '../record.ts' {
  interface StartOperations extends ScreenOps {}
}
