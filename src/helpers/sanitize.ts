import DOMPurify from 'dompurify';
import { LABEL_SANITIZE } from '../../shared/label.ts';

/**
 * A question's label is markup from the server. It is shown as markup, but scripts, event
 * handlers, `javascript:` addresses and embedded documents are taken out first.
 */
// An image without a text says nothing: it is marked as decoration rather than read out by its
// file name. (Without a document, as in the PDF export's worker, there is nothing to clean.)
if (DOMPurify.isSupported) {
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
}

export function sanitize_label(html: unknown): string {
  if (html === undefined || html === null) return '';
  return DOMPurify.sanitize(String(html), LABEL_SANITIZE);
}
