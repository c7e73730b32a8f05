-- The seeded agreement carried no day (0), so every consent read "1970-01-01#…": it was first
-- served when this database was made.
UPDATE agreements SET updated_at = (SELECT MIN(applied_at) FROM schema_migrations) WHERE updated_at = 0;
