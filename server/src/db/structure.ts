/** The department structure and the type lists as the console reads and changes them. */
import type { Handle } from './handle.ts';

export interface DepartmentItem {
  id: number;
  name: string;
}

/** Every department, in the order the app lists them. */
export function department_list(db: Handle): Promise<DepartmentItem[]> {
  return db.selectFrom('departments').select(['id', 'name']).orderBy('id').execute();
}
