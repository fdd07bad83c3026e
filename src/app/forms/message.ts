/**
 * The message line of a form (`.form-msg`): filled with one `<p>` per line, shown, and for a
 * success faded out after a while. Server texts are shown as text, never as markup.
 */

export type MessageKind = 'error' | 'success';

/** A success message fades out this long after it was shown. */
export const MSG_FADE_MS = 7500;
/** Length of the fade itself; the line is hidden once it has run. */
export const MSG_FADE_RUN_MS = 400;

function message_line(line: string, kind: MessageKind): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = `form-msg-line form-msg-${kind}`;
  if (kind === 'error') {
    const icon = document.createElement('i');
    icon.className = 'fa fa-exclamation-circle';
    icon.setAttribute('aria-hidden', 'true');
    p.append(icon, ' ');
  }
  p.append(document.createTextNode(line));
  return p;
}

/**
 * Shows the lines (a success shows only its first) on the message line. A success fades out
 * later, but only while `still_shown` holds and no later message has replaced it.
 */
export function show_message(
  msg: HTMLElement,
  content: string | string[],
  kind: MessageKind,
  still_shown: () => boolean,
): void {
  const lines = (Array.isArray(content) ? content : [content]).slice(
    0,
    kind === 'success' ? 1 : undefined,
  );
  // Each message gets its number: a fade that was set for an earlier one leaves this alone.
  const seq = String(Number(msg.dataset.msgSeq ?? '0') + 1);
  msg.dataset.msgSeq = seq;
  msg.classList.remove('is-error', 'is-success', 'is-fading');
  msg.classList.add(`is-${kind}`);
  msg.replaceChildren(...lines.map((line) => message_line(String(line), kind)));
  msg.hidden = false;
  if (kind !== 'success') return;
  setTimeout(() => {
    if (!still_shown() || msg.dataset.msgSeq !== seq) return;
    msg.classList.add('is-fading');
    setTimeout(() => {
      if (msg.dataset.msgSeq !== seq) return;
      msg.hidden = true;
      msg.classList.remove('is-fading');
    }, MSG_FADE_RUN_MS);
  }, MSG_FADE_MS);
}
