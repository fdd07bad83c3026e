-- Attendance sessions made in the console: their day and department; 0 for the demo's sessions.
ALTER TABLE qr_sessions ADD COLUMN session_date TEXT NOT NULL DEFAULT '';
ALTER TABLE qr_sessions ADD COLUMN department_id INTEGER NOT NULL DEFAULT 0;

-- The certificate document of a session, served to everyone registered for it (in the database,
-- so that every instance serves it); a session without one has a generated certificate.
CREATE TABLE qr_documents (
  qr_session_id INTEGER PRIMARY KEY REFERENCES qr_sessions (id),
  content BYTEA NOT NULL,
  size INTEGER NOT NULL,
  uploaded_at TEXT NOT NULL
);
