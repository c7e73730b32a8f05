-- Member area: notices and promotions posted by the mall, order notices, feedback with pictures.

CREATE TABLE notices (
  id         INTEGER PRIMARY KEY,
  title      TEXT    NOT NULL,
  summary    TEXT    NOT NULL DEFAULT '',
  image      TEXT    NOT NULL DEFAULT '',
  content    TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX notices_created ON notices(created_at);

-- page_name: the window that shows the promotion (only detail pages the client knows)
CREATE TABLE promotions (
  id         INTEGER PRIMARY KEY,
  title      TEXT    NOT NULL,
  summary    TEXT    NOT NULL DEFAULT '',
  image      TEXT    NOT NULL DEFAULT '',
  content    TEXT    NOT NULL DEFAULT '',
  page_name  TEXT    NOT NULL DEFAULT 'aboutnews',
  created_at INTEGER NOT NULL
);
CREATE INDEX promotions_created ON promotions(created_at);

-- One notice per order and kind (paid, shipped, received, refunded); read_at NULL while unread.
CREATE TABLE order_notices (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members(id),
  order_id   INTEGER NOT NULL REFERENCES orders(id),
  kind       TEXT    NOT NULL,
  text       TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  read_at    INTEGER,
  UNIQUE (order_id, kind)
);
CREATE INDEX order_notices_member ON order_notices(member_id, created_at);

CREATE TABLE feedback (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members(id),
  title      TEXT    NOT NULL,
  content    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_created ON feedback(created_at);

CREATE TABLE feedback_pictures (
  id          INTEGER PRIMARY KEY,
  feedback_id INTEGER NOT NULL REFERENCES feedback(id),
  position    INTEGER NOT NULL,
  path        TEXT    NOT NULL
);
CREATE INDEX feedback_pictures_feedback ON feedback_pictures(feedback_id);
