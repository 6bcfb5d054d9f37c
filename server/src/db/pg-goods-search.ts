// Goods name search on PostgreSQL: what the FTS5 trigram table and goods_grams answer on SQLite.
// A word of FTS_MIN_CHARS characters or more is a case-insensitive substring of the name, served by the
// pg_trgm index goods_name_trigrams; shorter words are looked up in goods_grams as on SQLite. Every statement
// takes the word's parameter (goodsSearchParam) first; `?` placeholders as everywhere.

/** pg_trgm needs three characters, as FTS5's trigrams; shorter words use the character and pair index. */
export const PG_TRGM_MIN_CHARS = 3;

export interface PgGoodsSearchSql {
  /** The ids of the goods on sale matching the word (a subquery: `g.id IN (${ids})`). */
  ids: string;
  /** How many goods on sale match. */
  count: string;
  /** The matching goods' rows, newest first: parameters word, limit. */
  newest: string;
}

/** Three characters or more: ILIKE over the trigram index (only goods on sale are in it). */
export const PG_GOODS_SEARCH_LONG: PgGoodsSearchSql = {
  ids: 'SELECT id FROM goods WHERE status = 1 AND name ILIKE ?',
  count: 'SELECT COUNT(*) FROM goods WHERE status = 1 AND name ILIKE ?',
  newest: 'SELECT g.* FROM goods g WHERE g.status = 1 AND g.name ILIKE ? ORDER BY g.id DESC LIMIT ?',
};

/** One or two characters: the character and pair index, the same statements as on SQLite. */
export const PG_GOODS_SEARCH_SHORT: PgGoodsSearchSql = {
  ids: 'SELECT goods_id FROM goods_grams WHERE gram = ?',
  count: 'SELECT COUNT(*) FROM goods_grams WHERE gram = ?',
  newest: 'SELECT g.* FROM goods_grams s JOIN goods g ON g.id = s.goods_id WHERE s.gram = ? AND g.status = 1 ORDER BY s.goods_id DESC LIMIT ?',
};

/** ASCII-only lower case, as SQLite's lower() stored the grams (JavaScript's toLowerCase folds more). */
const asciiLower = (s: string) => s.replace(/[A-Z]+/g, (m) => m.toLowerCase());

/**
 * The statements for a (trimmed, non-empty) word and the parameter they take for it: a LIKE pattern with
 * `%`, `_` and `\` taken literally, or the gram.
 */
export function pgGoodsSearch(key: string): { sql: PgGoodsSearchSql; param: string } {
  if ([...key].length >= PG_TRGM_MIN_CHARS) {
    return { sql: PG_GOODS_SEARCH_LONG, param: '%' + key.replace(/[\\%_]/g, '\\$&') + '%' };
  }
  return { sql: PG_GOODS_SEARCH_SHORT, param: asciiLower(key) };
}
