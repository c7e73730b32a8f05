ALTER TABLE members ADD COLUMN agreement_version TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN agreement_at BIGINT;
ALTER TABLE members ADD COLUMN closed_at BIGINT;
