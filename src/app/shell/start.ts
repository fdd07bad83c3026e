import type { StartApp } from '../record.ts';

const DEVICE_NAMES = ['iPhone', 'iPod', 'iPad', 'Android'];

/** Page marks live as classes on <body>; the style rules key on them. */
export const MARK = {
  signed_in: 'logged-in',
  signed_out: 'logged-out',
  level: (level: unknown) => `level-${String(level)}`,
  page: (page: string) => `page-${page}`,
};

export function start_ops(this: StartApp) {
  const app = this;
  return {
    /** Entry point: runs once, when the script has loaded. */
    init(): void {
      const ua = app.platform.user_agent();
      const names_device = DEVICE_NAMES.some((name) => ua.includes(name));
      // A phone's own browser names the device too but has no shell to send the ready notice,
      // and no scanner.
      app.PHONE_BROWSER = names_device && !app.platform.on_device;
      if (names_device && app.platform.on_device) {
        app.ON_DEVICE = true;
        app.platform.on_ready(() => app.onDeviceReady());
        app.platform.on_resume(() => app.onDeviceResume());
        return;
      }
      app.ON_DEVICE = false;
      app.onDeviceReady();
    },

    /** The start-up sequence. */
    onDeviceReady(): void {
      app.setup_routes();
      app.setup_cache();
      app.setup_dom();
      app.setup_events();
      app.platform.on_fragment_change(() => app.start());
      app.start();
    },

    setup_dom(): void {
      if (app.ON_DEVICE) document.documentElement.classList.add('fast-tap');
      const $ = (selector: string) => document.querySelector(selector);
      app.DOM = {
        header: $('#header'),
        header_btn_bk: $('#header_btn_bk'),
        header_btn_menu: $('#header_btn_menu'),
        container: $('#container'),
        content: $('#content'),
        version: $('#version'),
        content_load: $('#content_load'),
        sidemenu: $('#sidemenu'),
        sidemenu_links: Array.from(document.querySelectorAll('#sidemenu [data-page]')),
        sidemenu_redirect: Array.from(document.querySelectorAll('#sidemenu [data-cat]')),
      };
      const version = app.DOM.version;
      if (version) version.textContent = `Version: ${app.V}`;
    },

    setup_events(): void {
      app.check_logged_in();
      app.check_secure();
      // Everywhere, development mode and the phone shell included: text typed into a field is
      // stored before the app leaves the screen.
      app.platform.on_pause(() => app.commit_editing());
      if (!app.ON_DEVICE && !app.DEBUG) {
        app.enable_idle_checker();
        app.enable_active_checker();
      }
      // The background exchange runs from here when the record has it; the product adds it once
      // the first screen is on display and starts it then (src/main.ts).
      app.sync_watch?.();
    },

    /** Sets the sign-in marks from the user record. */
    check_logged_in(): void {
      const body = document.body;
      for (const mark of Array.from(body.classList)) {
        if (mark === MARK.signed_in || mark === MARK.signed_out || mark.startsWith('level-')) {
          body.classList.remove(mark);
        }
      }
      const user = app.CACHE.USER;
      if (user.logged_in === true) {
        body.classList.add(MARK.signed_in, MARK.level(user.info.user_level_id));
      } else {
        body.classList.add(MARK.signed_out);
      }
    },
  };
}

type StartOps = ReturnType<typeof start_ops>;

declare module '../record.ts' {
  interface StartOperations extends StartOps {}
}
