-- Records, reports and exports read entries by their log date (YYYY-MM-DD): the log date of a
-- logbook entry, the day of any other, as the device recorded it. Entries stored so far take it
-- from their date parts, else from their date text, else from the day they arrived.
ALTER TABLE entries ADD COLUMN log_date TEXT NOT NULL DEFAULT '';

UPDATE entries SET log_date = CASE
  WHEN length(date_added_year) = 4 AND length(date_added_month) = 2 AND length(date_added_day) = 2
    THEN date_added_year || '-' || date_added_month || '-' || date_added_day
  WHEN date_added LIKE '__/__/____'
    THEN substr(date_added, 7, 4) || '-' || substr(date_added, 4, 2) || '-' || substr(date_added, 1, 2)
  ELSE substr(received_at, 1, 10)
END;

-- The console's lists and reports: a department's entries by period, a person's, a category's.
CREATE INDEX entries_department_log_date ON entries (department_id, log_date);
CREATE INDEX entries_category_id ON entries (feedback_cat_id, id);
CREATE INDEX entries_user_id ON entries (user_id, id);
CREATE INDEX entries_supervisor ON entries (supervisor_id);
CREATE INDEX entries_trainee ON entries (trainee_id);
-- Whether a question holds answers (it is never removed then).
CREATE INDEX entry_answers_question ON entry_answers (question_id);

-- An erased person keeps only the row's id (other entries name it) and this mark.
ALTER TABLE users ADD COLUMN erased INTEGER NOT NULL DEFAULT 0 CHECK (erased IN (0, 1));

-- Read-only tokens of the console's API. Only a digest of each token is kept.
CREATE TABLE api_tokens (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  token_digest TEXT NOT NULL UNIQUE,
  -- 'admin' (every department) or 'lead' (the departments in api_token_departments)
  role TEXT NOT NULL CHECK (role IN ('admin', 'lead')),
  -- ISO date and time; NULL: no end
  expires_at TEXT,
  revoked_at TEXT,
  created_by TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE api_token_departments (
  token_id INTEGER NOT NULL REFERENCES api_tokens (id) ON DELETE CASCADE,
  department_id INTEGER NOT NULL REFERENCES departments (id),
  PRIMARY KEY (token_id, department_id)
);
