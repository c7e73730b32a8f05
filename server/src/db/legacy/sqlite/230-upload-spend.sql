-- Pictures each member stored, with their stored size: the hourly upload budget is counted from
-- these rows, so every server process shares it. Rows older than the window are purged.
CREATE TABLE upload_spend (
  id        INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL,
  at        INTEGER NOT NULL,
  bytes     INTEGER NOT NULL
);
CREATE INDEX upload_spend_member ON upload_spend(member_id, at);
CREATE INDEX upload_spend_at ON upload_spend(at);
