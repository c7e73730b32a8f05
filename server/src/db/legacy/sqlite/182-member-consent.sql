-- The member agreement accepted at registration, and the time a closed account was closed.
ALTER TABLE members ADD COLUMN agreement_version TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN agreement_at INTEGER;
ALTER TABLE members ADD COLUMN closed_at INTEGER;
