-- Creators: follows between users (fans counted on the user row), the social accounts a user signs in
-- with, the push binding of each user, and the indexes the monthly rankings read by time.

-- One row per pair; nobody follows themselves.
CREATE TABLE follows (
  follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (follower_id, user_id),
  CHECK (follower_id <> user_id)
);
CREATE INDEX follows_user ON follows(user_id, created_at);

ALTER TABLE users ADD COLUMN fans INTEGER NOT NULL DEFAULT 0;

-- A WeChat, QQ or Weibo account (type 'wx' | 'qq' | 'wb') and the user it signs in.
CREATE TABLE social_accounts (
  type       TEXT NOT NULL,
  account    TEXT NOT NULL,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (type, account)
);
CREATE INDEX social_accounts_user ON social_accounts(user_id);

-- The push service's view of a user: alias and tags ("#"-joined), as the client last bound them.
CREATE TABLE push_bindings (
  user_id    INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  alias      TEXT NOT NULL,
  tags       TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);

-- Sandbox stand-in of the three platforms' authorisations: a one-time code, then an access token.
CREATE TABLE social_grants (
  id         INTEGER PRIMARY KEY,
  platform   TEXT NOT NULL,
  account    TEXT NOT NULL,
  open_id    TEXT NOT NULL,
  nickname   TEXT NOT NULL,
  head_image TEXT NOT NULL DEFAULT '',
  code       TEXT UNIQUE,
  token      TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX social_grants_expiry ON social_grants(expires_at);

-- What the push sandbox delivered, newest kept (pruned to a bound).
CREATE TABLE push_log (
  id         INTEGER PRIMARY KEY,
  target     TEXT NOT NULL,
  payload    TEXT NOT NULL,
  receivers  INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE INDEX video_browse_times_time ON video_browse_times(created_at);
CREATE INDEX video_likes_time ON video_likes(created_at);
CREATE INDEX video_collections_time ON video_collections(created_at);
CREATE INDEX video_comments_time ON video_comments(created_at);
