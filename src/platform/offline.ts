import { registerSW } from 'virtual:pwa-register';

/**
 * Asks the browser to keep our storage under pressure (stored entries must not be evicted)
 * and, outside development mode, installs the service worker that keeps the built app
 * available without a connection. Outcomes go to the development log.
 */
export function enable_offline(register_worker: boolean, log: (...parts: unknown[]) => void): void {
  if (register_worker && 'serviceWorker' in navigator) {
    registerSW({
      immediate: true,
      onRegisteredSW: () => log('offline: service worker registered'),
      onRegisterError: (error: unknown) => log('offline: service worker failed', error),
    });
  }
  if (navigator.storage?.persist) {
    navigator.storage
      .persist()
      .then((granted) => log(`offline: persistent storage ${granted ? 'granted' : 'refused'}`))
      .catch((error: unknown) => log('offline: persistent storage request failed', error));
  }
}
