/**
 * The background exchange with the server: uploads of entries and kept QR registrations, the
 * pending count and the sync, and the older pages of a long history. Nothing of it is needed to draw the first screen, so the product
 * loads it once that screen is on display (src/main.ts), and the screens that use it bring it too.
 */
import type { App } from '../app.ts';
import { add_ops } from '../app.ts';
import { cert_ops } from './certs.ts';
import { review_ops } from './reviews.ts';
import { history_ops } from './history.ts';
import { sync_ops } from './sync.ts';

export function add_background(app: App): void {
  add_ops(app, cert_ops, 'cert_flush');
  add_ops(app, review_ops, 'review_flush');
  add_ops(app, sync_ops, 'sync_watch');
  add_ops(app, history_ops, 'history_load');
}
