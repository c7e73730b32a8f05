-- Delivery track of an order: what the carrier reported, newest shown first. Entries for the
-- order's own steps (submitted, paid) are derived from its times and not stored here.
CREATE TABLE order_tracks (
  id         INTEGER PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES orders(id),
  name       TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX order_tracks_order ON order_tracks(order_id, created_at);

ALTER TABLE orders ADD COLUMN cancelled_at INTEGER;
ALTER TABLE orders ADD COLUMN completed_at INTEGER;
