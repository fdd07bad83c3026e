-- Reports and exports over a department's entries read this index alone (no table row): the
-- period, the category and what a report counts by. It takes over from the index on
-- (department_id, log_date), which is its prefix but for the category.
CREATE INDEX entries_department_category_log_date ON entries
  (department_id, feedback_cat_id, log_date, user_id, department_branch_sub_procedure_id);
DROP INDEX entries_department_log_date;

-- A report split by one question reads that question's answers in entry order from this index
-- alone. It holds every answer's text a second time: the price of a Progress report that reads
-- 100,000 answers at once in a fraction of a second. Whether a question holds any answer is
-- read from its prefix.
CREATE INDEX entry_answers_question_entry ON entry_answers (question_id, entry_id, answer);
DROP INDEX entry_answers_question;
