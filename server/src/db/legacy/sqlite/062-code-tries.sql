-- Wrong tries against one SMS challenge: after a few the code is void, whoever guesses and from
-- wherever, so guessing is bounded by the codes a number may be sent.
ALTER TABLE sms_challenges ADD COLUMN wrong_tries INTEGER NOT NULL DEFAULT 0;
