-- A limited-time offer ends: the list says when, and drops it once it has ended (NULL: no end).
ALTER TABLE showcase_items ADD COLUMN ends_at INTEGER;
