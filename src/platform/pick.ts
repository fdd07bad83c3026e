/** Which platform the app runs on: the phone shell when its globals are there, else a browser. */
import { EARLY_READS } from './early.ts';
import { create_browser_platform } from './browser.ts';
import type { SharePlugin, ShellGlobals } from './shell.ts';
import type { Platform } from './types.ts';

export async function pick_platform(): Promise<Platform> {
  // The phone shell's globals are its own, untyped on window: read here, the one place that may.
  const globals = window as unknown as Partial<ShellGlobals> & { navigator: Navigator };
  if (globals.cordova) {
    // Inside the phone shell the files are on the device: loading this part later costs nothing.
    const { create_shell_platform } = await import('./shell.ts');
    return create_shell_platform({
      cordova: globals.cordova,
      // The dialogs, share and file plugins add their objects to the globals when installed.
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
  return create_browser_platform(EARLY_READS);
}
