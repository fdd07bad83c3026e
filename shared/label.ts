/**
 * What a question's label may hold. The label is markup written in the console and shown as
 * markup by the app: the app cleans it with these settings before it shows it, and the server
 * cleans it with the same settings before it stores it, so a label never changes between what the
 * console saved, what its preview shows and what the app renders.
 */
import type { Config } from 'dompurify';

export const LABEL_SANITIZE: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
};
