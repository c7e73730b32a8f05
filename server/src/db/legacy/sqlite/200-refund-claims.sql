-- Money paid back goes through the payment provider outside any database transaction: a refund is
-- first claimed here (committed), then the provider is called with the claim's key, then settled.
-- The key (return-<id>, order-<id>) is the idempotency key the provider sees: a repeat returns the
-- refund it already made, so a claim taken over after a crash never pays twice.
CREATE TABLE refund_claims (
  id           INTEGER PRIMARY KEY,
  refund_key   TEXT    NOT NULL,
  return_id    INTEGER REFERENCES return_requests(id),
  order_id     INTEGER NOT NULL REFERENCES orders(id),
  member_id    INTEGER NOT NULL REFERENCES members(id),
  amount_cents INTEGER NOT NULL,
  state        INTEGER NOT NULL DEFAULT 0,   -- 0 claimed (provider being asked), 1 refunded, 2 failed
  token        TEXT    NOT NULL,             -- the holder of the claim; settling checks it
  claimed_at   INTEGER NOT NULL,
  attempts     INTEGER NOT NULL DEFAULT 1,
  error        TEXT    NOT NULL DEFAULT '',
  updated_at   INTEGER NOT NULL
);
CREATE UNIQUE INDEX refund_claims_key ON refund_claims(refund_key);
CREATE INDEX refund_claims_order ON refund_claims(order_id);

-- The ledger also holds refunds of orders the mall cancelled (no return request); one row per key.
ALTER TABLE refunds RENAME TO refunds_before_keys;
CREATE TABLE refunds (
  id           INTEGER PRIMARY KEY,
  refund_key   TEXT    NOT NULL,
  return_id    INTEGER REFERENCES return_requests(id),
  order_id     INTEGER NOT NULL REFERENCES orders(id),
  member_id    INTEGER NOT NULL REFERENCES members(id),
  amount_cents INTEGER NOT NULL,
  method       TEXT    NOT NULL,
  refund_no    TEXT    NOT NULL,
  created_at   INTEGER NOT NULL
);
INSERT INTO refunds (refund_key, return_id, order_id, member_id, amount_cents, method, refund_no, created_at)
  SELECT 'return-' || return_id, return_id, order_id, member_id, amount_cents, method, refund_no, created_at FROM refunds_before_keys ORDER BY id;
DROP TABLE refunds_before_keys;
CREATE UNIQUE INDEX refunds_key ON refunds(refund_key);
CREATE UNIQUE INDEX refunds_return ON refunds(return_id);
CREATE INDEX refunds_order ON refunds(order_id);

-- The payment sandbox's own record of the refunds it made, by idempotency key (a provider keeps
-- this on its side); calls counts how often it was asked.
CREATE TABLE sandbox_refunds (
  refund_key   TEXT    PRIMARY KEY,
  amount_cents INTEGER NOT NULL,
  refund_no    TEXT    NOT NULL,
  calls        INTEGER NOT NULL DEFAULT 1,
  created_at   INTEGER NOT NULL
);

-- Order lines whose pieces were paid back: they no longer count as sold.
ALTER TABLE cart_lines ADD COLUMN refunded_at INTEGER;
UPDATE cart_lines SET refunded_at = (
  SELECT MAX(r.refunded_at) FROM return_lines rl JOIN return_requests r ON r.id = rl.return_id WHERE rl.cart_line_id = cart_lines.id AND r.state = 4
) WHERE id IN (SELECT rl.cart_line_id FROM return_lines rl JOIN return_requests r ON r.id = rl.return_id WHERE r.state = 4);
