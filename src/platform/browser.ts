import type { HttpResult, Platform, PostOptions } from './types.ts';
import { create_pin_vault, type PinVault } from './pin_vault.ts';
import { create_device_store, type DeviceStore } from './device_store.ts';
import type { EarlyReads } from './early.ts';

export const IDLE_EVENTS = [
  'pointerdown',
  'pointermove',
  'touchstart',
  'keydown',
  'wheel',
  'scroll',
];

/** Opens only web addresses; anything else (javascript:, data:, file:) is refused. */
export function is_web_address(url: string): boolean {
  try {
    const parsed = new URL(url, window.location.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

export async function post_form(
  url: string,
  body: string,
  options: PostOptions = {},
): Promise<HttpResult> {
  const controller = new AbortController();
  let timed_out = false;
  const timer =
    options.timeout !== undefined
      ? setTimeout(() => {
          timed_out = true;
          controller.abort();
        }, options.timeout)
      : undefined;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
      signal: controller.signal,
      credentials: 'omit',
    });
    const text = await response.text();
    if (!response.ok) {
      return {
        ok: false,
        reason: 'http',
        status: response.status,
        statusText: response.statusText,
      };
    }
    try {
      return { ok: true, status: response.status, data: JSON.parse(text) as unknown };
    } catch {
      return { ok: false, reason: 'parse', status: response.status, statusText: 'parsererror' };
    }
  } catch {
    if (timed_out) return { ok: false, reason: 'timeout', status: 0, statusText: 'timeout' };
    return { ok: false, reason: 'offline', status: 0, statusText: 'error' };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

/** The key-value store of earlier versions; some browsers refuse even to show it. */
function legacy_store(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Browser parts shared by the plain browser and the phone shell. */
/** The session-storage key that marks the next start of the tab as the app's own reload. */
const OWN_RELOAD_KEY = 'ambrook_own_reload';

export function browser_base(
  vault: PinVault,
  store: DeviceStore = create_device_store(),
): Platform {
  return {
    on_device: false,
    user_agent: () => navigator.userAgent,
    prepare: () => Promise.all([vault.load(), store.open()]).then(() => undefined),

    store_sections: () => store.sections(),
    store_entries: (take) => store.entries(take),
    store_write: (writes, guard) => store.write(writes, guard),
    on_store_change: (handler) => store.on_change(handler),
    store_settled: () => store.settled(),
    legacy_get: (key) => legacy_store()?.getItem(key) ?? null,
    legacy_remove: (key) => legacy_store()?.removeItem(key),

    pin_get: () => vault.get(),
    pin_set: (pin) => vault.set(pin),
    pin_remove: () => vault.remove(),
    pin_fails_get: () => vault.fails(),
    pin_fails_set: (fails) => vault.set_fails(fails),
    writes_settled: () => vault.settled(),

    post: post_form,

    get_fragment: () => window.location.hash.replace(/^#/, ''),
    set_fragment(fragment) {
      window.location.hash = fragment;
    },
    on_fragment_change: (handler) => window.addEventListener('hashchange', handler),
    back: () => window.history.back(),
    reload(fragment) {
      // Marked for this tab only: a reload the user makes, or another tab, carries no mark.
      try {
        window.sessionStorage.setItem(OWN_RELOAD_KEY, '1');
      } catch {
        // No session storage (a privacy setting): the start after the reload locks instead.
      }
      // In place, so that the page reloaded is the one at that fragment and no navigation runs.
      if (fragment !== undefined) {
        const { pathname, search } = window.location;
        window.history.replaceState(null, '', pathname + search + (fragment ? `#${fragment}` : ''));
      }
      window.location.reload();
    },
    take_own_reload() {
      try {
        const own = window.sessionStorage.getItem(OWN_RELOAD_KEY) === '1';
        window.sessionStorage.removeItem(OWN_RELOAD_KEY);
        return own;
      } catch {
        return false;
      }
    },
    base_url() {
      const { origin, pathname } = window.location;
      return origin + pathname.replace(/[^/]*$/, '');
    },

    alert(message, title) {
      window.alert(title ? `${title}: \n\n${message}` : message);
    },
    confirm: (message) => Promise.resolve(window.confirm(message)),
    prompt: (message) => Promise.resolve(window.prompt(message)),
    vibrate(ms) {
      navigator.vibrate?.(ms);
    },
    scan: () => Promise.resolve(null),
    // The camera's code loads with the QR screen's first question; its decoder only when a
    // camera view opens.
    camera_present: () =>
      import('./camera.ts').then(
        (camera) => camera.camera_present(),
        () => false,
      ),
    camera_scan: (video, on_text) =>
      import('./camera.ts').then(
        (camera) => camera.camera_scan(video, on_text),
        () => ({ ok: false, reason: 'LoadError' }),
      ),
    open_external(url) {
      if (!is_web_address(url)) return false;
      window.open(url, '_blank', 'noopener');
      return true;
    },
    // Only an export saves or reads a file: the code comes with its first one.
    save_file: (file) =>
      import('./files.ts').then(
        (files) => files.download_file(file),
        () => false,
      ),
    read_file: (url) =>
      import('./files.ts').then(
        (files) => files.read_app_file(url),
        () => null,
      ),

    on_ready: (handler) => handler(),
    on_resume: () => {},
    on_visibility(handler) {
      document.addEventListener('visibilitychange', () =>
        handler(document.visibilityState === 'hidden'),
      );
    },
    on_pause(handler) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') handler();
      });
    },
    on_foreground(handler) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') handler();
      });
    },
    on_online: (handler) => window.addEventListener('online', () => handler()),
    start_idle(ms, handler) {
      let timer = setTimeout(fire, ms);
      function fire() {
        handler();
        timer = setTimeout(fire, ms);
      }
      const reset = () => {
        clearTimeout(timer);
        timer = setTimeout(fire, ms);
      };
      for (const name of IDLE_EVENTS)
        window.addEventListener(name, reset, { passive: true, capture: true });
      return () => {
        clearTimeout(timer);
        for (const name of IDLE_EVENTS) window.removeEventListener(name, reset, { capture: true });
      };
    },

    log: (...parts) => console.debug('[ambrook]', ...parts),
  };
}

/** With the store and vault whose reads began early, when the entry module has them. */
export function create_browser_platform(
  { vault, store }: EarlyReads = { vault: create_pin_vault(), store: create_device_store() },
): Platform {
  return browser_base(vault, store);
}
