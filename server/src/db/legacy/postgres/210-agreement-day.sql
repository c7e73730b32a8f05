UPDATE agreements SET updated_at = (SELECT MIN(applied_at) FROM schema_migrations) WHERE updated_at = 0;
