// Data access for what the site records on the side (start-up statistics, "still here" reports) and the
// shared video page.
import type { Queryable } from '../db/engine';
import { stmt } from '../db/statements';

/** One "still here" report; anonymous ones are kept too (user_id NULL). */
export async function recordOnline(db: Queryable, r: { sessionId: string | null; userId: number | null; ip: string; at: number }): Promise<void> {
  await stmt(db, 'INSERT INTO online(session_id, user_id, ip, created_at) VALUES (?, ?, ?, ?)').run(r.sessionId, r.userId, r.ip, r.at);
}

/** One start-up statistics row, its texts already cut to size. */
export async function recordStartup(db: Queryable, r: { action: string; userText: string | null; deviceInfo: string; ip: string; at: number }): Promise<void> {
  await stmt(db, 'INSERT INTO tongji(action, user_text, device_info, ip, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(r.action, r.userText, r.deviceInfo, r.ip, r.at);
}

export interface SharedVideo { id: number; title: string; describe: string; picture: string; address: string; time: string; created_at: number; nikename: string; avatar: string; vname: string | null }

/** A published video as the share page shows it. */
export async function sharedVideo(db: Queryable, id: number): Promise<SharedVideo | undefined> {
  return await stmt(db, `SELECT v.id, v.title, v.describe, v.picture, v.address, v.time, v.created_at,
      u.nikename, u.avatar, c.vname
    FROM videos v JOIN users u ON u.id = v.user_id LEFT JOIN video_categories c ON c.id = v.category_id
    WHERE v.id = ? AND v.status = 1`).get(id) as SharedVideo | undefined;
}
