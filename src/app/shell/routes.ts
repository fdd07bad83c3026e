import type { StartApp } from '../record.ts';
import type { Direction, EmptyRoute, RouteRecord } from '../types.ts';
import { MARK } from './start.ts';
import { PAGE_TABLE, type Page } from './pages.ts';

/** Longest a self-reload waits for the device's pending writes. */
export const RELOAD_WAIT_MS = 3000;

/** Pages on which the side menu is neither shown nor reachable. */
export const NO_MENU_PAGES: ReadonlySet<string> = new Set<Page>(['login', 'pin_enter']);
/**
 * Pages drawn before the stored entries are read: they show nothing of the entries, or (Home)
 * fill in their count once the entries are in. Years of entries take a while to read.
 */
const EARLY_PAGES: ReadonlySet<Page> = new Set<Page>([
  'login',
  'pin_enter',
  'home',
  'qr',
  'cert',
  'pin_change',
  'about',
]);
/** Pages whose form is taken while the entries are still being read (the PIN's unlocks). */
const EARLY_FORM_PAGES: ReadonlySet<Page> = new Set<Page>(['pin_enter']);
/** Pages shown without the slide of a navigation: the PIN screen covers whatever was there. */
const STILL_PAGES: ReadonlySet<Page> = new Set<Page>(['pin_enter']);
/** The question form handles a request that got no reply itself: the entry is kept to send later. */
const OWN_FAILURE_PAGES: ReadonlySet<Page> = new Set<Page>(['feed']);
/** Sign-in moves on at once: its success message would be shown to nobody. */
const QUIET_SUCCESS_PAGES: ReadonlySet<Page> = new Set<Page>(['login']);

export function is_route(route: RouteRecord | EmptyRoute | undefined): route is RouteRecord {
  return route !== undefined && 'page' in route;
}

/** The page on screen now; the empty text while no route is resolved. */
export function current_page(app: Pick<StartApp, 'ROUTE'>): Page | '' {
  return is_route(app.ROUTE) ? app.ROUTE.page : '';
}

/** The route of a page of the table: `setup_routes` made one for each. */
function table_route(app: StartApp, page: Page): RouteRecord {
  const record = app.ROUTES[page];
  if (record === undefined) throw new Error(`No route for the page ${page}`);
  return record;
}

export function route_ops(this: StartApp) {
  const app = this;
  return {
    setup_routes(): void {
      app.ROUTES = {};
      for (const [page, ajax, api, view, locked] of PAGE_TABLE) {
        app.ROUTES[page] = { ajax, page, api, view, locked };
        if (EARLY_PAGES.has(page)) app.ROUTES[page].early = true;
        if (EARLY_FORM_PAGES.has(page)) app.ROUTES[page].form_early = true;
        if (STILL_PAGES.has(page)) app.ROUTES[page].still = true;
        if (OWN_FAILURE_PAGES.has(page)) app.ROUTES[page].own_failure = true;
        if (QUIET_SUCCESS_PAGES.has(page)) app.ROUTES[page].quiet_success = true;
      }
    },

    /** Page name of the current fragment; sets URI. */
    get_hash_uri(): string {
      app.URI = [];
      const fragment = app.platform.get_fragment();
      if (fragment === '' || fragment === '#') {
        return app.CACHE.USER.logged_in === true ? 'home' : 'login';
      }
      const rest = fragment.replace(/^#/, '');
      if (rest.includes('/')) {
        app.URI = rest.split('/');
        return rest.slice(0, rest.indexOf('/'));
      }
      return rest;
    },

    /** The resolved route, the empty record for an unknown page, or undefined when locked out. */
    get_route(): RouteRecord | EmptyRoute | undefined {
      const hash = app.HASH ?? '';
      let record = Object.hasOwn(app.ROUTES, hash) ? app.ROUTES[hash] : undefined;
      if (record === undefined) return {};
      const user = app.CACHE.USER;
      const signed_in = user.logged_in === true;
      if (record.locked && user.logged_in === false) record = table_route(app, 'login');
      else if (!record.locked && signed_in) record = table_route(app, 'home');
      if (record.locked && record.page !== 'pin_enter' && signed_in && user.secure === false) {
        app.redirect('pin_enter');
        return undefined;
      }
      record.template = record.page;
      return record;
    },

    /** The navigation step. */
    start(): void {
      const previous = app.HASH;
      app.HASH = app.get_hash_uri();
      app.ROUTE = app.get_route();
      if (app.ROUTE === undefined && app.get_hash_uri() !== app.HASH) {
        // Sent elsewhere (a locked session to the PIN screen): drawn now rather than when the
        // change notice comes a task later, which then finds that screen in place. At a start
        // that notice would wait behind everything else the page does.
        app.start();
        return;
      }
      if (!is_route(app.ROUTE)) return;
      if (app.HASH !== previous) void app.get_template();
    },

    check_history(): Direction {
      const history = app.HISTORY;
      const hash = app.HASH ?? '';
      const n = history.length;
      if (n === 0) {
        history.push(hash);
        return 'none';
      }
      if (n >= 2 && hash === history[n - 2]) {
        history.pop();
        return 'back';
      }
      history.push(hash);
      return 'forward';
    },

    page_update(direction: Direction): void {
      const body = document.body;
      for (const mark of Array.from(body.classList)) {
        if (mark.startsWith('page-')) body.classList.remove(mark);
      }
      if (is_route(app.ROUTE)) body.classList.add(MARK.page(app.ROUTE.page));
      // A menu left open (at an idle sign-out, say) is not carried onto these screens.
      if (is_route(app.ROUTE) && NO_MENU_PAGES.has(app.ROUTE.page)) app.sidemenu_close();
      if (direction === 'forward') window.scrollTo(0, 0);
      // Before the background exchange has loaded nothing can be shown as pending.
      app.pending_refresh?.();
    },

    /** With a target: navigate there. Without: reload the whole app at the current fragment. */
    redirect(target?: string): void {
      if (target === undefined) {
        app.RELOADING = true;
        // A write still on its way to the device would be lost with the page; a store that
        // never answers must not hold the app, though.
        void Promise.race([
          app.platform.writes_settled(),
          new Promise((resolve) => setTimeout(resolve, RELOAD_WAIT_MS)),
        ]).then(() => app.platform.reload());
        return;
      }
      const fragment = target.replace('#', '');
      if (fragment === app.platform.get_fragment().replace(/^#/, '')) return;
      app.platform.set_fragment(fragment);
    },
  };
}

type RouteOps = ReturnType<typeof route_ops>;

declare module '../record.ts' {
  interface StartOperations extends RouteOps {}
}
