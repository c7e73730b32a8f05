-- Checkout beyond the core tables: the buyer's message per order line, the two invoice fields the
-- core orders table has no place for, and the payments prepared for the payment apps.

ALTER TABLE cart_lines ADD COLUMN message TEXT NOT NULL DEFAULT '';

-- `inostate` as sent ('' when the buyer never touched the invoice tabs) and the unit's name
ALTER TABLE orders ADD COLUMN invoice_state TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN invoice_unit  TEXT NOT NULL DEFAULT '';

-- One row per "/aliapy.html" or "/wxapy.html" request. `target_sn` is what the payment centre
-- pays: a submission's pay_sn or one order's sn. The amount is the server's, fixed when prepared.
CREATE TABLE payments (
  id           INTEGER PRIMARY KEY,
  member_id    INTEGER NOT NULL REFERENCES members(id),
  method       TEXT    NOT NULL CHECK (method IN ('alipay', 'wechat')),
  target_sn    TEXT    NOT NULL,
  prepay_id    TEXT    NOT NULL UNIQUE,
  nonce        TEXT    NOT NULL DEFAULT '',
  timestamp    TEXT    NOT NULL DEFAULT '',
  amount_cents INTEGER NOT NULL,
  created_at   INTEGER NOT NULL,
  settled_at   INTEGER
);
CREATE INDEX payments_member ON payments(member_id, target_sn);

CREATE INDEX addresses_default ON addresses(member_id, is_default);
