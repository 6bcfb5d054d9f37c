-- Every change of a balance is one ledger row, written in the same transaction as the change.
-- amount is signed, in hundredths of a coin; ref names what caused it (an order, a charge, a withdrawal…).
CREATE TABLE coin_ledger (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  kind       TEXT NOT NULL CHECK (kind IN ('gold', 'silver')),
  amount     INTEGER NOT NULL,
  balance    INTEGER NOT NULL CHECK (balance >= 0),
  reason     TEXT NOT NULL,
  ref        TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX coin_ledger_user ON coin_ledger(user_id, id);
