/** Read-only look into the reference server's database: what it holds after a fault. */
import Database from 'better-sqlite3';

function open(db_file: string) {
  return new Database(db_file, { readonly: true, fileMustExist: true });
}

/** Stored copies of an entry, by its device uid. */
export function copies_on_server(db_file: string, uid: string): number {
  const db = open(db_file);
  try {
    return Number(db.prepare('SELECT COUNT(*) FROM entries WHERE uid = ?').pluck().get(uid));
  } finally {
    db.close();
  }
}

/** The stored answers of an entry by question id (JSON texts as the server keeps them). */
export function answers_on_server(db_file: string, uid: string): Record<number, unknown> {
  const db = open(db_file);
  try {
    const rows = db
      .prepare(
        `SELECT a.question_id AS id, a.answer AS answer FROM entry_answers a
         JOIN entries e ON e.id = a.entry_id WHERE e.uid = ?`,
      )
      .all(uid) as { id: number; answer: string | null }[];
    return Object.fromEntries(
      rows.map((r) => [r.id, r.answer === null ? null : (JSON.parse(r.answer) as unknown)]),
    );
  } finally {
    db.close();
  }
}

/** Certificates a user holds for one QR session code. */
export function certificates_on_server(db_file: string, email: string, code: string): number {
  const db = open(db_file);
  try {
    return Number(
      db
        .prepare(
          `SELECT COUNT(*) FROM certificates c JOIN users u ON u.id = c.user_id
           JOIN qr_sessions s ON s.id = c.qr_session_id WHERE u.email = ? AND s.code = ?`,
        )
        .pluck()
        .get(email, code),
    );
  } finally {
    db.close();
  }
}

export function user_on_server(db_file: string, email: string): { department_id: number } {
  const db = open(db_file);
  try {
    return db.prepare('SELECT department_id FROM users WHERE email = ?').get(email) as {
      department_id: number;
    };
  } finally {
    db.close();
  }
}
