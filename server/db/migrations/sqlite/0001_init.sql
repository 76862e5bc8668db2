-- Accounts, sessions, per-course learner state with one row per mastery component, the answer
-- log, packs, and the histories of the retired recovery-code scheme.
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  issuer TEXT NOT NULL,
  sub TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (issuer, sub)
);

-- Only a hash of each session token is kept.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_account ON sessions (account_id);

CREATE TABLE states (
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  course TEXT NOT NULL,
  level INTEGER NOT NULL DEFAULT 1,
  session_no INTEGER NOT NULL DEFAULT 0,
  elo REAL,
  elo_n INTEGER NOT NULL DEFAULT 0,
  xp REAL,
  confusions TEXT NOT NULL DEFAULT '{}',
  flags TEXT NOT NULL DEFAULT '[]',
  mastery_bytes INTEGER NOT NULL DEFAULT 0,
  -- raised by every write; tags the evidence a server process keeps in memory
  version INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, course)
) WITHOUT ROWID;

CREATE TABLE mastery (
  account_id TEXT NOT NULL,
  course TEXT NOT NULL,
  comp TEXT NOT NULL,
  n REAL NOT NULL,
  last REAL NOT NULL,
  size INTEGER NOT NULL,
  rec TEXT NOT NULL,
  PRIMARY KEY (account_id, course, comp),
  FOREIGN KEY (account_id, course) REFERENCES states (account_id, course) ON DELETE CASCADE
) WITHOUT ROWID;

CREATE TABLE responses (
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  course TEXT NOT NULL,
  ts INTEGER NOT NULL,
  concept_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, course, ts, concept_id, kind)
) WITHOUT ROWID;

CREATE TABLE packs (
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  course TEXT NOT NULL,
  profile TEXT NOT NULL,
  cards TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (account_id, course)
) WITHOUT ROWID;

-- Operators may import histories of the retired scheme here; a sign-in that presents the code
-- moves them into the account and removes them.
CREATE TABLE legacy_histories (
  code TEXT NOT NULL,
  course TEXT NOT NULL DEFAULT 'ru',
  state TEXT NOT NULL,
  responses TEXT NOT NULL DEFAULT '[]',
  imported_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (code, course)
) WITHOUT ROWID;
