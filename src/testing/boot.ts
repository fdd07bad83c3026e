/**
 * Test fixture: the page chrome in the DOM, a fake platform and a fresh application record.
 * A full reload builds a new app over the same fake store, as a real reload would.
 */
import page from '../../index.html?raw';
import { read_config, type Config } from '../config.ts';
import { create_app } from '../app/app.ts';
import { screen_app, type App, type StartApp } from '../app/record.ts';
import { add_later } from '../app/later.ts';
import { SCREEN_GROUPS } from '../views/index.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import type { UserRecord } from '../app/store/records.ts';

export interface Booted {
  app: App;
  platform: FakePlatform;
  /** Lets queued fragment notices and template loads settle. */
  settle(): Promise<void>;
  /** The content area's element. */
  content(): HTMLElement;
}

export interface BootOptions {
  fragment?: string;
  /** Sections to put in the store before start-up, by store key. */
  store?: Record<string, unknown>;
  pin?: string;
  config?: Partial<Config>;
  on_device?: boolean;
  user_agent?: string;
  /**
   * A start at `fragment` is, unless this is set, the app's own reload at that page (which keeps
   * an unlocked session); set, it is a start the user made there (their reload, a new tab).
   */
  user_start?: boolean;
  /** Leave start-up to the test (the app is created but init() is not called). */
  no_init?: boolean;
  platform?: FakePlatform;
}

export function reset_page(): void {
  const body = page.slice(page.indexOf('<body'), page.indexOf('</body>'));
  const inner = body.slice(body.indexOf('>') + 1).replace(/<script[\s\S]*?<\/script>/g, '');
  document.body.className = 'logged-out';
  document.body.innerHTML = inner;
}

/**
 * Tests run start-up with the part loaded after the first screen (the background exchange among
 * it) in place, as it is once the product has it, and see the record as the screens do.
 */
export function with_background(app: StartApp): App {
  return screen_app(add_later(app));
}

/** The later part as a test's record loads it: at once. */
export const LATER = () => Promise.resolve(add_later);

export function boot(options: BootOptions = {}): Booted {
  reset_page();
  const platform =
    options.platform ??
    createFakePlatform({ on_device: options.on_device, user_agent: options.user_agent });
  if (options.fragment !== undefined) {
    platform.fragment = options.fragment.replace(/^#/, '');
    if (options.user_start !== true) platform.own_reload = true;
  }
  for (const [key, value] of Object.entries(options.store ?? {})) {
    platform.store.set(key, JSON.stringify(value));
  }
  if (options.pin !== undefined) platform.pin = options.pin;
  const config: Config = { ...read_config({ VITE_DEBUG: 'false' }), ...options.config };
  const booted: Booted = {
    app: with_background(create_app(platform, config, SCREEN_GROUPS, LATER)),
    platform,
    async settle() {
      // Template modules load asynchronously; under a busy test run that can take a while.
      for (let round = 0; round < 200; round++) {
        await platform.flush();
        if (booted.app.LOADING === 0) return;
      }
      throw new Error('screens did not settle');
    },
    content: () => document.getElementById('content_load') as HTMLElement,
  };
  platform.on_reload = () => {
    reset_page();
    booted.app = with_background(create_app(platform, config, SCREEN_GROUPS, LATER));
    booted.app.init();
  };
  if (!options.no_init) booted.app.init();
  return booted;
}

/** A signed-in user record as the sign-in leaves it. */
export function signed_in_user(
  overrides: Partial<UserRecord['info']> = {},
  secure = true,
): UserRecord {
  return {
    info: {
      id: 7,
      email: 'trainee@example.org',
      department_id: 1,
      department_name: 'Surgery',
      user_level_id: 2,
      ...overrides,
    },
    logged_in: true,
    secure,
    current_feedback_key: '',
    current_feedback_cat: '',
  };
}
