/**
 * The background exchange with the server: uploads of entries and kept QR registrations, the
 * pending count and the sync, and the older pages of a long history. Nothing of it is needed to
 * draw the first screen, so it comes with the part loaded once that screen is on display
 * (src/app/later.ts).
 */
import type { StartApp } from '../record.ts';
import { add_ops } from '../record.ts';
import { cert_ops, type CertOps } from './certs.ts';
import { review_ops, type ReviewOps } from './reviews.ts';
import { history_ops, type HistoryOps } from './history.ts';
import { sync_ops, type SyncOps } from './sync.ts';

export function add_background(
  app: StartApp,
): asserts app is StartApp & CertOps & ReviewOps & SyncOps & HistoryOps {
  add_ops(app, cert_ops, 'cert_flush');
  add_ops(app, review_ops, 'review_flush');
  add_ops(app, sync_ops, 'sync_watch');
  add_ops(app, history_ops, 'history_load');
}
