ALTER TABLE showcase_items ADD COLUMN ends_at BIGINT;
