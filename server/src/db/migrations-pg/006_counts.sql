-- Counts kept on the rows the lists sort and show by, so that no list counts rows per call: likes,
-- comments and collections on each video, published videos on each category. Triggers keep them in the
-- same transaction as the change, whichever code makes it. Plus the indexes of the hot and recommended
-- orders.

ALTER TABLE videos ADD COLUMN like_count BIGINT NOT NULL DEFAULT 0;
ALTER TABLE videos ADD COLUMN comment_count BIGINT NOT NULL DEFAULT 0;
ALTER TABLE videos ADD COLUMN collect_count BIGINT NOT NULL DEFAULT 0;
UPDATE videos SET
  like_count = (SELECT COUNT(*) FROM video_likes l WHERE l.video_id = videos.id),
  comment_count = (SELECT COUNT(*) FROM video_comments c WHERE c.video_id = videos.id),
  collect_count = (SELECT COUNT(*) FROM video_collections c WHERE c.video_id = videos.id);

-- One function per counted table; each pair of triggers (same names as on SQLite) calls it.
CREATE FUNCTION video_likes_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN UPDATE videos SET like_count = like_count + 1 WHERE id = NEW.video_id;
  ELSE UPDATE videos SET like_count = like_count - 1 WHERE id = OLD.video_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER video_likes_counted AFTER INSERT ON video_likes FOR EACH ROW EXECUTE FUNCTION video_likes_count();
CREATE TRIGGER video_likes_uncounted AFTER DELETE ON video_likes FOR EACH ROW EXECUTE FUNCTION video_likes_count();

CREATE FUNCTION video_comments_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN UPDATE videos SET comment_count = comment_count + 1 WHERE id = NEW.video_id;
  ELSE UPDATE videos SET comment_count = comment_count - 1 WHERE id = OLD.video_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER video_comments_counted AFTER INSERT ON video_comments FOR EACH ROW EXECUTE FUNCTION video_comments_count();
CREATE TRIGGER video_comments_uncounted AFTER DELETE ON video_comments FOR EACH ROW EXECUTE FUNCTION video_comments_count();

CREATE FUNCTION video_collections_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN UPDATE videos SET collect_count = collect_count + 1 WHERE id = NEW.video_id;
  ELSE UPDATE videos SET collect_count = collect_count - 1 WHERE id = OLD.video_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER video_collections_counted AFTER INSERT ON video_collections FOR EACH ROW EXECUTE FUNCTION video_collections_count();
CREATE TRIGGER video_collections_uncounted AFTER DELETE ON video_collections FOR EACH ROW EXECUTE FUNCTION video_collections_count();

-- Published videos per category (status 1), whatever the viewer has blocked.
ALTER TABLE video_categories ADD COLUMN video_count BIGINT NOT NULL DEFAULT 0;
UPDATE video_categories SET video_count =
  (SELECT COUNT(*) FROM videos v WHERE v.category_id = video_categories.id AND v.status = 1);

-- The triggers' WHEN clauses are SQLite's; the function adds for NEW and takes away for OLD.
CREATE FUNCTION videos_category_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.status = 1 THEN
    UPDATE video_categories SET video_count = video_count - 1 WHERE id = OLD.category_id;
  END IF;
  IF TG_OP <> 'DELETE' AND NEW.status = 1 THEN
    UPDATE video_categories SET video_count = video_count + 1 WHERE id = NEW.category_id;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER videos_category_counted AFTER INSERT ON videos FOR EACH ROW
  WHEN (NEW.status = 1 AND NEW.category_id IS NOT NULL) EXECUTE FUNCTION videos_category_count();
CREATE TRIGGER videos_category_uncounted AFTER DELETE ON videos FOR EACH ROW
  WHEN (OLD.status = 1 AND OLD.category_id IS NOT NULL) EXECUTE FUNCTION videos_category_count();
CREATE TRIGGER videos_category_moved AFTER UPDATE OF status, category_id ON videos FOR EACH ROW
  WHEN ((OLD.status = 1) <> (NEW.status = 1) OR OLD.category_id IS DISTINCT FROM NEW.category_id)
  EXECUTE FUNCTION videos_category_count();

-- The hot order (effective clicks, likes thrice) and the editors' picks, newest first, overall and per category.
CREATE INDEX videos_hot ON videos((thumb + like_count * 3) DESC, id DESC) WHERE status = 1;
CREATE INDEX videos_recommended ON videos(created_at DESC, id DESC) WHERE recommended = 1 AND status = 1;
CREATE INDEX videos_recommended_category ON videos(category_id, created_at DESC, id DESC) WHERE recommended = 1 AND status = 1;
-- Random picks among the editors' picks probe by id.
CREATE INDEX videos_recommended_id ON videos(id) WHERE recommended = 1 AND status = 1;
