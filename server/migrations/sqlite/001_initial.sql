-- Reference data: the department hierarchy, categories, types, questions and people.
CREATE TABLE departments (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE department_branches (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  department_id INTEGER NOT NULL REFERENCES departments (id)
);

CREATE TABLE department_branch_subs (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  department_branch_id INTEGER NOT NULL REFERENCES department_branches (id)
);

CREATE TABLE department_branch_sub_procedures (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  department_branch_sub_id INTEGER NOT NULL REFERENCES department_branch_subs (id)
);

CREATE TABLE feedback_cats (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  icon TEXT NOT NULL,
  -- order in which the app lists the categories
  position INTEGER NOT NULL
);

-- department_id / user_level_id 0 = offered everywhere / to every level
CREATE TABLE session_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  department_id INTEGER NOT NULL DEFAULT 0,
  user_level_id INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE survey_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  -- scrypt$N$r$p$salt$hash; the PIN itself is never stored
  pin_hash TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  user_level_id INTEGER NOT NULL CHECK (user_level_id IN (1, 2)),
  department_id INTEGER NOT NULL REFERENCES departments (id),
  is_selectable INTEGER NOT NULL DEFAULT 1 CHECK (is_selectable IN (0, 1))
);

-- Questions are listed in id order; 0 in a filter column means "any".
CREATE TABLE questions (
  id INTEGER PRIMARY KEY,
  feedback_cat_id INTEGER NOT NULL REFERENCES feedback_cats (id),
  label TEXT NOT NULL,
  tip TEXT NOT NULL DEFAULT '',
  question_cat_type TEXT NOT NULL,
  -- JSON list of texts
  choices TEXT NOT NULL DEFAULT '[]',
  is_required INTEGER NOT NULL DEFAULT 0 CHECK (is_required IN (0, 1)),
  further_comments_answer TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  department_id INTEGER NOT NULL DEFAULT 0,
  user_level_id INTEGER NOT NULL DEFAULT 0,
  feedback_cat_session_type_id INTEGER NOT NULL DEFAULT 0,
  feedback_cat_email_type_id INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE qr_sessions (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL
);

-- The user's own records.
CREATE TABLE certificates (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  qr_session_id INTEGER NOT NULL REFERENCES qr_sessions (id),
  file TEXT NOT NULL UNIQUE,
  -- ISO date and time of the registration
  added_at TEXT NOT NULL,
  UNIQUE (user_id, qr_session_id)
);

CREATE TABLE entries (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  -- the device's identifier of the entry; one stored copy per user and uid
  uid TEXT NOT NULL,
  feedback_cat_id INTEGER NOT NULL REFERENCES feedback_cats (id),
  department_id INTEGER NOT NULL DEFAULT 0,
  department_branch_id INTEGER NOT NULL DEFAULT 0,
  department_branch_sub_id INTEGER NOT NULL DEFAULT 0,
  department_branch_sub_procedure_id INTEGER NOT NULL DEFAULT 0,
  feedback_cat_session_type_id INTEGER NOT NULL DEFAULT 0,
  feedback_cat_email_type_id INTEGER NOT NULL DEFAULT 0,
  supervisor_id INTEGER NOT NULL DEFAULT 0,
  trainee_id INTEGER NOT NULL DEFAULT 0,
  date_added TEXT NOT NULL DEFAULT '',
  date_added_year TEXT NOT NULL DEFAULT '',
  date_added_month TEXT NOT NULL DEFAULT '',
  date_added_day TEXT NOT NULL DEFAULT '',
  date_added_timestamp INTEGER,
  received_at TEXT NOT NULL,
  UNIQUE (user_id, uid)
);

CREATE TABLE entry_answers (
  entry_id INTEGER NOT NULL REFERENCES entries (id) ON DELETE CASCADE,
  question_id INTEGER NOT NULL REFERENCES questions (id),
  position INTEGER NOT NULL,
  -- JSON: a text, or a list of texts for check boxes; NULL = unanswered
  answer TEXT,
  further_comments TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (entry_id, question_id)
);

-- Failed credential checks, for throttling by e-mail address.
CREATE TABLE login_failures (
  email TEXT NOT NULL,
  at INTEGER NOT NULL
);

CREATE INDEX login_failures_email_at ON login_failures (email, at);

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
