-- Reports and exports over a department's entries read this index alone (no table row): the
-- period, the category and what a report counts by. It takes over from the index on
-- (department_id, log_date), which is its prefix but for the category.
CREATE INDEX entries_department_category_log_date ON entries
  (department_id, feedback_cat_id, log_date, user_id, department_branch_sub_procedure_id);
DROP INDEX entries_department_log_date;

-- A report split by one question reads that question's answers in entry order. Unlike SQLite's,
-- this one cannot hold the answers' texts (a B-tree entry here is at most about 2.7 KB, and an
-- answer may be longer); whether a question holds any answer is read from it too.
CREATE INDEX entry_answers_question_entry ON entry_answers (question_id, entry_id);
DROP INDEX entry_answers_question;
