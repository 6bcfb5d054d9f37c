-- The coin mall's catalogue: a two-level goods type tree, the goods with their pictures and properties,
-- the search index, the mall banners and hot search keys, and what users do with goods (collections,
-- browse records, the cart). Prices are integers in hundredths of a coin. Times are epoch milliseconds.

-- parent_id NULL: a top-level type; otherwise a second-level type, which is what holds goods.
CREATE TABLE goods_types (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES goods_types(id) ON DELETE CASCADE,
  name      TEXT NOT NULL,
  picture   TEXT NOT NULL DEFAULT '',
  sort      INTEGER NOT NULL DEFAULT 0,
  -- shown in the mall tab's types strip (top-level types only)
  on_home   INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX goods_types_parent ON goods_types(parent_id, sort);

-- picture: the list picture; goods_pictures holds the detail carousel. details: rich text (markup, shown
-- sanitised). collect_count is kept on the row by the collect toggle. status 1: on sale.
CREATE TABLE goods (
  id             INTEGER PRIMARY KEY,
  type_id        INTEGER REFERENCES goods_types(id) ON DELETE SET NULL,
  name           TEXT NOT NULL,
  intro          TEXT NOT NULL DEFAULT '',
  picture        TEXT NOT NULL DEFAULT '',
  price          INTEGER NOT NULL CHECK (price >= 0),
  original_price INTEGER NOT NULL DEFAULT 0 CHECK (original_price >= 0),
  stock          INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sold           INTEGER NOT NULL DEFAULT 0 CHECK (sold >= 0),
  collect_count  INTEGER NOT NULL DEFAULT 0 CHECK (collect_count >= 0),
  details        TEXT NOT NULL DEFAULT '',
  hot            INTEGER NOT NULL DEFAULT 0,
  recommended    INTEGER NOT NULL DEFAULT 0,
  status         INTEGER NOT NULL DEFAULT 1,
  created_at     INTEGER NOT NULL
);
-- Lists show goods on sale only, so their indexes hold only those (and stay small).
CREATE INDEX goods_on_type ON goods(type_id) WHERE status = 1;
CREATE INDEX goods_on_type_sold ON goods(type_id, sold) WHERE status = 1;
CREATE INDEX goods_on_type_price ON goods(type_id, price) WHERE status = 1;
CREATE INDEX goods_on_sold ON goods(sold) WHERE status = 1;
CREATE INDEX goods_on_price ON goods(price) WHERE status = 1;
CREATE INDEX goods_on_hot ON goods(hot, sold) WHERE status = 1;
CREATE INDEX goods_on_recommended ON goods(recommended, id) WHERE status = 1;
-- What a search needs of a goods found by id, without reading its (long) row.
CREATE INDEX goods_on_brief ON goods(id, type_id, sold, price) WHERE status = 1;

-- The detail carousel, in position order.
CREATE TABLE goods_pictures (
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  url      TEXT NOT NULL,
  PRIMARY KEY (goods_id, position)
);

-- The detail's second tab: one line per property.
CREATE TABLE goods_properties (
  goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name     TEXT NOT NULL,
  value    TEXT NOT NULL,
  PRIMARY KEY (goods_id, position)
);

-- Name search over the goods on sale. Words of three characters or more: FTS5 trigrams, which find Chinese
-- substrings. One- and two-character words (most Chinese searches): every single character and character pair
-- of a name, lower-cased like the trigrams (ASCII only), in goods_grams. Names are indexed up to 200 characters.
CREATE VIRTUAL TABLE goods_fts USING fts5(name, content='goods', content_rowid='id', tokenize='trigram');
CREATE TABLE goods_grams (
  gram     TEXT NOT NULL,
  goods_id INTEGER NOT NULL,
  PRIMARY KEY (gram, goods_id)
) WITHOUT ROWID;
CREATE TABLE goods_name_positions (n INTEGER PRIMARY KEY);
INSERT INTO goods_name_positions(n) WITH RECURSIVE p(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM p WHERE n < 200) SELECT n FROM p;

CREATE TRIGGER goods_search_ai AFTER INSERT ON goods WHEN new.status = 1 BEGIN
  INSERT INTO goods_fts(rowid, name) VALUES (new.id, new.name);
  INSERT OR IGNORE INTO goods_grams(gram, goods_id)
    SELECT lower(substr(new.name, n, 1)), new.id FROM goods_name_positions WHERE n <= length(new.name)
    UNION SELECT lower(substr(new.name, n, 2)), new.id FROM goods_name_positions WHERE n < length(new.name);
END;
CREATE TRIGGER goods_search_ad AFTER DELETE ON goods WHEN old.status = 1 BEGIN
  INSERT INTO goods_fts(goods_fts, rowid, name) VALUES ('delete', old.id, old.name);
  DELETE FROM goods_grams WHERE goods_id = old.id AND gram IN (
    SELECT lower(substr(old.name, n, 1)) FROM goods_name_positions WHERE n <= length(old.name)
    UNION SELECT lower(substr(old.name, n, 2)) FROM goods_name_positions WHERE n < length(old.name));
END;
-- A rename or a change of sale state: out of the index as it was, in again as it is now.
CREATE TRIGGER goods_search_au AFTER UPDATE OF name, status ON goods BEGIN
  INSERT INTO goods_fts(goods_fts, rowid, name) SELECT 'delete', old.id, old.name WHERE old.status = 1;
  DELETE FROM goods_grams WHERE old.status = 1 AND goods_id = old.id AND gram IN (
    SELECT lower(substr(old.name, n, 1)) FROM goods_name_positions WHERE n <= length(old.name)
    UNION SELECT lower(substr(old.name, n, 2)) FROM goods_name_positions WHERE n < length(old.name));
  INSERT INTO goods_fts(rowid, name) SELECT new.id, new.name WHERE new.status = 1;
  INSERT OR IGNORE INTO goods_grams(gram, goods_id)
    SELECT lower(substr(new.name, n, 1)), new.id FROM goods_name_positions WHERE new.status = 1 AND n <= length(new.name)
    UNION SELECT lower(substr(new.name, n, 2)), new.id FROM goods_name_positions WHERE new.status = 1 AND n < length(new.name);
END;

CREATE TABLE shop_banners (
  id        INTEGER PRIMARY KEY,
  img_thumb TEXT NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);

-- The search window's hot keys with their tag colour (components 0–255, alpha 0–1).
CREATE TABLE shop_hot_keys (
  id         INTEGER PRIMARY KEY,
  search_key TEXT NOT NULL,
  color_r    INTEGER NOT NULL DEFAULT 255 CHECK (color_r BETWEEN 0 AND 255),
  color_g    INTEGER NOT NULL DEFAULT 255 CHECK (color_g BETWEEN 0 AND 255),
  color_b    INTEGER NOT NULL DEFAULT 255 CHECK (color_b BETWEEN 0 AND 255),
  color_a    REAL NOT NULL DEFAULT 1 CHECK (color_a BETWEEN 0 AND 1),
  sort       INTEGER NOT NULL DEFAULT 0
);

-- id: the collection entry's own id (the favourites list cancels by it).
CREATE TABLE goods_collections (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  goods_id   INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, goods_id)
);
CREATE INDEX goods_collections_user ON goods_collections(user_id, created_at);

-- The signed-in user's goods browse history: the last time each goods' detail was opened.
CREATE TABLE goods_browses (
  user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  goods_id  INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  viewed_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, goods_id)
);
CREATE INDEX goods_browses_user ON goods_browses(user_id, viewed_at);

-- One row per user and goods; id is the entry the cart screen deletes by.
CREATE TABLE cart_items (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  goods_id   INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
  quantity   INTEGER NOT NULL CHECK (quantity > 0),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, goods_id)
);
CREATE INDEX cart_items_user ON cart_items(user_id, id);
