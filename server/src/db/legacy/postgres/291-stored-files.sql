-- Uploaded pictures kept in the database, keyed by the path they are served under ("/avatar/<hex>.jpg"):
-- every server process, on any machine, reads them, and a dump of the database carries them.
CREATE TABLE stored_files (
  path       TEXT   PRIMARY KEY,
  data       BYTEA  NOT NULL,
  created_at BIGINT NOT NULL
);
