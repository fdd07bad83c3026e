/** QR registration and the certificates list. */
import '../../page/screens.css';
import '../../page/icons.css';
import type { Screen } from '../../app/record.ts';
import { with_entry_routing } from './entries.ts';
import { create_view as qr } from '../qr.ts';
import { create_view as cert } from '../cert.ts';
import qr_tpl from '../../templates/qr.hbs';
import cert_tpl from '../../templates/cert.hbs';

/**
 * Pairs two pages with their templates and controllers; the wrapper's shared preparation, helpers
 * first and then entry routing, suffices here, as neither page adds a prepare step.
 */
export const SCREENS: Record<string, Screen> = with_entry_routing({
  qr: { template: qr_tpl, create_view: qr },
  cert: { template: cert_tpl, create_view: cert },
});
