export const OPEN = 'open';

/**
 * Opens or closes the side menu. A closed menu is inert, so its links are out of the Tab order
 * and out of a screen reader's reach; the menu button tells whether it is open. Opening moves
 * the focus into the menu; closing while the focus is inside gives it back to the button.
 */
export function set_sidemenu(open: boolean): void {
  const sidemenu = document.getElementById('sidemenu');
  if (!sidemenu) return;
  const button = document.getElementById('header_btn_menu');
  const focus_inside = sidemenu.contains(document.activeElement);
  sidemenu.classList.toggle(OPEN, open);
  sidemenu.inert = !open;
  button?.setAttribute('aria-expanded', String(open));
  if (open) sidemenu.querySelector<HTMLElement>('a[href]')?.focus();
  else if (focus_inside) button?.focus();
}

/**
 * The side menu's state. Its bindings, and the header's, come with the part loaded after the
 * first screen (src/app/shell/menu.ts): the sign-in and PIN screens show neither.
 */
export function chrome_ops() {
  return {
    /** Closes the side menu if it is open. */
    sidemenu_close(): void {
      if (document.getElementById('sidemenu')?.classList.contains(OPEN)) set_sidemenu(false);
    },
  };
}

type ChromeOps = ReturnType<typeof chrome_ops>;

declare module '../record.ts' {
  interface StartOperations extends ChromeOps {}
}
