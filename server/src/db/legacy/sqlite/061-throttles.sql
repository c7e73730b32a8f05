-- Attempts counted by throttles (login, SMS sending, code checks, the console login), shared by
-- every server process. One row per counted attempt in a bucket such as "login:n:<phone>:<address>";
-- rows older than the longest window are purged.
CREATE TABLE throttle_hits (
  id     INTEGER PRIMARY KEY,
  bucket TEXT    NOT NULL,
  at     INTEGER NOT NULL
);
CREATE INDEX throttle_hits_bucket ON throttle_hits(bucket, at);
CREATE INDEX throttle_hits_at ON throttle_hits(at);

-- how many times a pass was used for a step that may repeat (codes sent to new numbers)
ALTER TABLE account_passes ADD COLUMN uses INTEGER NOT NULL DEFAULT 0;
CREATE INDEX account_passes_expiry ON account_passes(expires_at);
CREATE INDEX sms_challenges_expiry ON sms_challenges(expires_at);
CREATE INDEX sms_challenges_sent ON sms_challenges(sent_at);
