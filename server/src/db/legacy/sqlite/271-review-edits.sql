-- A member may change a review once, within 7 days of posting it: when that happened.
ALTER TABLE reviews ADD COLUMN edited_at INTEGER;
