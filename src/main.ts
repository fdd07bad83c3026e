import 'fork-awesome/css/fork-awesome.css';
import './page/index.css';
import { config } from './config.ts';
import { create_app } from './app/app.ts';
import { VIEW_FACTORIES } from './views/index.ts';
import { create_browser_platform } from './platform/browser.ts';
import { create_shell_platform, type SharePlugin, type ShellGlobals } from './platform/shell.ts';
import type { Platform } from './platform/types.ts';
import { enable_offline } from './platform/offline.ts';

function pick_platform(): Platform {
  const globals = window as unknown as Partial<ShellGlobals> & { navigator: Navigator };
  if (globals.cordova) {
    return create_shell_platform({
      cordova: globals.cordova,
      notification: (navigator as unknown as { notification?: ShellGlobals['notification'] })
        .notification,
      vibrate: (ms: number) => navigator.vibrate?.(ms),
      share: () =>
        (window as unknown as { plugins?: { socialsharing?: SharePlugin } }).plugins?.socialsharing,
      resolve_file_url(url, success, failure) {
        const resolve = (
          window as unknown as { resolveLocalFileSystemURL?: ShellGlobals['resolve_file_url'] }
        ).resolveLocalFileSystemURL;
        if (resolve) resolve(url, success, failure);
        else failure(new Error('no file plugin'));
      },
    });
  }
  return create_browser_platform();
}

const platform = pick_platform();
// Inside the phone shell the app's files are on the device already; development mode never caches.
if (!platform.on_device) {
  enable_offline(!config.DEBUG, (...parts) => {
    if (config.DEBUG) platform.log(...parts);
  });
}
// The PIN is read from the credential store before start-up, so every screen can use it at once.
void platform.prepare().then(() => create_app(platform, config, VIEW_FACTORIES).init());
