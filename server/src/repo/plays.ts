// Play-time reports, bounded: per viewer and video, one row an hour holding the longest stretch reported,
// never longer than the video, and at most one effective click.
import type { Queryable } from '../db/engine';
import { stmt } from '../db/statements';

export const PLAY_WINDOW_MS = 3600_000;

/** Seconds of a duration text ("00:08", "1:02:03"); null when it is not one. */
export function durationSeconds(text: string): number | null {
  const m = /^(?:(\d{1,3}):)?(\d{1,3}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const s = Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return s > 0 ? s : null;
}

function prepare(db: Queryable) {
  return {
    length: stmt(db, 'SELECT time FROM videos WHERE id = ?').pluck(),
    recent: stmt(db, `SELECT id, seconds, counted FROM video_browse_times
      WHERE video_id = ? AND viewer = ? AND created_at > ? ORDER BY id DESC LIMIT 1`),
    insert: stmt(db, `INSERT INTO video_browse_times(video_id, user_id, viewer, seconds, counted, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`),
    update: stmt(db, 'UPDATE video_browse_times SET seconds = ?, counted = ? WHERE id = ?'),
    click: stmt(db, 'UPDATE videos SET thumb = thumb + 1 WHERE id = ?'),
  };
}
const cache = new WeakMap<Queryable, ReturnType<typeof prepare>>();
const stmts = (db: Queryable) => {
  let s = cache.get(db);
  if (!s) cache.set(db, (s = prepare(db)));
  return s;
};

export interface PlayReport {
  videoId: number;
  userId: number | null;
  /** Who watched: "u:<id>", "s:<session>" or "a:<address>". */
  viewer: string;
  seconds: number;
  at: number;
  /** The shortest stretch that counts as an effective click. */
  minSeconds: number;
}

/** Records a report; true when it added the viewer's effective click for this hour. */
export async function reportPlay(db: Queryable, r: PlayReport): Promise<boolean> {
  return await db.tx(async (db) => {
    const s = stmts(db);
    const length = durationSeconds(String(await s.length.get(r.videoId) ?? ''));
    const seconds = length === null ? r.seconds : Math.min(r.seconds, length);
    const row = await s.recent.get(r.videoId, r.viewer, r.at - PLAY_WINDOW_MS) as { id: number; seconds: number; counted: number } | undefined;
    const longest = Math.max(row?.seconds ?? 0, seconds);
    const counts = longest >= r.minSeconds;
    if (row) await s.update.run(longest, counts || row.counted ? 1 : 0, row.id);
    else await s.insert.run(r.videoId, r.userId, r.viewer, seconds, counts ? 1 : 0, r.at);
    const click = counts && !row?.counted;
    if (click) await s.click.run(r.videoId);
    return click;
  });
}
