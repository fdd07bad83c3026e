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
import type { SurveyTypeRecord } from '../../../shared/records.ts';
import type { ListedTable, Schema } from '../schema.ts';
import type { Db } from './connection.ts';

export class Reference {
  constructor(private readonly db: Db) {}

  /** Raised by every change of the reference tables (a trigger each), by whoever makes it. */
  async catalog_version(): Promise<number> {
    const row = await this.db
      .selectFrom('catalog_version')
      .select('n')
      .where('id', '=', 1)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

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

  /**
   * The department hierarchy as an app is given it, one list per level under the names the app
   * reads: retired items left out, in the console's order.
   */
  async departments() {
    const [dept, dept_b, dept_b_s, dept_b_s_p] = await Promise.all([
      this.db
        .selectFrom('departments')
        .select(['id', 'name', 'sent'])
        .where('retired', '=', 0)
        .orderBy('position')
        .orderBy('id')
        .execute()
        .then((rows) => this.handed_out('departments', rows)),
      this.db
        .selectFrom('department_branches')
        .select(['id', 'name', 'department_id', 'sent'])
        .where('retired', '=', 0)
        .orderBy('position')
        .orderBy('id')
        .execute()
        .then((rows) => this.handed_out('department_branches', rows)),
      this.db
        .selectFrom('department_branch_subs')
        .select(['id', 'name', 'department_branch_id', 'sent'])
        .where('retired', '=', 0)
        .orderBy('position')
        .orderBy('id')
        .execute()
        .then((rows) => this.handed_out('department_branch_subs', rows)),
      this.db
        .selectFrom('department_branch_sub_procedures')
        .select(['id', 'name', 'department_branch_sub_id', 'sent'])
        .where('retired', '=', 0)
        .orderBy('position')
        .orderBy('id')
        .execute()
        .then((rows) => this.handed_out('department_branch_sub_procedures', rows)),
    ]);
    return { dept, dept_b, dept_b_s, dept_b_s_p };
  }

  /** The session types as an app is given them. */
  async session_types(): Promise<SessionTypeRow[]> {
    const rows = await this.db
      .selectFrom('session_types')
      .select(['id', 'name', 'department_id', 'user_level_id', 'sent'])
      .where('retired', '=', 0)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return this.handed_out('session_types', rows);
  }

  /** The survey types as an app is given them (at sign-in only). */
  async survey_types(): Promise<SurveyTypeRecord[]> {
    const rows = await this.db
      .selectFrom('survey_types')
      .select(['id', 'name', 'sent'])
      .where('retired', '=', 0)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return this.handed_out('survey_types', rows);
  }

  /**
   * Marks the items an app is about to be given as sent (the console may delete only items no app
   * has), and leaves out any that the console deleted between the read and the mark: the mark and
   * the deletion both change only rows in the state they expect, so exactly one of them wins.
   */
  private async handed_out<R extends { id: number; sent: number }>(
    table: ListedTable,
    rows: R[],
  ): Promise<Omit<R, 'sent'>[]> {
    const unsent = rows.filter((row) => row.sent === 0).map((row) => row.id);
    let gone = new Set<number>();
    if (unsent.length > 0) {
      const marked = await this.db
        .updateTable(table)
        .set({ sent: 1 })
        .where('id', 'in', unsent)
        .returning('id')
        .execute();
      const kept = new Set(marked.map((row) => row.id));
      gone = new Set(unsent.filter((id) => !kept.has(id)));
    }
    return rows.filter((row) => !gone.has(row.id)).map(({ sent: _sent, ...item }) => item);
  }
}
