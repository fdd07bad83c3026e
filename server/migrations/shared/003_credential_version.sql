-- Raised with every PIN change, so that every instance can tell a verified PIN is out of date.
ALTER TABLE users ADD COLUMN credential_version INTEGER NOT NULL DEFAULT 1;
