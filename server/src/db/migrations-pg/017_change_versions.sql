-- A number per kind of content that goes up with every committed change of it, whichever process or tool
-- makes the change, so that a process may keep answers built from that content and check them with one
-- primary-key read. 'goods': what a goods search answers (goods on sale, their names, types, prices,
-- pictures, stock and sales; the type tree). 'videos': a video taken down, put back or deleted.
-- Statement triggers, and one step per transaction: a bulk load does not write the row per goods (readers
-- see only committed numbers, so one step is as good as many); the row is locked only until its writer ends.
CREATE TABLE change_versions (
  name    TEXT PRIMARY KEY,
  version BIGINT NOT NULL DEFAULT 0
);
INSERT INTO change_versions(name, version) VALUES ('goods', 0), ('videos', 0);

-- The transaction's own setting remembers the step (and is undone with a rolled-back savepoint, as the step is).
CREATE FUNCTION change_version_step() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF current_setting('korvi.changed_' || TG_ARGV[0], true) IS DISTINCT FROM '1' THEN
    UPDATE change_versions SET version = version + 1 WHERE name = TG_ARGV[0];
    PERFORM set_config('korvi.changed_' || TG_ARGV[0], '1', true);
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER goods_version_insert AFTER INSERT ON goods
  FOR EACH STATEMENT EXECUTE FUNCTION change_version_step('goods');
CREATE TRIGGER goods_version_delete AFTER DELETE ON goods
  FOR EACH STATEMENT EXECUTE FUNCTION change_version_step('goods');
CREATE TRIGGER goods_version_update AFTER UPDATE OF type_id, name, picture, price, original_price, stock, sold, status ON goods
  FOR EACH STATEMENT EXECUTE FUNCTION change_version_step('goods');
CREATE TRIGGER goods_types_version_insert AFTER INSERT ON goods_types
  FOR EACH STATEMENT EXECUTE FUNCTION change_version_step('goods');
CREATE TRIGGER goods_types_version_delete AFTER DELETE ON goods_types
  FOR EACH STATEMENT EXECUTE FUNCTION change_version_step('goods');
CREATE TRIGGER goods_types_version_update AFTER UPDATE OF id, parent_id ON goods_types
  FOR EACH STATEMENT EXECUTE FUNCTION change_version_step('goods');
CREATE TRIGGER videos_version_update AFTER UPDATE OF status ON videos
  FOR EACH STATEMENT EXECUTE FUNCTION change_version_step('videos');
CREATE TRIGGER videos_version_delete AFTER DELETE ON videos
  FOR EACH STATEMENT EXECUTE FUNCTION change_version_step('videos');
