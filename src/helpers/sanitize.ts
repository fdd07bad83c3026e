import DOMPurify from 'dompurify';
import { LABEL_SANITIZE } from '../../shared/label.ts';

/**
 * A question's label is markup from the server. It is shown as markup, but scripts, event
 * handlers, `javascript:` addresses and embedded documents are taken out first.
 */
export function sanitize_label(html: unknown): string {
  if (html === undefined || html === null) return '';
  return DOMPurify.sanitize(String(html), LABEL_SANITIZE);
}
