-- The administration console: staff accounts, their departments, their sessions, the audit log.
CREATE TABLE admins (
  id INTEGER PRIMARY KEY,
  -- kept in lower case, so an address is unique whatever its case
  email TEXT NOT NULL UNIQUE,
  -- scrypt$N$r$p$salt$hash; the password itself is never stored
  password_hash TEXT NOT NULL,
  -- 'admin' (everything) or 'lead' (the departments given in admin_departments)
  role TEXT NOT NULL CHECK (role IN ('admin', 'lead')),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL
);

CREATE TABLE admin_departments (
  admin_id INTEGER NOT NULL REFERENCES admins (id) ON DELETE CASCADE,
  department_id INTEGER NOT NULL REFERENCES departments (id),
  PRIMARY KEY (admin_id, department_id)
);

-- Signed-in consoles. Only a digest of the cookie's id is kept: a copy of the table signs nobody in.
CREATE TABLE admin_sessions (
  id_digest TEXT PRIMARY KEY,
  admin_id INTEGER NOT NULL REFERENCES admins (id) ON DELETE CASCADE,
  csrf_token TEXT NOT NULL,
  -- milliseconds since 1970
  created_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
);

CREATE INDEX admin_sessions_admin ON admin_sessions (admin_id);
CREATE INDEX admin_sessions_seen ON admin_sessions (seen_at);

-- Every change made in the console or by the admin command; never a PIN or a password.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  -- ISO date and time
  at TEXT NOT NULL,
  -- the staff account's e-mail address, or 'admin command'
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  entity TEXT NOT NULL,
  entity_id INTEGER,
  department_id INTEGER,
  -- JSON records of the values before and after the change; NULL where there is none
  before_json TEXT,
  after_json TEXT
);

CREATE INDEX audit_log_at ON audit_log (at);
