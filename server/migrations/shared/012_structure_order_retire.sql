-- The console orders and retires the structure's items; an item no app was sent (sent = 0) and no
-- entry names may still be deleted. Items held before the console existed count as sent.
ALTER TABLE departments ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
ALTER TABLE departments ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
ALTER TABLE departments ADD COLUMN sent INTEGER NOT NULL DEFAULT 1 CHECK (sent IN (0, 1));
ALTER TABLE department_branches ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
ALTER TABLE department_branches ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
ALTER TABLE department_branches ADD COLUMN sent INTEGER NOT NULL DEFAULT 1 CHECK (sent IN (0, 1));
ALTER TABLE department_branch_subs ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
ALTER TABLE department_branch_subs ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
ALTER TABLE department_branch_subs ADD COLUMN sent INTEGER NOT NULL DEFAULT 1 CHECK (sent IN (0, 1));
ALTER TABLE department_branch_sub_procedures ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
ALTER TABLE department_branch_sub_procedures ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
ALTER TABLE department_branch_sub_procedures ADD COLUMN sent INTEGER NOT NULL DEFAULT 1 CHECK (sent IN (0, 1));
ALTER TABLE session_types ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
ALTER TABLE session_types ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
ALTER TABLE session_types ADD COLUMN sent INTEGER NOT NULL DEFAULT 1 CHECK (sent IN (0, 1));
ALTER TABLE survey_types ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
ALTER TABLE survey_types ADD COLUMN retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1));
ALTER TABLE survey_types ADD COLUMN sent INTEGER NOT NULL DEFAULT 1 CHECK (sent IN (0, 1));
