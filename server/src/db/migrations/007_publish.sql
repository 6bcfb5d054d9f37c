-- Publishing: chunked video uploads in progress and finished, and the submissions waiting for review.
-- Times are epoch milliseconds.

-- One upload per user and file (the form carries no upload id: the file is known by its name, size,
-- type and chunk count). received: chunks appended to the partial file so far (they arrive in order).
-- chunk_size: the length of every chunk but the last, fixed by chunk 0. chunk_hashes: the SHA-256 of each received chunk, hex, concatenated. stream: the stored file's name
-- under files/videos once the upload is complete (NULL while partial).
CREATE TABLE video_uploads (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file_key     TEXT NOT NULL,
  size         INTEGER NOT NULL,
  total_count  INTEGER NOT NULL,
  received     INTEGER NOT NULL DEFAULT 0,
  received_bytes INTEGER NOT NULL DEFAULT 0,
  chunk_size   INTEGER NOT NULL DEFAULT 0,
  chunk_hashes TEXT NOT NULL DEFAULT '',
  part_file    TEXT NOT NULL,
  container    TEXT NOT NULL DEFAULT '',
  stream       TEXT,
  picture      TEXT NOT NULL DEFAULT '',
  duration     TEXT NOT NULL DEFAULT '',
  published    INTEGER NOT NULL DEFAULT 0,
  created_at   INTEGER NOT NULL,
  updated_at   INTEGER NOT NULL,
  UNIQUE (user_id, file_key)
);
CREATE INDEX video_uploads_updated ON video_uploads(updated_at);
CREATE UNIQUE INDEX video_uploads_stream ON video_uploads(stream) WHERE stream IS NOT NULL;

-- A published video waits here until a reviewer decides. status 0: under review, 1: approved
-- (video_id names the public video), 2: rejected.
CREATE TABLE video_submissions (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  category_id INTEGER NOT NULL REFERENCES video_categories(id),
  title       TEXT NOT NULL,
  describe    TEXT NOT NULL,
  picture     TEXT NOT NULL,
  address     TEXT NOT NULL,
  time        TEXT NOT NULL,
  status      INTEGER NOT NULL DEFAULT 0,
  video_id    INTEGER REFERENCES videos(id) ON DELETE SET NULL,
  created_at  INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX video_submissions_status ON video_submissions(status, id);
CREATE INDEX video_submissions_user ON video_submissions(user_id, created_at);
