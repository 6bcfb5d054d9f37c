-- My center: message kinds, withdrawals, daily sign-ins, share rewards, cleared replies, feedback.

-- cate 0 and 1: system messages (review, orders, follows); 2: community (replies to the user's comments).
ALTER TABLE messages ADD COLUMN cate INTEGER NOT NULL DEFAULT 0;
CREATE INDEX messages_user_id ON messages(user_id, id);

-- A withdrawal of gold coins to a bank account. amount: hundredths of a gold coin, held from the balance
-- when requested; cash_fen: what it is worth, in fen. state: 0 requested, 1 confirmed, 2 paid, 3 refused.
-- card_no and real_name are needed only until the money is paid or refused, then they are wiped and only
-- the last four digits stay.
CREATE TABLE withdrawals (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount     INTEGER NOT NULL CHECK (amount > 0),
  cash_fen   INTEGER NOT NULL CHECK (cash_fen >= 0),
  bank       TEXT NOT NULL,
  branch     TEXT NOT NULL,
  card_last4 TEXT NOT NULL,
  card_no    TEXT,
  real_name  TEXT,
  phone      TEXT NOT NULL,
  state      INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2, 3)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, id);

-- One sign-in per user and calendar day (YYYY-MM-DD, server time); reward in hundredths of a silver coin.
CREATE TABLE sign_ins (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day        TEXT NOT NULL,
  prize      INTEGER NOT NULL,
  reward     INTEGER NOT NULL,
  streak     INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);

-- One share reward per user and calendar day.
CREATE TABLE share_rewards (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day        TEXT NOT NULL,
  reward     INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);

-- "回复我的" hides the replies to a comment up to last_reply_id once the user deleted them from the list;
-- later replies show again.
CREATE TABLE reply_clears (
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  comment_id    INTEGER NOT NULL REFERENCES video_comments(id) ON DELETE CASCADE,
  last_reply_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, comment_id)
);

CREATE TABLE feedback (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  content    TEXT NOT NULL,
  info       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
