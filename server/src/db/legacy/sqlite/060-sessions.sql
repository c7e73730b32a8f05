-- Sessions end: idle and absolute lifetimes, a cap per member, ended on password and mobile changes.
-- `code` now holds a digest of the session code, so the codes handed out before are void: members
-- log in again once.
DELETE FROM sessions;
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
-- set when the session was ended (kept a while so its requests hear why)
ALTER TABLE sessions ADD COLUMN ended_at INTEGER;
CREATE INDEX sessions_member_used ON sessions(member_id, last_used_at);
CREATE INDEX sessions_used ON sessions(last_used_at);
CREATE INDEX sessions_ended ON sessions(ended_at);
CREATE INDEX sessions_created ON sessions(created_at);
