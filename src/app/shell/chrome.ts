import type { App } from '../app.ts';

export interface ChromeOps {
  /** Binds the side menu's entries and the menu button (once, at start). */
  events_sidemenu(): void;
  /** Binds the header's back button (once, at start). */
  enable_header_btns(): void;
}

// TODO(entries/home): bind the side menu and header.
export function chrome_ops(_app: App): ChromeOps {
  return {
    events_sidemenu() {},
    enable_header_btns() {},
  };
}
