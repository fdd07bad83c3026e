/**
 * Response headers that do not depend on the handler: the security headers of every reply, and
 * the caching and origin headers of API replies.
 */

/**
 * The built app loads only its own files: module scripts, a style sheet, the icon font, images,
 * the manifest and the service worker (whose script imports its runtime from the same origin),
 * and talks only to its own server. No inline script, no eval, no plug-ins, no framing.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers of every reply. A document (the certificate PDF) is shown by the browser's own viewer,
 * which a page policy would get in the way of, so it is only kept from being framed. */
function security_headers(url: string): Record<string, string> {
  return {
    'Content-Security-Policy': url.startsWith('/cert/')
      ? "frame-ancestors 'none'"
      : CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

export function is_api(url: string): boolean {
  return url.startsWith('/api/');
}

/**
 * Headers of every API reply, refusals included: replies carry the user's data and are never
 * stored by a cache, and whether a reply may be read cross-origin depends on the request's Origin.
 */
const API_HEADERS: Record<string, string> = {
  'Cache-Control': 'no-store',
  Vary: 'Origin',
};

/** Every header a reply to this address gets before its handler runs. */
export function reply_headers(url: string): Record<string, string> {
  return is_api(url) ? { ...security_headers(url), ...API_HEADERS } : security_headers(url);
}
