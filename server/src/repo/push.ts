// The sandbox push service's records: each user's bound alias, the log of what was sent (bounded), and the
// reads a delivery needs (the account's level for its tags, whether a stream's session is still live).
import type { Queryable } from '../db/engine';
import { stmt } from './stmt';

/** Log rows kept: older ones are dropped as new ones come. */
export const PUSH_LOG_CAP = 200;

export async function userLevel(db: Queryable, userId: number): Promise<number | undefined> {
  return await stmt(db, 'SELECT level FROM users WHERE id = ?').pluck().get(userId) as number | undefined;
}

export async function pushAlias(db: Queryable, userId: number): Promise<string | undefined> {
  return await stmt(db, 'SELECT alias FROM push_bindings WHERE user_id = ?').pluck().get(userId) as string | undefined;
}

/** Binds the user's alias (and the tags they had then); an empty alias unbinds. */
export async function setPushBinding(db: Queryable, userId: number, alias: string, tags: string[], now = Date.now()): Promise<void> {
  if (alias === '') {
    await stmt(db, 'DELETE FROM push_bindings WHERE user_id = ?').run(userId);
    return;
  }
  await stmt(db, `INSERT INTO push_bindings(user_id, alias, tags, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT(user_id) DO UPDATE SET alias = excluded.alias, tags = excluded.tags, updated_at = excluded.updated_at`)
    .run(userId, alias, tags.join('#'), now);
}

/** Whether the session is still the user's and unexpired. */
export async function sessionLiveFor(db: Queryable, sessionId: string, userId: number, now = Date.now()): Promise<boolean> {
  const r = await stmt(db, 'SELECT user_id, expires_at FROM sessions WHERE id = ?').get(sessionId) as { user_id: number | null; expires_at: number } | undefined;
  return !!r && r.user_id === userId && r.expires_at > now;
}

/** Starts a log row for a delivery; its receivers are filled in by finishPushLog. */
export async function startPushLog(db: Queryable, target: unknown, payload: unknown, now = Date.now()): Promise<number> {
  return Number(await stmt(db, 'INSERT INTO push_log(target, payload, receivers, created_at) VALUES (?, ?, 0, ?)')
    .insert(JSON.stringify(target), JSON.stringify(payload), now));
}

export async function finishPushLog(db: Queryable, id: number, receivers: number): Promise<void> {
  await stmt(db, 'UPDATE push_log SET receivers = ? WHERE id = ?').run(receivers, id);
  await stmt(db, 'DELETE FROM push_log WHERE id <= ?').run(id - PUSH_LOG_CAP);
}

export async function recentPushLog(db: Queryable): Promise<unknown[]> {
  return await stmt(db, 'SELECT id, target, payload, receivers, created_at FROM push_log ORDER BY id DESC LIMIT 20').all();
}

export async function videoToAnnounce(db: Queryable, videoId: number): Promise<{ id: number; title: string; address: string } | undefined> {
  return await stmt(db, 'SELECT id, title, address FROM videos WHERE id = ?').get(videoId) as { id: number; title: string; address: string } | undefined;
}
