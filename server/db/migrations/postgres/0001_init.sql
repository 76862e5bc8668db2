-- Accounts, sessions, per-course learner state with one row per mastery component, the answer
-- log, packs, and the histories of the retired recovery-code scheme.
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  issuer TEXT NOT NULL,
  sub TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  UNIQUE (issuer, sub)
);

-- Only a hash of each session token is kept.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_account ON sessions (account_id);

CREATE TABLE states (
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  course TEXT NOT NULL,
  level INTEGER NOT NULL DEFAULT 1,
  session_no INTEGER NOT NULL DEFAULT 0,
  elo DOUBLE PRECISION,
  elo_n INTEGER NOT NULL DEFAULT 0,
  xp DOUBLE PRECISION,
  confusions TEXT NOT NULL DEFAULT '{}',
  flags TEXT NOT NULL DEFAULT '[]',
  mastery_bytes BIGINT NOT NULL DEFAULT 0,
  -- raised by every write; tags the evidence a server process keeps in memory
  version BIGINT NOT NULL DEFAULT 0,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, course)
);

CREATE TABLE mastery (
  account_id TEXT NOT NULL,
  course TEXT NOT NULL,
  comp TEXT NOT NULL,
  n DOUBLE PRECISION NOT NULL,
  last DOUBLE PRECISION NOT NULL,
  size INTEGER NOT NULL,
  rec TEXT NOT NULL,
  PRIMARY KEY (account_id, course, comp),
  FOREIGN KEY (account_id, course) REFERENCES states (account_id, course) ON DELETE CASCADE
);

CREATE TABLE responses (
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  course TEXT NOT NULL,
  ts BIGINT NOT NULL,
  concept_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, course, ts, concept_id, kind)
);

CREATE TABLE packs (
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  course TEXT NOT NULL,
  profile TEXT NOT NULL,
  cards TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, course)
);

-- Operators may import histories of the retired scheme here; a sign-in that presents the code
-- moves them into the account and removes them.
CREATE TABLE legacy_histories (
  code TEXT NOT NULL,
  course TEXT NOT NULL DEFAULT 'ru',
  state TEXT NOT NULL,
  responses TEXT NOT NULL DEFAULT '[]',
  imported_at BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (code, course)
);
