// Data access for published videos under review: they live here, apart from the public lists, until a
// reviewer approves one, which then becomes a row of `videos`.
import type { DB } from '../db/open';

export const STATUS = { review: 0, approved: 1, rejected: 2 } as const;

export interface SubmissionRow {
  id: number;
  user_id: number;
  category_id: number;
  title: string;
  describe: string;
  picture: string;
  address: string;
  time: string;
  status: number;
  video_id: number | null;
  created_at: number;
  reviewed_at: number | null;
}

export type SubmissionListRow = SubmissionRow & { vname: string; nikename: string };

const cache = new WeakMap<DB, ReturnType<typeof prepare>>();

function prepare(db: DB) {
  return {
    insert: db.prepare(`INSERT INTO video_submissions(user_id, category_id, title, describe, picture, address, time, created_at)
      VALUES (@userId, @categoryId, @title, @describe, @picture, @address, @time, @at)`),
    get: db.prepare('SELECT * FROM video_submissions WHERE id = ?'),
    underReview: db.prepare(`SELECT s.*, c.vname, u.nikename FROM video_submissions s
      JOIN video_categories c ON c.id = s.category_id JOIN users u ON u.id = s.user_id
      WHERE s.status = 0 AND s.id > @after ORDER BY s.id LIMIT @limit`),
    ownOpen: db.prepare(`SELECT s.*, c.vname, u.nikename FROM video_submissions s
      JOIN video_categories c ON c.id = s.category_id JOIN users u ON u.id = s.user_id
      WHERE s.user_id = ? AND s.status IN (0, 2) ORDER BY s.created_at DESC, s.id DESC LIMIT ?`),
    insertVideo: db.prepare(`INSERT INTO videos(user_id, category_id, title, describe, picture, address, time, status, created_at)
      VALUES (@user_id, @category_id, @title, @describe, @picture, @address, @time, 1, @at)`),
    decide: db.prepare('UPDATE video_submissions SET status = @status, video_id = @videoId, reviewed_at = @at WHERE id = @id AND status = 0'),
    subByName: db.prepare('SELECT id FROM video_categories WHERE parent_id IS NOT NULL AND vname = ? ORDER BY sort, id LIMIT 1'),
  };
}

const q = (db: DB) => {
  let s = cache.get(db);
  if (!s) cache.set(db, (s = prepare(db)));
  return s;
};

export function addSubmission(db: DB, s: { userId: number; categoryId: number; title: string; describe: string; picture: string; address: string; time: string; at: number }): number {
  return Number(q(db).insert.run(s).lastInsertRowid);
}

export function getSubmission(db: DB, id: number): SubmissionRow | undefined {
  return q(db).get.get(id) as SubmissionRow | undefined;
}

/** One page of the review queue, oldest first, after submission id `after`. */
export function underReview(db: DB, after = 0, limit = 50): SubmissionListRow[] {
  return q(db).underReview.all({ after, limit }) as SubmissionListRow[];
}

/** The user's own submissions still under review or rejected, newest first. */
export function ownOpenSubmissions(db: DB, userId: number, limit = 100): SubmissionListRow[] {
  return q(db).ownOpen.all(userId, limit) as SubmissionListRow[];
}

/** The sub-category a publication names by its `vname`. */
export function subCategoryByName(db: DB, vname: string): number | undefined {
  return q(db).subByName.pluck().get(vname) as number | undefined;
}

/** Approves a submission under review: the video becomes public. Undefined when it was not under review. */
export function approve(db: DB, id: number, at: number): { videoId: number; row: SubmissionRow } | undefined {
  return db.transaction(() => {
    const row = getSubmission(db, id);
    if (!row || row.status !== STATUS.review) return undefined;
    const videoId = Number(q(db).insertVideo.run({ ...row, at }).lastInsertRowid);
    q(db).decide.run({ id, status: STATUS.approved, videoId, at });
    return { videoId, row };
  })();
}

export function reject(db: DB, id: number, at: number): SubmissionRow | undefined {
  const row = getSubmission(db, id);
  if (!row || row.status !== STATUS.review) return undefined;
  return q(db).decide.run({ id, status: STATUS.rejected, videoId: null, at }).changes === 1 ? row : undefined;
}
