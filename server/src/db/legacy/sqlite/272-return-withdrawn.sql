-- A member may withdraw a request while it waits for the merchant (state 6): when that happened.
ALTER TABLE return_requests ADD COLUMN withdrawn_at INTEGER;
