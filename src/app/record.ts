/**
 * The application record's type: its state and its operations. Each operations module adds its
 * own operations to one of the three interfaces below, by a `declare module` under its factory,
 * typed from the factory's own code: "go to definition" on `app.x` opens `x` itself, and no
 * module imports another's types to know the record. The record is built in src/app/app.ts.
 */
import type HandlebarsRuntime from 'handlebars/runtime';
import type { Config } from '../config.ts';
import type { Platform } from '../platform/types.ts';
import type {
  Cache,
  ChromeHandles,
  EmptyRoute,
  RouteRecord,
  StoreKey,
  ViewController,
} from './types.ts';

/* eslint-disable @typescript-eslint/no-empty-object-type -- each is filled by the operations modules' declarations */
/** The start script's operations: all the sign-in and PIN screens need. */
export interface StartOperations {}
/**
 * The operations of the part loaded just after the first screen (src/app/later.ts): the entry
 * operations and dates, sending a form and its reply, sign-in's reply and signing out, the rules
 * of unsent work, the menu's bindings, a screen's links, the pending badge and the background
 * exchange. Every screen but sign-in and the PIN brings them too.
 */
export interface LaterOperations {}
/** Operations that join with the code of the screens that use them (`add_ops` in their group). */
export interface GroupOperations {}
/* eslint-enable @typescript-eslint/no-empty-object-type */

export interface LaterLoad {
  /**
   * Loads the part that the first screen does not need, once, and adds its operations to the
   * record; resolves with the record that has them. A load that failed (offline before the
   * files were kept) is tried again at the next call.
   */
  later(): Promise<LaterApp>;
}

/**
 * The application record as the start script builds it: what the sign-in and PIN screens need.
 * The other operations are missing until their code has loaded (`later()` resolves once the
 * later part is there). (Two `Partial`s, not one of the intersection: the compiler would reduce
 * the intersection by reading the operations' types, which are still being made from this one.)
 */
export type StartApp = AppState &
  StartOperations &
  LaterLoad &
  Partial<LaterOperations> &
  Partial<GroupOperations>;

/** The record once the part loaded after the first screen is on it. */
export type LaterApp = StartApp & LaterOperations;

/**
 * The application record as the screen groups' code sees it: a group's screens are prepared
 * (src/views/groups/entries.ts) with the later part and the group's own operations before any of
 * its code runs.
 */
export type App = LaterApp & GroupOperations;

export type Template = (data: Record<string, unknown>) => string;

/** What a page needs to be shown: its template and, for pages with behaviour, its controller. */
export interface Screen {
  template: Template;
  create_view?: (app: StartApp) => ViewController;
  /**
   * Before every rendering: registers the template helpers and operations only it uses (the
   * sign-in and PIN screens use none).
   */
  prepare?: (engine: typeof HandlebarsRuntime, app: StartApp) => void;
}

/** One script file of screens, loaded on first need: page name to its screen. */
export type ScreenGroup = () => Promise<Record<string, Screen>>;
/** The screen registry the app is built with: page name to the group that carries it. */
export type ScreenGroups = Record<string, ScreenGroup>;

/** State of the application record; a full reload discards all of it. */
export interface AppState {
  readonly platform: Platform;
  readonly config: Config;
  DEBUG: boolean;
  ONLINE: boolean;
  V: string;
  VERSION: string;
  CACHE: Cache;
  DOM: ChromeHandles;
  HISTORY: string[];
  ROUTES: Record<string, RouteRecord>;
  RESULT: Record<string, unknown>;
  VIEW: Record<string, ViewController>;
  /** Page name to the screen group that carries its template and view controller. */
  readonly SCREENS: ScreenGroups;
  ON_DEVICE: boolean;
  /** A phone's own browser: it names the device, but there is no shell and no scanner. */
  PHONE_BROWSER: boolean;
  HASH: string | undefined;
  URI: string[] | undefined;
  ROUTE: RouteRecord | EmptyRoute | undefined;
  /** Counter of navigations; a template that arrives for an older one is not rendered. */
  NAV_SEQ: number;
  /**
   * Set when the app reloads itself: the page hides on its way out, and that is the app
   * restarting, not the user leaving, so it must not lock the session.
   */
  RELOADING: boolean;
  /** Removes the transition mark of the screen on display. */
  ANIM_TIMER: ReturnType<typeof setTimeout> | undefined;
  /** Template loads under way (tests wait for them to settle). */
  LOADING: number;
  /** Set once the user has been told that storage is full, so it is said only once. */
  STORE_FULL_TOLD: boolean;
  /** Sections whose last write the store refused; written again once a write succeeds. */
  UNSAVED: StoreKey[];
  /**
   * Set by the idle detector when it sends an unlocked user to the logout screen, which
   * then signs out without asking; the logout screen clears it.
   */
  IDLE_SIGNOUT: boolean;
  /** The form submission in progress, resolved once its outcome has been handled. */
  FORM_PENDING: Promise<void> | undefined;
}

/** Whether the part loaded after the first screen is on the record. */
export function has_later(app: StartApp): app is LaterApp {
  return app.has_unsent_work !== undefined;
}

/**
 * Adds a subsystem's operations to the record once; later calls keep the first set. A set of
 * operations reads the others only when one of them runs, not while it is made. A factory takes
 * the record as its `this`: its operations' type, taken from the factory's own code, is then part
 * of the record's type without the compiler going round in a circle through the factory's
 * parameter.
 */
export function add_ops<T extends object>(
  app: StartApp,
  // `never`: comparing the factory's `this` with the record here would go round the same circle.
  make: (this: never) => T,
  probe: keyof T,
): asserts app is StartApp & T {
  // Made for the record the screens will see: its other parts join before any of these runs.
  const factory = make as (this: App) => T;
  if (!Object.hasOwn(app, probe)) Object.assign(app, factory.call(app as App));
}

/**
 * The record as a screen group's code sees it, for the group's screens once prepared: the
 * preparation has added the later part and the group's own operations.
 */
export function screen_app(app: StartApp): App {
  return app as App;
}
