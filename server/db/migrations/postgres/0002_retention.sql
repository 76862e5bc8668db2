-- The size of each course's answer log, kept beside its state so trimming and the account's
-- quota need no count over the log.
ALTER TABLE states ADD COLUMN log_count BIGINT NOT NULL DEFAULT 0;
ALTER TABLE states ADD COLUMN log_bytes BIGINT NOT NULL DEFAULT 0;
UPDATE states SET
  log_count = (SELECT count(*) FROM responses r WHERE r.account_id = states.account_id AND r.course = states.course),
  log_bytes = (SELECT coalesce(sum(octet_length(r.body)), 0) FROM responses r
               WHERE r.account_id = states.account_id AND r.course = states.course);

-- Answers are kept for a time after they arrive.
CREATE INDEX responses_received ON responses (account_id, course, received_at);

-- Sign-in codes redeemed lately and the session each started: a replayed code ends that session.
CREATE TABLE used_codes (
  code_hash TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  kept_until BIGINT NOT NULL
);
CREATE INDEX used_codes_account ON used_codes (account_id);
CREATE INDEX used_codes_kept ON used_codes (kept_until);
