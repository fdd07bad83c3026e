import DOMPurify from 'dompurify';

/**
 * A question's label is markup from the server. It is shown as markup, but scripts, event
 * handlers, `javascript:` addresses and embedded documents are taken out first.
 */
export function sanitize_label(html: unknown): string {
  if (html === undefined || html === null) return '';
  return DOMPurify.sanitize(String(html), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  });
}
