/** A question label cleaned on the server exactly as the app cleans it before showing it. */
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { LABEL_SANITIZE } from '../../shared/label.ts';

// One window for the process: the sanitiser parses each label into a fresh document of its own.
const purify = createDOMPurify(new JSDOM('').window);

export function clean_label(html: string): string {
  return purify.sanitize(html, LABEL_SANITIZE);
}
