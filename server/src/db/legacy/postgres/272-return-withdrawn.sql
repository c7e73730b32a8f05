ALTER TABLE return_requests ADD COLUMN withdrawn_at BIGINT;
