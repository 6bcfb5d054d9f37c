-- The operators of the console: accounts of their own, apart from the app's users.
-- role: moderator, shop, finance or admin. totp_step: the last accepted code's time step (a code works once).
CREATE TABLE operators (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL UNIQUE,
  role          TEXT NOT NULL CHECK (role IN ('moderator', 'shop', 'finance', 'admin')),
  password_hash TEXT NOT NULL,
  must_change   INTEGER NOT NULL DEFAULT 1,
  totp_secret   TEXT,
  totp_pending  TEXT,
  totp_step     INTEGER NOT NULL DEFAULT 0,
  disabled      INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);

-- stage: 'password' after the password, 'signed' after the second factor. id: a hash of the cookie's token.
CREATE TABLE operator_sessions (
  id          TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  stage       TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  seen_at     INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);
CREATE INDEX operator_sessions_seen ON operator_sessions(seen_at);

-- What operators did: written in the transaction of the change, never changed afterwards.
CREATE TABLE operator_audit (
  id            INTEGER PRIMARY KEY,
  operator_id   INTEGER,
  operator_name TEXT NOT NULL,
  action        TEXT NOT NULL,
  object        TEXT NOT NULL DEFAULT '',
  before        TEXT,
  after         TEXT,
  at            INTEGER NOT NULL
);
CREATE INDEX operator_audit_at ON operator_audit(at, id);
CREATE INDEX operator_audit_operator ON operator_audit(operator_name, id);
CREATE INDEX operator_audit_action ON operator_audit(action, id);
CREATE TRIGGER operator_audit_no_update BEFORE UPDATE ON operator_audit BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER operator_audit_no_delete BEFORE DELETE ON operator_audit BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;

-- A banned user cannot sign in; a hidden video (status 0) leaves every list; a dismissed report leaves the queue.
ALTER TABLE users ADD COLUMN banned_at INTEGER;
ALTER TABLE video_reports ADD COLUMN dismissed_at INTEGER;
ALTER TABLE video_submissions ADD COLUMN reason TEXT NOT NULL DEFAULT '';
CREATE INDEX video_reports_open ON video_reports(video_id, dismissed_at);
-- A shipped order's carrier and tracking number, as its operator entered them.
ALTER TABLE orders ADD COLUMN carrier TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN tracking_no TEXT NOT NULL DEFAULT '';
-- The console's queues and counts.
CREATE INDEX orders_status ON orders(status, id);
CREATE INDEX withdrawals_state ON withdrawals(state, id);
CREATE INDEX users_created ON users(created_at);
CREATE INDEX coin_ledger_created ON coin_ledger(created_at);
-- Pictures stored from the console (goods, banners, subjects): a stored address must be one of these.
CREATE TABLE operator_uploads (
  path        TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL,
  created_at  INTEGER NOT NULL
);
