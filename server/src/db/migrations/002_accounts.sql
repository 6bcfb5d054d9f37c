-- Accounts: users, their SMS codes, their logins and the messages counted by the unread badge.
-- gold and silver are in hundredths of a coin, like every coin amount of the mall.

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  phone         TEXT UNIQUE,
  password_hash TEXT,
  nikename      TEXT NOT NULL UNIQUE,
  avatar        TEXT NOT NULL DEFAULT '',
  sex           INTEGER NOT NULL DEFAULT 0,
  email         TEXT NOT NULL DEFAULT '',
  signature     TEXT NOT NULL DEFAULT '',
  gold          INTEGER NOT NULL DEFAULT 0,
  silver        INTEGER NOT NULL DEFAULT 0,
  level         INTEGER NOT NULL DEFAULT 1,
  score         INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);

-- One row per code sent. A code is spent once it is used or has had too many wrong tries.
CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  phone      TEXT NOT NULL,
  code       TEXT NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0,
  spent      INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

-- The sandbox outbox: what a real SMS gateway would have delivered.
CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY,
  phone      TEXT NOT NULL,
  text       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);

-- Successful logins; device_info is the client's device description, never the record itself.
CREATE TABLE login_records (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  account_type TEXT NOT NULL,
  device_info  TEXT NOT NULL DEFAULT '',
  ip           TEXT,
  created_at   INTEGER NOT NULL
);
CREATE INDEX login_records_user ON login_records(user_id, created_at);

-- Messages to a user; the messages screen may add columns.
CREATE TABLE messages (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title      TEXT NOT NULL,
  content    TEXT NOT NULL DEFAULT '',
  is_read    INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX messages_user ON messages(user_id, is_read);
