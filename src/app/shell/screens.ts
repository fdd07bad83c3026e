import HandlebarsRuntime from 'handlebars/runtime';
import type { App } from '../app.ts';
import type { RouteRecord, ViewController } from '../types.ts';
import { current_page, is_route } from './routes.ts';
import { DEVICE_NAMES } from './start.ts';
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
}

export type Template = (data: Record<string, unknown>) => string;

/**
 * Prebuilt templates, bundled with the app: every screen is at hand at once, also on a first
 * visit over a slow connection, and one compressed file is smaller than twenty.
 */
const PREBUILT = import.meta.glob<Template>('../../templates/*.hbs', {
  eager: true,
  import: 'default',
});
/**
 * Source form, for development mode. Only builds that can run in development mode carry it
 * (and the template compiler); the product's bundle has neither.
 */
const SOURCES: Record<string, () => Promise<string>> = __DEV_TEMPLATES__
  ? import.meta.glob<string>('../../templates/*.hbs', { query: '?raw', import: 'default' })
  : {};

export const TRANSITION_MS = 401;

/** The template engine the templates run on, with our helpers registered. */
let debug_engine: typeof HandlebarsRuntime | undefined;

async function load_template(app: App, name: string): Promise<Template> {
  const path = `../../templates/${name}.hbs`;
  if (__DEV_TEMPLATES__ && app.DEBUG) {
    const load = SOURCES[path];
    if (!load) throw new Error(`no template ${name}`);
    const source = await load();
    if (!debug_engine) {
      debug_engine = (await import('handlebars')).default as unknown as typeof HandlebarsRuntime;
    }
    register_helpers(debug_engine);
    return (debug_engine as unknown as { compile(s: string): Template }).compile(source);
  }
  const template = PREBUILT[path];
  if (!template) throw new Error(`no template ${name}`);
  register_helpers(HandlebarsRuntime);
  return template;
}

export function screen_ops(app: App): ScreenOps {
  const container = (): HTMLElement => {
    const element = document.getElementById(app.get_dom_container());
    if (!element) throw new Error('content area missing from the page');
    return element;
  };

  /** The route's view controller, created from the registry on the page's first visit. */
  const create_view = (route: RouteRecord): ViewController | undefined => {
    const existing = app.VIEW[route.page];
    if (existing || !route.view) return existing;
    try {
      const factory = app.VIEWS[route.page];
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
    async get_template() {
      const route = app.ROUTE;
      if (!is_route(route)) return;
      const seq = ++app.NAV_SEQ;
      let template: Template;
      app.LOADING += 1;
      try {
        template = await load_template(app, route.template ?? route.page);
        // The sign-in and PIN screens need only the user record; every other screen waits
        // until the stored entries are in memory.
        if (route.early !== true) await app.store_loaded();
      } catch (error) {
        app.log('get_template(): could not load', route.page, error);
        return;
      } finally {
        app.LOADING -= 1;
      }
      // A later navigation has begun: this screen is no longer wanted.
      if (seq !== app.NAV_SEQ) return;
      const direction = app.check_history();
      // Created before the render, so that it can add to the template data on its first visit.
      create_view(route);
      const data = app.get_tpl_data();
      const area = container();
      area.innerHTML = template(data);
      // A transition still running from the screen before ends now, so its timer cannot cut
      // this one short; the reflow lets the same slide start again.
      clearTimeout(app.ANIM_TIMER);
      area.classList.remove('anim-forward', 'anim-back');
      void area.offsetWidth;
      if (direction !== 'none' && route.still !== true) {
        area.classList.add(`anim-${direction}`);
        app.ANIM_TIMER = setTimeout(
          () => area.classList.remove(`anim-${direction}`),
          TRANSITION_MS,
        );
      }
      app.page_update(direction);
      app.get_view();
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
      view?.template_data?.(data);
      return data;
    },

    get_view() {
      const route = app.ROUTE;
      if (!is_route(route)) return;
      if (!route.view && !app.VIEW[route.page]) {
        // Static screens (About, the success screen) still open their external links.
        app.browser_open();
        return;
      }
      create_view(route)?.init();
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
