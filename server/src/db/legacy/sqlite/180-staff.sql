-- Staff of the mall: each logs into the console with a name and password of their own, in one
-- role (operator: orders, returns, chat; merchandiser: products, promotions, notices; admin: all
-- of it and the staff accounts). Passwords are kept as scrypt hashes like the members'.
CREATE TABLE staff (
  id            INTEGER PRIMARY KEY,
  name          TEXT    NOT NULL UNIQUE,
  password_hash TEXT    NOT NULL,
  role          TEXT    NOT NULL,
  active        INTEGER NOT NULL DEFAULT 1,
  created_at    INTEGER NOT NULL
);

-- Console sessions: `digest` is a digest of the cookie's code, never the code.
CREATE TABLE staff_sessions (
  id           INTEGER PRIMARY KEY,
  digest       TEXT    NOT NULL UNIQUE,
  staff_id     INTEGER NOT NULL REFERENCES staff(id),
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  ended_at     INTEGER
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
CREATE INDEX staff_sessions_used ON staff_sessions(last_used_at);
