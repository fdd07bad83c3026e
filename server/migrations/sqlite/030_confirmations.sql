-- Confirmation requests: a trainee's sent entry put to one supervisor, and that supervisor's
-- decision. An entry may be asked again once it was returned, so it can have several requests;
-- at most one of them is waiting or confirmed.
CREATE TABLE confirmation_requests (
  id INTEGER PRIMARY KEY,
  entry_id INTEGER NOT NULL REFERENCES entries (id) ON DELETE CASCADE,
  -- the entry's owner, beside it so that the owner's changes are read by an index
  owner_id INTEGER NOT NULL REFERENCES users (id),
  supervisor_id INTEGER NOT NULL REFERENCES users (id),
  -- the trainee's note with the request
  note TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'confirmed', 'returned')),
  -- the supervisor's comment with a return
  comment TEXT NOT NULL DEFAULT '',
  -- ISO date and time
  asked_at TEXT NOT NULL,
  decided_at TEXT,
  -- place in the order of all changes (confirmation_clock): devices keep the last one they saw
  change_no INTEGER NOT NULL UNIQUE
);

CREATE INDEX confirmation_requests_entry ON confirmation_requests (entry_id, id);
CREATE INDEX confirmation_requests_owner ON confirmation_requests (owner_id, change_no);
CREATE INDEX confirmation_requests_supervisor ON confirmation_requests (supervisor_id, change_no);
CREATE UNIQUE INDEX confirmation_requests_one_open ON confirmation_requests (entry_id)
  WHERE state <> 'returned';

-- One row: the last change number given. Every change raises it in its own transaction, so
-- changes become visible in the order of their numbers and a device's cursor never skips one.
CREATE TABLE confirmation_clock (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);

INSERT INTO confirmation_clock (id, n) VALUES (1, 0);
