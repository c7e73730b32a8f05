-- Uploaded pictures kept in the database, keyed by the path they are served under. SQLite servers
-- keep theirs in UPLOAD_DIR; the table is here so both databases have the same tables.
CREATE TABLE stored_files (
  path       TEXT    PRIMARY KEY,
  data       BLOB    NOT NULL,
  created_at INTEGER NOT NULL
);
