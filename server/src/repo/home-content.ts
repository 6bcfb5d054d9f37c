// Data access for what the console arranges: the home's banners, subject, recommended videos and categories,
// the mall's banners and hot goods. Each change takes `within` (the audit row, in its transaction).
import type { Queryable } from '../db/engine';
import { stmt } from '../db/statements';
import type { Within } from './console';

/**
 * Caps what homeContent reads, not what can be stored: the add functions never check it, and
 * moveRow works on up to 500 rows.
 */
export const HOME_LIST = 100;

/** The tables of ordered pictures the console edits, by the names the API uses. */
export const ORDERED = {
  banner: 'home_banners',
  subject: 'home_subjects',
  shopBanner: 'shop_banners',
} as const;
export type OrderedName = keyof typeof ORDERED;

/**
 * The six lists are read one after another with no transaction opened here. Banners and subjects
 * with equal sort fall back to id, the same tie-break moveRow uses when it renumbers them.
 */
export async function homeContent(db: Queryable) {
  const all = (sql: string, ...a: unknown[]) => stmt(db, sql).all(...a);
  return {
    banners: await all(`SELECT id, img_thumb, sort FROM home_banners ORDER BY sort, id LIMIT ${HOME_LIST}`),
    subjects: await all(`SELECT s.id, s.title, s.img_thumb, s.res_id, s.sort, v.title AS video_title FROM home_subjects s
      JOIN videos v ON v.id = s.res_id ORDER BY s.sort, s.id LIMIT ${HOME_LIST}`),
    shopBanners: await all(`SELECT id, img_thumb, sort FROM shop_banners ORDER BY sort, id LIMIT ${HOME_LIST}`),
    categories: await all(`SELECT c.id, c.parent_id, c.vname, c.sort, c.on_home, c.video_count FROM video_categories c
      ORDER BY COALESCE(c.parent_id, c.id), CASE WHEN c.parent_id IS NULL THEN 0 ELSE 1 END, c.sort, c.id LIMIT 500`),
    recommended: await all(`SELECT id, title FROM videos WHERE recommended = 1 AND status = 1 ORDER BY id DESC LIMIT ${HOME_LIST}`),
    hotGoods: await all(`SELECT id, name FROM goods WHERE hot = 1 ORDER BY id LIMIT ${HOME_LIST}`),
  };
}

/**
 * The table name goes into the SQL text because a placeholder cannot stand for an identifier, so
 * `table` must stay limited to these two literals.
 */
export async function addBanner(db: Queryable, table: 'home_banners' | 'shop_banners', img: string, within: Within<null | { img: string }>): Promise<number> {
  return await db.tx(async (t) => {
    // A new banner goes last: with sorts 1, 2 and 5 it gets 6, and in an empty table COALESCE
    // makes it 1.
    const sort = Number(await stmt(t, `SELECT COALESCE(MAX(sort), 0) + 1 FROM ${table}`).pluck().get());
    const id = await stmt(t, `INSERT INTO ${table}(img_thumb, sort) VALUES (?, ?)`).insert(img, sort);
    await within(t, null, { img });
    return id;
  });
}

export async function addSubject(db: Queryable, s: { title: string; img: string; videoId: number }, within: Within<null | typeof s>): Promise<number | null> {
  return await db.tx(async (t) => {
    // Only a video with status 1 can become a subject; otherwise null is returned before anything
    // is written or audited.
    if (!await stmt(t, 'SELECT 1 FROM videos WHERE id = ? AND status = 1').get(s.videoId)) return null;
    const sort = Number(await stmt(t, 'SELECT COALESCE(MAX(sort), 0) + 1 FROM home_subjects').pluck().get());
    const id = await stmt(t, 'INSERT INTO home_subjects(title, img_thumb, res_id, sort) VALUES (?, ?, ?, ?)').insert(s.title, s.img, s.videoId, sort);
    await within(t, null, s);
    return id;
  });
}

export async function removeOrdered(db: Queryable, name: OrderedName, id: number, within: Within<unknown>): Promise<boolean> {
  const table = ORDERED[name];
  return await db.tx(async (t) => {
    // The whole row is read before the delete, since `within` needs the old values. The gap left
    // in sort is harmless: order is kept, and moveRow closes it.
    const row = await stmt(t, `SELECT * FROM ${table} WHERE id = ?`).get(id);
    if (!row) return false;
    await stmt(t, `DELETE FROM ${table} WHERE id = ?`).run(id);
    await within(t, row, null);
    return true;
  });
}

/**
 * Moves a row one place up or down in its list (categories: among their siblings): the lists are
 * renumbered 1, 2, 3… in their shown order with the two rows swapped. False at an end.
 */
export async function moveRow(db: Queryable, table: 'home_banners' | 'home_subjects' | 'shop_banners' | 'video_categories', id: number, up: boolean, within: Within<{ order: number[] }>): Promise<boolean> {
  return await db.tx(async (t) => {
    let ids: number[];
    if (table === 'video_categories') {
      const parent = await stmt(t, 'SELECT parent_id FROM video_categories WHERE id = ?').get(id) as { parent_id: number | null } | undefined;
      if (!parent) return false;
      // IS NOT DISTINCT FROM treats two NULLs as equal, so top-level categories count as siblings;
      // with a plain = they would match nothing.
      ids = await stmt(t, 'SELECT id FROM video_categories WHERE parent_id IS NOT DISTINCT FROM CAST(? AS BIGINT) ORDER BY sort, id LIMIT 500')
        .pluck().all(parent.parent_id) as number[];
    } else {
      ids = await stmt(t, `SELECT id FROM ${table} ORDER BY sort, id LIMIT 500`).pluck().all() as number[];
    }
    // With ids [7, 4, 9], moving 4 up gives i = 1 and j = 0, so the order becomes [4, 7, 9] with
    // sorts 1, 2, 3.
    const i = ids.indexOf(id);
    const j = up ? i - 1 : i + 1;
    // i is -1 when the id is not among the rows read; the tests on j catch the first row going up
    // and the last going down.
    if (i < 0 || j < 0 || j >= ids.length) return false;
    const order = [...ids];
    [order[i], order[j]] = [order[j], order[i]];
    // Every row is rewritten, not just the pair: if both had sort 1, exchanging their values would
    // change nothing.
    for (const [k, rowId] of order.entries()) await stmt(t, `UPDATE ${table} SET sort = ? WHERE id = ?`).run(k + 1, rowId);
    await within(t, { order: ids }, { order });
    return true;
  });
}

export async function setCategory(db: Queryable, id: number, c: { vname: string; onHome: boolean }, within: Within<{ vname: string; onHome: boolean }>): Promise<boolean> {
  return await db.tx(async (t) => {
    const old = await stmt(t, 'SELECT vname, on_home FROM video_categories WHERE id = ?').get(id) as { vname: string; on_home: number } | undefined;
    if (!old) return false;
    await stmt(t, 'UPDATE video_categories SET vname = ?, on_home = ? WHERE id = ?').run(c.vname, c.onHome ? 1 : 0, id);
    // The stored 0 or 1 becomes a boolean so that both audit states have the same shape.
    await within(t, { vname: old.vname, onHome: old.on_home === 1 }, c);
    return true;
  });
}

/** Sets a flag (videos.recommended, goods.hot); false when the row is not there. */
export async function setFlag(db: Queryable, what: 'recommended' | 'hot', id: number, on: boolean, within: Within<{ on: boolean }>): Promise<boolean> {
  const table = what === 'recommended' ? 'videos' : 'goods';
  return await db.tx(async (t) => {
    const old = await stmt(t, `SELECT ${what} FROM ${table} WHERE id = ?`).pluck().get(id) as number | undefined;
    // Compared with undefined because 0 is a valid stored value, a flag that is off.
    if (old === undefined) return false;
    await stmt(t, `UPDATE ${table} SET ${what} = ? WHERE id = ?`).run(on ? 1 : 0, id);
    await within(t, { on: old === 1 }, { on });
    return true;
  });
}

// ---- the console's pictures

export async function recordOperatorUpload(db: Queryable, path: string, operatorId: number, at: number): Promise<void> {
  // On a conflict the earlier record stays, with its first operator and time.
  await stmt(db, 'INSERT INTO operator_uploads(path, operator_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(path, operatorId, at);
}

/** Whether `path` is a picture stored from the console. */
export async function isConsoleUpload(db: Queryable, path: string): Promise<boolean> {
  // A path over 300 characters is answered false without a query.
  return path.length <= 300 && await stmt(db, 'SELECT 1 FROM operator_uploads WHERE path = ?').get(path) !== undefined;
}
