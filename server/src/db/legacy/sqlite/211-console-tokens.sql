-- Tokens staff members make for their scripts: the console acts with that member's name and role.
-- Only a digest of each token is kept; a revoked one stays listed with its revocation time.
CREATE TABLE staff_tokens (
  id           INTEGER PRIMARY KEY,
  staff_id     INTEGER NOT NULL REFERENCES staff(id),
  label        TEXT    NOT NULL DEFAULT '',
  digest       TEXT    NOT NULL UNIQUE,
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER,
  revoked_at   INTEGER
);
CREATE INDEX staff_tokens_staff ON staff_tokens(staff_id);

-- Console sessions opened with OPERATOR_TOKEN in the token form: `digest` is a digest of the
-- cookie's code, `token_digest` of the token it was opened with (a changed token ends them);
-- ended at logout like a staff session.
CREATE TABLE token_sessions (
  id           INTEGER PRIMARY KEY,
  digest       TEXT    NOT NULL UNIQUE,
  token_digest TEXT    NOT NULL,
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  ended_at     INTEGER
);
CREATE INDEX token_sessions_used ON token_sessions(last_used_at);
