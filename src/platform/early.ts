/**
 * The start-up reads of the device's databases, begun as the script starts to run: opening
 * IndexedDB (creating it, on a first visit) takes about as long as evaluating the rest of the
 * app, so the two overlap instead of following each other. Imported first by the entry module.
 */
import { create_device_store, type DeviceStore } from './device_store.ts';
import { create_pin_vault, type PinVault } from './pin_vault.ts';
import { insecure_page } from './secure_origin.ts';

export interface EarlyReads {
  store: DeviceStore;
  vault: PinVault;
}

function begin(): EarlyReads | undefined {
  // The phone shell keeps the PIN elsewhere and reads only once its ready notice has come.
  if (typeof window === 'undefined' || 'cordova' in window) return undefined;
  // A page that is refused (not a secure context) creates no database.
  if (insecure_page()) return undefined;
  const reads = { store: create_device_store(), vault: create_pin_vault() };
  void reads.store.open();
  void reads.vault.load();
  return reads;
}

export const EARLY_READS = begin();
