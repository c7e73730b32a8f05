-- What staff did to money, stock and orders: appended only, never changed from the console.
-- `staff_name` is kept as it was at the time so the entry still names someone after renames.
CREATE TABLE audit_log (
  id         INTEGER PRIMARY KEY,
  at         INTEGER NOT NULL,
  staff_id   INTEGER,
  staff_name TEXT    NOT NULL,
  action     TEXT    NOT NULL,
  target     TEXT    NOT NULL,
  before_val TEXT    NOT NULL DEFAULT '',
  after_val  TEXT    NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_at ON audit_log(at);
