/** The reference lists: departments and their branches, categories, types and questions. */
import type {
  BranchRow,
  BranchSubRow,
  CategoryRow,
  Named,
  ProcedureRow,
  QuestionRow,
  SessionTypeRow,
} from '../repo.ts';
import type { Selectable } from 'kysely';
import type { Schema } from '../schema.ts';
import type { Db } from './connection.ts';

export class Reference {
  constructor(private readonly db: Db) {}

  department(id: number): Promise<Named | undefined> {
    return this.db
      .selectFrom('departments')
      .select(['id', 'name'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  branch(id: number): Promise<BranchRow | undefined> {
    return this.db
      .selectFrom('department_branches')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
  }

  branch_sub(id: number): Promise<BranchSubRow | undefined> {
    return this.db
      .selectFrom('department_branch_subs')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
  }

  procedure(id: number): Promise<ProcedureRow | undefined> {
    return this.db
      .selectFrom('department_branch_sub_procedures')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
  }

  session_type(id: number): Promise<SessionTypeRow | undefined> {
    return this.db.selectFrom('session_types').selectAll().where('id', '=', id).executeTakeFirst();
  }

  survey_type(id: number): Promise<Named | undefined> {
    return this.db.selectFrom('survey_types').selectAll().where('id', '=', id).executeTakeFirst();
  }

  categories(): Promise<CategoryRow[]> {
    return this.db
      .selectFrom('feedback_cats')
      .select(['id', 'name', 'icon'])
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  question_rows(): Promise<QuestionRow[]> {
    return this.db
      .selectFrom('questions as q')
      .innerJoin('feedback_cats as c', 'c.id', 'q.feedback_cat_id')
      .selectAll('q')
      .select('c.name as feedback_cat_name')
      .orderBy('q.position')
      .orderBy('q.id')
      .execute();
  }

  /** The kept earlier versions of every question (only questions edited since they were asked). */
  question_versions(): Promise<Selectable<Schema['question_versions']>[]> {
    return this.db.selectFrom('question_versions').selectAll().execute();
  }

  /** The department hierarchy, one list per level, under the names the app reads. */
  async departments() {
    const [dept, dept_b, dept_b_s, dept_b_s_p] = await Promise.all([
      this.db.selectFrom('departments').select(['id', 'name']).orderBy('id').execute(),
      this.db
        .selectFrom('department_branches')
        .select(['id', 'name', 'department_id'])
        .orderBy('id')
        .execute(),
      this.db
        .selectFrom('department_branch_subs')
        .select(['id', 'name', 'department_branch_id'])
        .orderBy('id')
        .execute(),
      this.db
        .selectFrom('department_branch_sub_procedures')
        .select(['id', 'name', 'department_branch_sub_id'])
        .orderBy('id')
        .execute(),
    ]);
    return { dept, dept_b, dept_b_s, dept_b_s_p };
  }

  session_types(): Promise<SessionTypeRow[]> {
    return this.db
      .selectFrom('session_types')
      .select(['id', 'name', 'department_id', 'user_level_id'])
      .orderBy('id')
      .execute();
  }

  survey_types(): Promise<Named[]> {
    return this.db.selectFrom('survey_types').select(['id', 'name']).orderBy('id').execute();
  }
}
