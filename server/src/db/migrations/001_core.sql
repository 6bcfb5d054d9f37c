-- Core tables of the server itself. Later files (002_accounts.sql, 003_video.sql, …) add the domain
-- tables; each file runs once, in number order, inside one transaction.
-- Times are INTEGER Unix epoch milliseconds throughout.

CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- id is the SHA-256 of the cookie token, so a copy of the database cannot be replayed as cookies.
CREATE TABLE sessions (
  id         TEXT PRIMARY KEY,
  user_id    INTEGER,
  data       TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE INDEX sessions_expiry ON sessions(expires_at);

-- Start-up statistics; user_text is the login record with every secret removed.
CREATE TABLE tongji (
  id          INTEGER PRIMARY KEY,
  action      TEXT NOT NULL,
  user_text   TEXT,
  device_info TEXT NOT NULL,
  ip          TEXT,
  created_at  INTEGER NOT NULL
);

-- One row per online report.
CREATE TABLE online (
  id         INTEGER PRIMARY KEY,
  session_id TEXT,
  user_id    INTEGER,
  ip         TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX online_user ON online(user_id, created_at);
