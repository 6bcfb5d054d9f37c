-- Delivery addresses, mall orders and coin recharges. Amounts are integers in hundredths of a coin;
-- times are epoch milliseconds.

-- is_default: the one address the order screens fill in (at most one per user, kept by the repository).
CREATE TABLE addresses (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  realname   TEXT NOT NULL,
  phone      TEXT NOT NULL,
  zipcode    TEXT NOT NULL,
  address    TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id, id);

-- One order per goods line. The goods name, picture and unit price are copied at creation, so later price
-- changes never alter an order; the delivery address is copied too.
-- status: 0 unpaid, 1 paid awaiting delivery, 2 shipped, 3 done, 5 cancelled (see repo/orders.ts).
-- hidden: the user deleted it from the lists (done or cancelled orders only); the row stays for the ledger.
CREATE TABLE orders (
  id           INTEGER PRIMARY KEY,
  order_sn     TEXT NOT NULL UNIQUE,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  goods_id     INTEGER REFERENCES goods(id) ON DELETE SET NULL,
  g_title      TEXT NOT NULL,
  g_img        TEXT NOT NULL DEFAULT '',
  g_price      INTEGER NOT NULL CHECK (g_price >= 0),
  num          INTEGER NOT NULL CHECK (num > 0),
  integral     INTEGER NOT NULL CHECK (integral >= 0),
  realname     TEXT NOT NULL DEFAULT '',
  phone        TEXT NOT NULL DEFAULT '',
  address      TEXT NOT NULL DEFAULT '',
  demand       TEXT NOT NULL DEFAULT '',
  status       INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3, 5)),
  hidden       INTEGER NOT NULL DEFAULT 0,
  reminded_at  INTEGER,
  created_at   INTEGER NOT NULL,
  paid_at      INTEGER,
  shipped_at   INTEGER,
  done_at      INTEGER,
  cancelled_at INTEGER
);
CREATE INDEX orders_user ON orders(user_id, hidden, status, id);

-- The server's own record of each recharge charge. amount: hundredths of a yuan, which is also the number
-- of hundredths of a gold coin credited (1 yuan buys 1 gold coin). credited_at is set once, when the
-- coins are credited.
CREATE TABLE pay_charges (
  id          TEXT PRIMARY KEY,
  order_no    TEXT NOT NULL UNIQUE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount      INTEGER NOT NULL CHECK (amount > 0),
  channel     TEXT NOT NULL,
  credited_at INTEGER,
  created_at  INTEGER NOT NULL
);
CREATE INDEX pay_charges_user ON pay_charges(user_id, created_at);

-- The sandbox payment provider's side of a charge: what the real service would know (paid or not).
CREATE TABLE sandbox_pay_charges (
  id         TEXT PRIMARY KEY,
  order_no   TEXT NOT NULL,
  amount     INTEGER NOT NULL,
  channel    TEXT NOT NULL,
  subject    TEXT NOT NULL DEFAULT '',
  paid       INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  paid_at    INTEGER
);
CREATE INDEX sandbox_pay_charges_created ON sandbox_pay_charges(created_at);
