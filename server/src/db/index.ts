/**
 * The repositories over one open database, one per group of tables. New tables get a module of
 * their own here, taking the same handle.
 */
import { Certificates } from './certificates.ts';
import type { Db } from './connection.ts';
import { Entries } from './entries.ts';
import { People } from './people.ts';
import { Reference } from './reference.ts';
import { SignInReads } from './sign_in.ts';
import { LoginThrottle } from './throttle.ts';

export function repositories(db: Db) {
  return {
    people: new People(db),
    reference: new Reference(db),
    entries: new Entries(db),
    certificates: new Certificates(db),
    login_throttle: new LoginThrottle(db),
    sign_in: new SignInReads(db),
  };
}

export type Repositories = ReturnType<typeof repositories>;
