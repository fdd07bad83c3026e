/**
 * The pending badge on the menu button. Only the background exchange counts what waits, so the
 * badge comes with it, after the first screen.
 */
import { pending_text } from './pending_text.ts';

export function badge_ops() {
  return {
    /** Shows the number of things waiting to be sent on the menu button; 0 hides it. */
    pending_badge(count: number, text: string = pending_text(count)): void {
      const button = document.getElementById('header_btn_menu');
      if (!button) return;
      let badge = button.querySelector<HTMLElement>('.pending-badge');
      if (!badge) {
        badge = document.createElement('span');
        badge.className = 'pending-badge';
        // The button's name carries the number; the badge is only its picture.
        badge.setAttribute('aria-hidden', 'true');
        button.append(badge);
      }
      badge.textContent = String(count);
      badge.hidden = count === 0;
      button.setAttribute('aria-label', count === 0 ? 'Menu' : `Menu, ${text}`);
    },
  };
}

type BadgeOps = ReturnType<typeof badge_ops>;

declare module '../record.ts' {
  interface LaterOperations extends BadgeOps {}
}
