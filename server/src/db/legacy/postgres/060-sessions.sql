DELETE FROM sessions;
ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN ended_at BIGINT;
CREATE INDEX sessions_member_used ON sessions(member_id, last_used_at);
CREATE INDEX sessions_used ON sessions(last_used_at);
CREATE INDEX sessions_ended ON sessions(ended_at);
CREATE INDEX sessions_created ON sessions(created_at);
