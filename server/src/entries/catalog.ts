/** A request's view of the reference data: every record it names, read once. */
import type { Repositories } from '../db/index.ts';
import type {
  BranchRow,
  BranchSubRow,
  CategoryRow,
  Named,
  ProcedureRow,
  QuestionRow,
  QuestionShape,
  SessionTypeRow,
  UserRow,
} from '../repo.ts';

/** The records an entry's path names, by id (0 names none). */
export interface PathIds {
  department: number;
  branch: number;
  branch_sub: number;
  procedure: number;
  session_type: number;
  survey_type: number;
  people: number[];
}

/**
 * The reference data one request reads, each record fetched once however many entries or answers
 * name it: an upload of thousands of entries costs one lookup per distinct id, not per entry. The
 * categories and questions, which every entry needs, are read before the request's checks start;
 * the records a path names are read by `load`, after which the lookups answer from memory.
 */
export interface Catalog {
  categories(): CategoryRow[];
  /** Reads the named records not held yet, all at once; undefined when every one is held. */
  load(ids: PathIds): Promise<void> | undefined;
  department(id: number): Named | undefined;
  branch(id: number): BranchRow | undefined;
  branch_sub(id: number): BranchSubRow | undefined;
  procedure(id: number): ProcedureRow | undefined;
  session_type(id: number): SessionTypeRow | undefined;
  survey_type(id: number): Named | undefined;
  user_by_id(id: number): UserRow | undefined;
  question(id: number): QuestionRow | undefined;
  /** The question as it was shown in the given version: its current row, or a kept one. */
  question_version(id: number, version: number): QuestionShape | undefined;
  /** Every question, retired ones included (an entry may still answer them). */
  question_rows(): QuestionRow[];
}

/** Records of one table read so far in a request, by id; absent ones are held as undefined. */
class Held<T> {
  private readonly rows = new Map<number, T | undefined>();
  constructor(private readonly read: (id: number) => Promise<T | undefined>) {}

  /** The read of `id` when it is not held yet. */
  fetch(id: number): Promise<void> | undefined {
    if (id === 0 || this.rows.has(id)) return undefined;
    return this.read(id).then((row) => void this.rows.set(id, row));
  }

  get = (id: number): T | undefined => this.rows.get(id);

  get size(): number {
    return this.rows.size;
  }
}

/**
 * The reference data as one version of it (catalog_version) left it, kept by a server instance
 * across requests: the question request and the upload read it from memory, and only the version
 * from the database, until a change (anyone's, through any instance) raises the version.
 */
interface Snapshot {
  version: number;
  categories: CategoryRow[];
  rows: QuestionRow[];
  by_id: Map<number, QuestionRow>;
  versions: Map<string, QuestionShape>;
  departments: Held<Named>;
  branches: Held<BranchRow>;
  branch_subs: Held<BranchSubRow>;
  procedures: Held<ProcedureRow>;
  session_types: Held<SessionTypeRow>;
  survey_types: Held<Named>;
}

const snapshots = new WeakMap<Repositories, Snapshot>();
// Ids asked for, found or not, that a snapshot keeps: past it a new snapshot starts, so that a
// stream of made-up ids cannot grow the memory of the instance.
const HELD_MAX = 10_000;

async function snapshot({ reference }: Repositories, version: number): Promise<Snapshot> {
  const [categories, rows, kept] = await Promise.all([
    reference.categories(),
    reference.question_rows(),
    reference.question_versions(),
  ]);
  return {
    version,
    categories,
    rows,
    by_id: new Map(rows.map((q) => [q.id, q])),
    versions: new Map(kept.map((v) => [`${v.question_id}:${v.version}`, v])),
    departments: new Held((id) => reference.department(id)),
    branches: new Held((id) => reference.branch(id)),
    branch_subs: new Held((id) => reference.branch_sub(id)),
    procedures: new Held((id) => reference.procedure(id)),
    session_types: new Held((id) => reference.session_type(id)),
    survey_types: new Held((id) => reference.survey_type(id)),
  };
}

function full(snap: Snapshot): boolean {
  const held = [
    snap.departments,
    snap.branches,
    snap.branch_subs,
    snap.procedures,
    snap.session_types,
    snap.survey_types,
  ];
  return held.some((h) => h.size > HELD_MAX);
}

/**
 * A catalog over the repositories for the length of one request. `known_version` is the version
 * the request's sign-in check read with the account; without it the version is read here.
 */
export async function request_catalog(
  repos: Repositories,
  known_version?: number,
): Promise<Catalog> {
  const version = known_version ?? (await repos.reference.catalog_version());
  let snap = snapshots.get(repos);
  if (!snap || snap.version !== version || full(snap)) {
    snap = await snapshot(repos, version);
    snapshots.set(repos, snap);
  }
  const { categories, rows, by_id, versions } = snap;
  const { departments, branches, branch_subs, procedures, session_types, survey_types } = snap;
  // People change often (a PIN, a department): read for each request.
  const users = new Held((id) => repos.people.user_by_id(id));
  return {
    categories: () => categories,
    load(ids) {
      const reads = [
        departments.fetch(ids.department),
        branches.fetch(ids.branch),
        branch_subs.fetch(ids.branch_sub),
        procedures.fetch(ids.procedure),
        session_types.fetch(ids.session_type),
        survey_types.fetch(ids.survey_type),
        ...[...new Set(ids.people)].map((id) => users.fetch(id)),
      ].filter((read) => read !== undefined);
      return reads.length === 0 ? undefined : Promise.all(reads).then(() => undefined);
    },
    department: departments.get,
    branch: branches.get,
    branch_sub: branch_subs.get,
    procedure: procedures.get,
    session_type: session_types.get,
    survey_type: survey_types.get,
    user_by_id: users.get,
    question: (id) => by_id.get(id),
    question_version(id, version) {
      const row = by_id.get(id);
      return row?.version === version ? row : versions.get(`${id}:${version}`);
    },
    question_rows: () => rows,
  };
}
