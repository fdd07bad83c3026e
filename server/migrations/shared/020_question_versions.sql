-- What an entry was asked stays what it was asked. A question row holds its current version; each
-- edit of what the app shows (label, tip, type, choices, required, explanation rule, link) first
-- copies the row's shown fields into question_versions under the version it had, then raises it.
-- Every stored answer names the version it was given under. Everything stored so far was
-- answered under version 1, the version every question has now.
ALTER TABLE questions ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
-- Listing order within the questionnaire (then id); a retired question leaves new entries' forms.
ALTER TABLE questions ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
ALTER TABLE questions ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));

CREATE TABLE question_versions (
  question_id INTEGER NOT NULL REFERENCES questions (id),
  version INTEGER NOT NULL,
  label TEXT NOT NULL,
  tip TEXT NOT NULL,
  question_cat_type TEXT NOT NULL,
  -- JSON list of texts
  choices TEXT NOT NULL,
  is_required INTEGER NOT NULL,
  further_comments_answer TEXT NOT NULL,
  url TEXT NOT NULL,
  PRIMARY KEY (question_id, version)
);

ALTER TABLE entry_answers ADD COLUMN question_version INTEGER NOT NULL DEFAULT 1;
