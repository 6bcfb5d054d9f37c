-- Videos: the two-level category tree, the videos with their authors, what users do with them
-- (likes, collections, category follows, comments and replies, reports, blocks, play-time reports,
-- views), and the home feed's banners and subjects. Times are epoch milliseconds.

-- parent_id NULL: a top-level category; otherwise a sub-category, which is what holds videos.
-- on_home: shown in the home category grid (top-level only), in sort order.
CREATE TABLE video_categories (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES video_categories(id) ON DELETE CASCADE,
  vname     TEXT NOT NULL,
  picture   TEXT NOT NULL DEFAULT '',
  sort      INTEGER NOT NULL DEFAULT 0,
  on_home   INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX video_categories_parent ON video_categories(parent_id, sort);

-- picture: cover URL, address: stream URL, time: duration text as shown ("00:08").
-- thumb: effective clicks (plays of at least the reported minimum). status 1: published.
CREATE TABLE videos (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  category_id INTEGER REFERENCES video_categories(id) ON DELETE SET NULL,
  title       TEXT NOT NULL,
  describe    TEXT NOT NULL DEFAULT '',
  picture     TEXT NOT NULL DEFAULT '',
  address     TEXT NOT NULL,
  time        TEXT NOT NULL DEFAULT '',
  thumb       INTEGER NOT NULL DEFAULT 0,
  recommended INTEGER NOT NULL DEFAULT 0,
  status      INTEGER NOT NULL DEFAULT 1,
  created_at  INTEGER NOT NULL
);
CREATE INDEX videos_category ON videos(category_id, created_at);
CREATE INDEX videos_user ON videos(user_id, created_at);

CREATE TABLE video_likes (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  video_id   INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, video_id)
);
CREATE INDEX video_likes_video ON video_likes(video_id);

CREATE TABLE video_collections (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  video_id   INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, video_id)
);

CREATE TABLE category_follows (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL REFERENCES video_categories(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (user_id, category_id)
);

-- pictures: JSON list of picture URLs.
CREATE TABLE video_comments (
  id         INTEGER PRIMARY KEY,
  video_id   INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  comment    TEXT NOT NULL,
  pictures   TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL
);
CREATE INDEX video_comments_video ON video_comments(video_id, created_at);
CREATE INDEX video_comments_user ON video_comments(user_id, created_at);

-- Replies are one level deep: they belong to a comment and have none of their own.
CREATE TABLE video_comment_replies (
  id         INTEGER PRIMARY KEY,
  comment_id INTEGER NOT NULL REFERENCES video_comments(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reply      TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX video_comment_replies_comment ON video_comment_replies(comment_id, created_at);

-- One report per user and video; the moderators' queue.
CREATE TABLE video_reports (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  video_id   INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, video_id)
);

-- A blocked video no longer appears in that user's lists.
CREATE TABLE video_blocks (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  video_id   INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, video_id)
);

-- Play-time reports: one row per continuous stretch of playing; user_id NULL when signed out.
CREATE TABLE video_browse_times (
  id         INTEGER PRIMARY KEY,
  video_id   INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  seconds    INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX video_browse_times_video ON video_browse_times(video_id);

-- The signed-in user's viewing history: the last time each video's details were opened.
CREATE TABLE video_views (
  user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  video_id  INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  viewed_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, video_id)
);
CREATE INDEX video_views_user ON video_views(user_id, viewed_at);

CREATE TABLE home_banners (
  id        INTEGER PRIMARY KEY,
  img_thumb TEXT NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);

-- A subject features one video (res_id).
CREATE TABLE home_subjects (
  id        INTEGER PRIMARY KEY,
  title     TEXT NOT NULL,
  img_thumb TEXT NOT NULL,
  res_id    INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  sort      INTEGER NOT NULL DEFAULT 0
);
