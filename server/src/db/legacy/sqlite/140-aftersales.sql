-- Return requests (refund with return of the goods) for lines of received orders, and the
-- refund ledger. States and moves: see rules.ts in server/src/aftersales.
CREATE TABLE return_requests (
  id            INTEGER PRIMARY KEY,
  member_id     INTEGER NOT NULL REFERENCES members(id),
  order_id      INTEGER NOT NULL REFERENCES orders(id),
  state         INTEGER NOT NULL DEFAULT 0,
  reason        TEXT    NOT NULL DEFAULT '',
  content       TEXT    NOT NULL DEFAULT '',
  images        TEXT    NOT NULL DEFAULT '[]',      -- JSON array of paths below /upload/userimage
  refund_cents  INTEGER NOT NULL,                   -- fixed when requested: what was paid for the lines
  refuse_reason TEXT    NOT NULL DEFAULT '',
  send_name     TEXT    NOT NULL DEFAULT '',
  send_no       TEXT    NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL,
  deadline_at   INTEGER NOT NULL,                   -- unanswered by then: agreed
  agreed_at     INTEGER,
  refused_at    INTEGER,
  sent_at       INTEGER,
  received_at   INTEGER,
  refunded_at   INTEGER
);
CREATE INDEX return_requests_member ON return_requests(member_id, created_at);
CREATE INDEX return_requests_state ON return_requests(state, created_at);
CREATE INDEX return_requests_order ON return_requests(order_id);

-- open_line_id holds the line id while the request counts (every state but refused), so the
-- unique index allows one open request per line and a new one after a refusal.
CREATE TABLE return_lines (
  id           INTEGER PRIMARY KEY,
  return_id    INTEGER NOT NULL REFERENCES return_requests(id),
  cart_line_id INTEGER NOT NULL REFERENCES cart_lines(id),
  open_line_id INTEGER
);
CREATE INDEX return_lines_return ON return_lines(return_id);
CREATE INDEX return_lines_line ON return_lines(cart_line_id);
CREATE UNIQUE INDEX return_lines_open ON return_lines(open_line_id);

-- Money paid back, one row per refunded request (the unique index makes it once only).
CREATE TABLE refunds (
  id           INTEGER PRIMARY KEY,
  return_id    INTEGER NOT NULL REFERENCES return_requests(id),
  order_id     INTEGER NOT NULL REFERENCES orders(id),
  member_id    INTEGER NOT NULL REFERENCES members(id),
  amount_cents INTEGER NOT NULL,
  method       TEXT    NOT NULL,
  refund_no    TEXT    NOT NULL,
  created_at   INTEGER NOT NULL
);
CREATE UNIQUE INDEX refunds_return ON refunds(return_id);
