-- Who stored each picture, so that a stored address (avatar, comment picture, cover…) can be held to
-- its owner's own uploads. path is the address the server answered with ("/files/pic/….jpg").
-- Seeded pictures are recorded as uploads of the seeded users that use them.
CREATE TABLE uploads (
  path       TEXT NOT NULL,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (path, user_id)
);
CREATE INDEX uploads_user ON uploads(user_id);
