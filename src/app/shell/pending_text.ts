/** The words of the pending line and the menu badge, apart from the chrome that shows them. */

/**
 * "1 entry waiting to be sent", "2 entries waiting to be sent"; with decisions and requests to
 * confirm made on the device: "2 entries, 1 decision and 1 request for confirmation waiting to
 * be sent".
 */
export function pending_text(count: number, decisions = 0, asks = 0): string {
  const parts = [
    [count, 'entry', 'entries'],
    [decisions, 'decision', 'decisions'],
    [asks, 'request for confirmation', 'requests for confirmation'],
  ] as const;
  const named = parts
    .filter(([n], i) => n > 0 || (i === 0 && decisions + asks === 0))
    .map(([n, one, many]) => `${n} ${n === 1 ? one : many}`);
  const list = named.length > 1 ? `${named.slice(0, -1).join(', ')} and ${named.at(-1)}` : named[0];
  return `${list} waiting to be sent`;
}

/** "1 entry was not accepted by the server", "2 entries were not accepted by the server". */
export function refused_text(count: number): string {
  return count === 1
    ? '1 entry was not accepted by the server'
    : `${count} entries were not accepted by the server`;
}
