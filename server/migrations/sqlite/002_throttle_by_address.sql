-- Failed credential checks, per account and client address; written only once a check has failed.
DROP TABLE login_failures;

CREATE TABLE login_failures (
  email TEXT NOT NULL,
  address TEXT NOT NULL,
  -- milliseconds since 1970
  at INTEGER NOT NULL
);

CREATE INDEX login_failures_pair ON login_failures (email, address, at);
CREATE INDEX login_failures_account ON login_failures (email, at);
CREATE INDEX login_failures_at ON login_failures (at);

-- Addresses an account signed in from; they are not held back by the account-wide delay.
CREATE TABLE login_known (
  email TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (email, address)
);

CREATE INDEX login_known_at ON login_known (at);
