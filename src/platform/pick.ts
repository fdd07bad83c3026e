/** Which platform the app runs on: the phone shell when its globals are there, else a browser. */
import { EARLY_READS } from './early.ts';
import { create_browser_platform } from './browser.ts';
import type { SharePlugin, ShellGlobals } from './shell.ts';
import type { Platform } from './types.ts';

/**
 * What the phone shell and its plugins put on window when installed: the shell's own globals,
 * the share plugin's object and the file plugin's resolver.
 */
interface ShellWindow {
  cordova?: ShellGlobals['cordova'];
  plugins?: { socialsharing?: SharePlugin };
  resolveLocalFileSystemURL?: ShellGlobals['resolve_file_url'];
}

export async function pick_platform(): Promise<Platform> {
  // The phone shell's globals are its own, untyped on window: read here, the one place that may.
  const shell_window = window as unknown as ShellWindow;
  if (shell_window.cordova) {
    // Inside the phone shell the files are on the device: loading this part later costs nothing.
    const { create_shell_platform } = await import('./shell.ts');
    // The dialogs plugin's object is the shell's own too, untyped on navigator.
    const shell_navigator = navigator as unknown as {
      notification?: ShellGlobals['notification'];
    };
    return create_shell_platform({
      cordova: shell_window.cordova,
      notification: shell_navigator.notification,
      vibrate: (ms: number) => navigator.vibrate?.(ms),
      // Plugins register after the script runs: read when used.
      share: () => shell_window.plugins?.socialsharing,
      resolve_file_url(url, success, failure) {
        const resolve = shell_window.resolveLocalFileSystemURL;
        if (resolve) resolve(url, success, failure);
        else failure(new Error('no file plugin'));
      },
    });
  }
  return create_browser_platform(EARLY_READS);
}
