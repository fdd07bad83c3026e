-- A count raised by every change of the tables the question form is checked against, so that each
-- server instance can keep them in memory and read them again only after a change, whoever made it.
CREATE TABLE catalog_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n BIGINT NOT NULL
);
INSERT INTO catalog_version (id, n) VALUES (1, 0);
CREATE FUNCTION bump_catalog_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE catalog_version SET n = n + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER feedback_cats_catalog AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON feedback_cats
  FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_version();
CREATE TRIGGER questions_catalog AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON questions
  FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_version();
CREATE TRIGGER question_versions_catalog AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON question_versions
  FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_version();
CREATE TRIGGER departments_catalog AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON departments
  FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_version();
CREATE TRIGGER department_branches_catalog AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON department_branches
  FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_version();
CREATE TRIGGER department_branch_subs_catalog AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON department_branch_subs
  FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_version();
CREATE TRIGGER department_branch_sub_procedures_catalog AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON department_branch_sub_procedures
  FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_version();
CREATE TRIGGER session_types_catalog AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON session_types
  FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_version();
CREATE TRIGGER survey_types_catalog AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON survey_types
  FOR EACH STATEMENT EXECUTE FUNCTION bump_catalog_version();
