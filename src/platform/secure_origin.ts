/**
 * Whether this page may hold a PIN. A browser gives service workers and `crypto.subtle` (which
 * keeps the PIN sealed on the device) only to secure contexts: HTTPS, or the machine itself.
 * Elsewhere the PIN would be lost at the next start and then refused, so the app stops at once.
 * The phone shell keeps the PIN in its own secure storage and is never refused.
 */
export function insecure_page(): boolean {
  return typeof window !== 'undefined' && !('cordova' in window) && !window.isSecureContext;
}

export const INSECURE_TEXT =
  'Ambrook must be opened over HTTPS. Ask your administrator for the https:// address.';

/** Shows the refusal where the sign-in screen would be; nothing is stored. */
export function show_insecure_refusal(): void {
  document.body.classList.add('page-insecure');
  const area = document.getElementById('content_load');
  if (!area) return;
  const text = document.createElement('p');
  text.className = 'refusal';
  text.setAttribute('role', 'alert');
  text.textContent = INSECURE_TEXT;
  area.replaceChildren(text);
}
