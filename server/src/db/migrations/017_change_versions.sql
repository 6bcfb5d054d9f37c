-- A number per kind of content that goes up with every committed change of it, whichever process or tool
-- makes the change, so that a process may keep answers built from that content and check them with one
-- primary-key read. 'goods': what a goods search answers (goods on sale, their names, types, prices,
-- pictures, stock and sales; the type tree). 'videos': a video taken down, put back or deleted.
CREATE TABLE change_versions (
  name    TEXT PRIMARY KEY,
  version INTEGER NOT NULL DEFAULT 0
);
INSERT INTO change_versions(name, version) VALUES ('goods', 0), ('videos', 0);

CREATE TRIGGER goods_version_insert AFTER INSERT ON goods BEGIN
  UPDATE change_versions SET version = version + 1 WHERE name = 'goods';
END;
CREATE TRIGGER goods_version_delete AFTER DELETE ON goods BEGIN
  UPDATE change_versions SET version = version + 1 WHERE name = 'goods';
END;
CREATE TRIGGER goods_version_update AFTER UPDATE OF type_id, name, picture, price, original_price, stock, sold, status ON goods BEGIN
  UPDATE change_versions SET version = version + 1 WHERE name = 'goods';
END;
CREATE TRIGGER goods_types_version_insert AFTER INSERT ON goods_types BEGIN
  UPDATE change_versions SET version = version + 1 WHERE name = 'goods';
END;
CREATE TRIGGER goods_types_version_delete AFTER DELETE ON goods_types BEGIN
  UPDATE change_versions SET version = version + 1 WHERE name = 'goods';
END;
CREATE TRIGGER goods_types_version_update AFTER UPDATE OF id, parent_id ON goods_types BEGIN
  UPDATE change_versions SET version = version + 1 WHERE name = 'goods';
END;
CREATE TRIGGER videos_version_update AFTER UPDATE OF status ON videos WHEN OLD.status IS NOT NEW.status BEGIN
  UPDATE change_versions SET version = version + 1 WHERE name = 'videos';
END;
CREATE TRIGGER videos_version_delete AFTER DELETE ON videos BEGIN
  UPDATE change_versions SET version = version + 1 WHERE name = 'videos';
END;
