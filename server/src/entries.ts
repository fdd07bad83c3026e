/**
 * The entry modules as the rest of the server uses them: the catalog of one request
 * (entries/catalog.ts), the entry's path (entries/path.ts), its answers (entries/answers.ts) and
 * storing entries (entries/submit.ts).
 */
export type { StoredAnswer } from './entries/answers.ts';
export { request_catalog, type Catalog } from './entries/catalog.ts';
export { fitting_questions, read_path, type EntryPath } from './entries/path.ts';
export {
  add_entry,
  upload_entries,
  type CheckedEntry,
  type EntryContext,
  type OnStored,
} from './entries/submit.ts';
