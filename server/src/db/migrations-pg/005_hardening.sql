-- Who stored each picture, so that a stored address (avatar, comment picture, cover…) can be held to
-- its owner's own uploads. path is the address the server answered with ("/files/pic/….jpg").
-- Seeded pictures are recorded as uploads of the seeded users that use them.
CREATE TABLE uploads (
  path       TEXT NOT NULL,
  user_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (path, user_id)
);
CREATE INDEX uploads_user ON uploads(user_id);

-- Play-time reports: one row per viewer (user, session or client address) and video per hour; only that
-- row can add an effective click, so repeated reports cannot push a video up the hot list.
ALTER TABLE video_browse_times ADD COLUMN viewer TEXT;
ALTER TABLE video_browse_times ADD COLUMN counted BIGINT NOT NULL DEFAULT 0;
UPDATE video_browse_times SET counted = CASE WHEN seconds >= 5 THEN 1 ELSE 0 END;
CREATE INDEX video_browse_times_viewer ON video_browse_times(video_id, viewer, created_at);
