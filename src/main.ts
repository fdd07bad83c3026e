// First, so that the device's databases open while the rest of the script is evaluated.
import './platform/early.ts';
import './page/index.css';
import { config } from './config.ts';
import { create_app } from './app/app.ts';
import { SCREEN_GROUPS } from './views/index.ts';
import { pick_platform } from './platform/pick.ts';
import { insecure_page, show_insecure_refusal } from './platform/secure_origin.ts';

/** Runs `work` just after the next paint. */
function after_paint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/** Runs `work` when the browser is next idle after the next paint (at the latest after 2 s). */
function when_idle(work: () => void): void {
  after_paint(() => {
    if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: 2000 });
    else setTimeout(work, 0);
  });
}

function start(): void {
  void pick_platform().then((platform) => {
    // Views come with their screen groups (src/views/index.ts), loaded on first need; what the
    // first screen does not need, with the part loaded just after it.
    const app = create_app(platform, config, SCREEN_GROUPS, () =>
      import('./app/later.ts').then((part) => part.add_later),
    );
    // The PIN is read from the credential store before start-up, so every screen can use it at once.
    void platform.prepare().then(() => app.init());
    // Nothing below is needed for the first screen, so it waits until that screen is on display.
    void app.first_screen().then(() => {
      // The part the first screen did not need, with the background exchange: what waits is
      // uploaded at start, before the PIN is typed, and again on reconnection and on return.
      // Started here, once, just after the first paint.
      after_paint(() => {
        void app.later().then((later) => later.sync_watch());
      });
      when_idle(() => {
        // Inside the phone shell the app's files are on the device already; development mode
        // never caches.
        if (!platform.on_device) {
          void import('./platform/offline.ts').then(({ enable_offline }) =>
            enable_offline(!config.DEBUG, (...parts) => {
              if (config.DEBUG) platform.log(...parts);
            }),
          );
        }
        // The other screens' code, so that no later navigation waits for the network.
        void app.prefetch_screens();
      });
    });
  });
}

if (insecure_page()) show_insecure_refusal();
else start();
