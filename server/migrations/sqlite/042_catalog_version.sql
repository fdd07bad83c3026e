-- A count raised by every change of the tables the question form is checked against, so that each
-- server instance can keep them in memory and read them again only after a change, whoever made it.
CREATE TABLE catalog_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT INTO catalog_version (id, n) VALUES (1, 0);
CREATE TRIGGER feedback_cats_insert_catalog AFTER INSERT ON feedback_cats
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER feedback_cats_update_catalog AFTER UPDATE ON feedback_cats
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER feedback_cats_delete_catalog AFTER DELETE ON feedback_cats
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER questions_insert_catalog AFTER INSERT ON questions
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER questions_update_catalog AFTER UPDATE ON questions
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER questions_delete_catalog AFTER DELETE ON questions
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER question_versions_insert_catalog AFTER INSERT ON question_versions
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER question_versions_update_catalog AFTER UPDATE ON question_versions
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER question_versions_delete_catalog AFTER DELETE ON question_versions
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER departments_insert_catalog AFTER INSERT ON departments
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER departments_update_catalog AFTER UPDATE ON departments
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER departments_delete_catalog AFTER DELETE ON departments
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER department_branches_insert_catalog AFTER INSERT ON department_branches
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER department_branches_update_catalog AFTER UPDATE ON department_branches
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER department_branches_delete_catalog AFTER DELETE ON department_branches
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER department_branch_subs_insert_catalog AFTER INSERT ON department_branch_subs
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER department_branch_subs_update_catalog AFTER UPDATE ON department_branch_subs
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER department_branch_subs_delete_catalog AFTER DELETE ON department_branch_subs
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER department_branch_sub_procedures_insert_catalog AFTER INSERT ON department_branch_sub_procedures
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER department_branch_sub_procedures_update_catalog AFTER UPDATE ON department_branch_sub_procedures
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER department_branch_sub_procedures_delete_catalog AFTER DELETE ON department_branch_sub_procedures
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER session_types_insert_catalog AFTER INSERT ON session_types
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER session_types_update_catalog AFTER UPDATE ON session_types
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER session_types_delete_catalog AFTER DELETE ON session_types
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER survey_types_insert_catalog AFTER INSERT ON survey_types
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER survey_types_update_catalog AFTER UPDATE ON survey_types
  BEGIN UPDATE catalog_version SET n = n + 1; END;
CREATE TRIGGER survey_types_delete_catalog AFTER DELETE ON survey_types
  BEGIN UPDATE catalog_version SET n = n + 1; END;
