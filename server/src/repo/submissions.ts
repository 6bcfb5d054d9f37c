// Data access for published videos under review: they live here, apart from the public lists, until a
// reviewer approves one, which then becomes a row of `videos`.
import type { Queryable } from '../db/engine';
import { stmt } from '../db/statements';
import { markPublished } from './uploads';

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

const cache = new WeakMap<Queryable, ReturnType<typeof prepare>>();

function prepare(db: Queryable) {
  return {
    insert: stmt(db, `INSERT INTO video_submissions(user_id, category_id, title, describe, picture, address, time, created_at)
      VALUES (@userId, @categoryId, @title, @describe, @picture, @address, @time, @at)`),
    get: stmt(db, 'SELECT * FROM video_submissions WHERE id = ?'),
    underReview: stmt(db, `SELECT s.*, c.vname, u.nikename FROM video_submissions s
      JOIN video_categories c ON c.id = s.category_id JOIN users u ON u.id = s.user_id
      WHERE s.status = 0 AND s.id > @after ORDER BY s.id LIMIT @limit`),
    ownOpen: stmt(db, `SELECT s.*, c.vname, u.nikename FROM video_submissions s
      JOIN video_categories c ON c.id = s.category_id JOIN users u ON u.id = s.user_id
      WHERE s.user_id = ? AND s.status IN (0, 2) ORDER BY s.created_at DESC, s.id DESC LIMIT ?`),
    insertVideo: stmt(db, `INSERT INTO videos(user_id, category_id, title, describe, picture, address, time, status, created_at)
      VALUES (@user_id, @category_id, @title, @describe, @picture, @address, @time, 1, @at)`),
    decide: stmt(db, 'UPDATE video_submissions SET status = @status, video_id = @videoId, reviewed_at = @at, reason = @reason WHERE id = @id AND status = 0'),
    subByName: stmt(db, 'SELECT id FROM video_categories WHERE parent_id IS NOT NULL AND vname = ? ORDER BY sort, id LIMIT 1'),
  };
}

const q = (db: Queryable) => {
  let s = cache.get(db);
  if (!s) cache.set(db, (s = prepare(db)));
  return s;
};

export async function addSubmission(db: Queryable, s: { userId: number; categoryId: number; title: string; describe: string; picture: string; address: string; time: string; at: number }): Promise<number> {
  return Number((await q(db).insert.insert(s)));
}

export async function getSubmission(db: Queryable, id: number): Promise<SubmissionRow | undefined> {
  return await q(db).get.get(id) as SubmissionRow | undefined;
}

/** One page of the review queue, oldest first, after submission id `after`. */
export async function underReview(db: Queryable, after = 0, limit = 50): Promise<SubmissionListRow[]> {
  return await q(db).underReview.all({ after, limit }) as SubmissionListRow[];
}

/** The user's own submissions still under review or rejected, newest first. */
export async function ownOpenSubmissions(db: Queryable, userId: number, limit = 100): Promise<SubmissionListRow[]> {
  return await q(db).ownOpen.all(userId, limit) as SubmissionListRow[];
}

/** The sub-category a publication names by its `vname`. */
export async function subCategoryByName(db: Queryable, vname: string): Promise<number | undefined> {
  return await q(db).subByName.pluck().get(vname) as number | undefined;
}

/** Approves a submission under review: the video becomes public. Undefined when it was not under review. */
export async function approve(db: Queryable, id: number, at: number): Promise<{ videoId: number; row: SubmissionRow } | undefined> {
  return await db.tx(async (db) => {
    const row = await getSubmission(db, id);
    if (!row || row.status !== STATUS.review) return undefined;
    const videoId = Number((await q(db).insertVideo.insert({ ...row, at })));
    await q(db).decide.run({ id, status: STATUS.approved, videoId, at, reason: '' });
    return { videoId, row };
  });
}

export async function reject(db: Queryable, id: number, at: number, reason = ''): Promise<SubmissionRow | undefined> {
  const row = await getSubmission(db, id);
  if (!row || row.status !== STATUS.review) return undefined;
  return (await q(db).decide.run({ id, status: STATUS.rejected, videoId: null, at, reason })).changes === 1 ? row : undefined;
}

/** Marks the upload published and files its submission, both or neither; false when it was published already. */
export async function publishUpload(db: Queryable, uploadId: number, s: Parameters<typeof addSubmission>[1]): Promise<boolean> {
  return db.tx(async (t) => {
    if (!await markPublished(t, uploadId, s.at)) return false;
    await addSubmission(t, s);
    return true;
  });
}
