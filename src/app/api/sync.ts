import type { App } from '../app.ts';

export interface SyncOps {
  /** Background sync, tried at every Home visit, sending at most once per 1800 s. */
  sync_latest(): void;
}

// TODO(entries/home): implement.
export function sync_ops(_app: App): SyncOps {
  return { sync_latest() {} };
}
