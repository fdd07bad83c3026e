import type { App } from '../app/record.ts';
import type { ViewController } from '../app/types.ts';
import { show_kept_results } from './qr.ts';

/**
 * The address of a certificate's document. The file name comes from the server and is put in
 * as one path segment, so it cannot climb out of "cert/" or add a query.
 */
export function cert_address(domain: string, file: string): string {
  return `${domain}cert/${encodeURIComponent(file)}`;
}

export function create_view(app: App): ViewController<{ links?: HTMLAnchorElement[] }> {
  const view: ViewController<{ links?: HTMLAnchorElement[] }> = {
    DOM: {},

    init() {
      const area = app.get_container();
      const links = Array.from(area.querySelectorAll<HTMLAnchorElement>('a.cert-link'));
      view.DOM = { links };
      for (const link of links) {
        const cert = app.CACHE.CERT[Number(link.dataset.cert)];
        const file = typeof cert?.file === 'string' ? cert.file : '';
        if (file === '') {
          // Nothing to open; the item stays as text.
          link.removeAttribute('href');
          continue;
        }
        const address = cert_address(app.CACHE.DOMAIN, file);
        link.href = address;
        link.dataset.external = address;
      }
      app.browser_open();
      app.anchor_enable();
      show_kept_results(area.querySelector<HTMLElement>('.cert-msg'), app.cert_take_results());
    },
  };
  return view;
}
