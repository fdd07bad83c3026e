/**
 * Who is signed in to the console and what they may see: the one place roles are decided. Every
 * area asks this module which departments a request may touch; a department outside them is
 * "not found", so a lead cannot tell another department's ids from unused ones.
 */
import type { Role } from '../db/admins.ts';

export interface Staff {
  id: number;
  email: string;
  role: Role;
  /** Digest of the session's id, to end it. */
  session: string;
  csrf_token: string;
  /** Departments given to a lead; null for an administrator, who sees them all. */
  department_ids: number[] | null;
}

/** Answered with the console's 404 page. */
export class NotFound extends Error {
  constructor() {
    super('Not found.');
  }
}

/** Answered with the console's 403 page: the request changed nothing. */
export class Forbidden extends Error {}

export function is_admin(staff: Staff): boolean {
  return staff.role === 'admin';
}

/** Areas of administrators only: to a lead they do not exist. */
export function require_admin(staff: Staff): void {
  if (!is_admin(staff)) throw new NotFound();
}

export function may_see(staff: Staff, department_id: number): boolean {
  return staff.department_ids === null || staff.department_ids.includes(department_id);
}

export function require_department(staff: Staff, department_id: number): void {
  if (!may_see(staff, department_id)) throw new NotFound();
}

/** The departments a query must be limited to, or null for all of them. */
export function visible_departments(staff: Staff): number[] | null {
  return staff.department_ids;
}
