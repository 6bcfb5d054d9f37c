// Seeded pictures count as their seeded owners' uploads: a demo user may keep, or reuse, what the demo
// gave them (their avatar, their comment pictures, their covers), like anything they uploaded.
import type { Queryable as DB } from './engine';
import { SEED_EPOCH } from './seed-kit';
import { stmt } from '../db/statements';

export async function seedUploads(db: DB): Promise<void> {
  const record = stmt(db, 'INSERT INTO uploads(path, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const rows = [
    ...await stmt(db, "SELECT id AS user_id, avatar AS path FROM users WHERE avatar <> ''").all(),
    ...await stmt(db, "SELECT user_id, picture AS path FROM videos WHERE picture <> ''").all(),
  ] as Array<{ user_id: number; path: string }>;
  for (const c of await stmt(db, 'SELECT user_id, pictures FROM video_comments').all() as Array<{ user_id: number; pictures: string }>) {
    let list: unknown;
    try {
      list = JSON.parse(c.pictures);
    } catch {
      continue;
    }
    if (Array.isArray(list)) for (const p of list) if (typeof p === 'string') rows.push({ user_id: c.user_id, path: p });
  }
  for (const r of rows) if (r.path.startsWith('/')) await record.run(r.path, r.user_id, SEED_EPOCH);
}
