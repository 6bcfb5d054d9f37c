// Data access for the my center: messages, withdrawals, sign-ins, share rewards, history, collections,
// own comments and the replies to them, feedback.
import type { Statement } from 'better-sqlite3';
import type { DB } from '../db/open';

// Statements are prepared once per database.
const cache = new WeakMap<DB, Map<string, Statement>>();
function st(db: DB, sql: string): Statement {
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new Map()));
  let s = m.get(sql);
  if (!s) m.set(sql, (s = db.prepare(sql)));
  return s;
}

/** The longest any personal list gets. */
export const LIST_CAP = 100;
/** Messages kept per user: beyond it the oldest are pruned, floods first (see addMessage). */
export const MESSAGE_CAP = 200;

/** What a message is about. Others can send the flood kinds at will; the kept kinds are the user's own business. */
export type MessageKind = 'follow' | 'reply' | 'order' | 'review' | 'withdrawal' | '';
export const FLOOD_KINDS: readonly MessageKind[] = ['follow', 'reply'];
export const KEPT_KINDS: readonly MessageKind[] = ['order', 'review', 'withdrawal'];

// ---- messages

export interface MessageRow { id: number; cate: number; is_read: number; title: string; content: string; created_at: number }

/** The newest messages, and the unread order, review and withdrawal ones however many came after them. */
export function listMessages(db: DB, userId: number): MessageRow[] {
  return st(db, `SELECT id, cate, is_read, title, content, created_at FROM messages WHERE id IN (
      SELECT id FROM (SELECT id FROM messages WHERE user_id = @u ORDER BY id DESC LIMIT @n)
      UNION SELECT id FROM (SELECT id FROM messages WHERE user_id = @u AND is_read = 0
        AND kind IN (SELECT value FROM json_each(@kept)) ORDER BY id DESC LIMIT @n))
    ORDER BY id DESC`).all({ u: userId, n: LIST_CAP, kept: JSON.stringify(KEPT_KINDS) }) as MessageRow[];
}

export interface NewMessage {
  userId: number;
  cate: number;
  title: string;
  content: string;
  at: number;
  kind?: MessageKind;
  /** Who caused it; with `merge`, their earlier message of the same kind is replaced by this one. */
  fromUserId?: number;
  merge?: boolean;
}

/**
 * Adds a message and keeps the inbox at MESSAGE_CAP: the oldest flood messages go first, then read ones, then
 * other unread ones; an unread order, review or withdrawal message is never pruned.
 */
export function addMessage(db: DB, m: NewMessage): number {
  return db.transaction(() => {
    const kind = m.kind ?? '';
    if (m.merge && m.fromUserId !== undefined) {
      st(db, 'DELETE FROM messages WHERE user_id = ? AND kind = ? AND from_user_id = ?').run(m.userId, kind, m.fromUserId);
    }
    const id = Number(st(db, 'INSERT INTO messages(user_id, cate, title, content, created_at, kind, from_user_id) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(m.userId, m.cate, m.title, m.content, m.at, kind, m.fromUserId ?? null).lastInsertRowid);
    const over = (st(db, 'SELECT COUNT(*) FROM messages WHERE user_id = ?').pluck().get(m.userId) as number) - MESSAGE_CAP;
    if (over > 0) {
      const flood = JSON.stringify(FLOOD_KINDS);
      const kept = JSON.stringify(KEPT_KINDS);
      st(db, `DELETE FROM messages WHERE id IN (
          SELECT id FROM messages WHERE user_id = ? AND id <> ?
            AND NOT (is_read = 0 AND kind IN (SELECT value FROM json_each(?)))
          ORDER BY CASE WHEN kind IN (SELECT value FROM json_each(?)) THEN 0 WHEN is_read = 1 THEN 1 ELSE 2 END, id
          LIMIT ?)`).run(m.userId, id, kept, flood, over);
    }
    return id;
  })();
}

/** Marks one of the user's own messages read; false when it is not theirs. */
export function markMessageRead(db: DB, userId: number, id: number): boolean {
  return st(db, 'UPDATE messages SET is_read = 1 WHERE id = ? AND user_id = ?').run(id, userId).changes === 1
    || st(db, 'SELECT 1 FROM messages WHERE id = ? AND user_id = ?').get(id, userId) !== undefined;
}

export function clearMessages(db: DB, userId: number): number {
  return st(db, 'DELETE FROM messages WHERE user_id = ?').run(userId).changes;
}

// ---- withdrawals

export const WD = { requested: 0, confirmed: 1, paid: 2, refused: 3 } as const;

export interface WithdrawalRow {
  id: number;
  user_id: number;
  amount: number;
  cash_fen: number;
  bank: string;
  branch: string;
  card_last4: string;
  phone: string;
  state: number;
  created_at: number;
  updated_at: number;
}

const WD_COLS = 'id, user_id, amount, cash_fen, bank, branch, card_last4, phone, state, created_at, updated_at';

export function insertWithdrawal(db: DB, w: { userId: number; amount: number; cashFen: number; bank: string; branch: string; cardNo: string; realName: string; phone: string; at: number }): number {
  return Number(st(db, `INSERT INTO withdrawals(user_id, amount, cash_fen, bank, branch, card_last4, card_no, real_name, phone, state, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`)
    .run(w.userId, w.amount, w.cashFen, w.bank, w.branch, w.cardNo.slice(-4), w.cardNo, w.realName, w.phone, w.at, w.at).lastInsertRowid);
}

export function getWithdrawal(db: DB, id: number): WithdrawalRow | undefined {
  return st(db, `SELECT ${WD_COLS} FROM withdrawals WHERE id = ?`).get(id) as WithdrawalRow | undefined;
}

export function listWithdrawals(db: DB, userId: number): WithdrawalRow[] {
  return st(db, `SELECT ${WD_COLS} FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ?`).all(userId, LIST_CAP) as WithdrawalRow[];
}

/** The newest request of the user that still waits for the final confirmation. */
export function latestRequested(db: DB, userId: number): WithdrawalRow | undefined {
  return st(db, `SELECT ${WD_COLS} FROM withdrawals WHERE user_id = ? AND state = 0 ORDER BY id DESC LIMIT 1`).get(userId) as WithdrawalRow | undefined;
}

/** The bank and branch of the user's last withdrawal, to fill the next form. */
export function lastBankOf(db: DB, userId: number): { bank: string; branch: string } | undefined {
  return st(db, 'SELECT bank, branch FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as { bank: string; branch: string } | undefined;
}

/** Moves a withdrawal from one of `from` to `to`; a settled one (paid, refused) loses its card number and name. */
export function setWithdrawalState(db: DB, id: number, from: number[], to: number, at: number): boolean {
  const wipe = to === WD.paid || to === WD.refused;
  return st(db, `UPDATE withdrawals SET state = ?, updated_at = ?${wipe ? ', card_no = NULL, real_name = NULL' : ''}
      WHERE id = ? AND state IN (SELECT value FROM json_each(?))`).run(to, at, id, JSON.stringify(from)).changes === 1;
}

// ---- sign-ins and share rewards

export interface SignInRow { day: string; prize: number; reward: number; streak: number; created_at: number }

export function signInOn(db: DB, userId: number, day: string): SignInRow | undefined {
  return st(db, 'SELECT day, prize, reward, streak, created_at FROM sign_ins WHERE user_id = ? AND day = ?').get(userId, day) as SignInRow | undefined;
}

/** Records today's sign-in; false when there already is one. */
export function insertSignIn(db: DB, userId: number, s: SignInRow): boolean {
  return st(db, 'INSERT OR IGNORE INTO sign_ins(user_id, day, prize, reward, streak, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, s.day, s.prize, s.reward, s.streak, s.created_at).changes === 1;
}

export function signInCount(db: DB, userId: number): number {
  return st(db, 'SELECT COUNT(*) FROM sign_ins WHERE user_id = ?').pluck().get(userId) as number;
}

export function insertShareReward(db: DB, userId: number, day: string, reward: number, at: number): boolean {
  return st(db, 'INSERT OR IGNORE INTO share_rewards(user_id, day, reward, created_at) VALUES (?, ?, ?, ?)').run(userId, day, reward, at).changes === 1;
}

// ---- viewed and collected videos

export interface ListVideoRow { video_id: number; address: string; title: string; picture: string; time: string; vname: string | null; at: number }

export function viewedVideos(db: DB, userId: number): ListVideoRow[] {
  return st(db, `SELECT v.id AS video_id, v.address, v.title, v.picture, v.time, c.vname, w.viewed_at AS at
      FROM video_views w JOIN videos v ON v.id = w.video_id LEFT JOIN video_categories c ON c.id = v.category_id
      WHERE w.user_id = ? AND v.status = 1 ORDER BY w.viewed_at DESC LIMIT ?`).all(userId, LIST_CAP) as ListVideoRow[];
}

export function clearViewedVideos(db: DB, userId: number): number {
  return st(db, 'DELETE FROM video_views WHERE user_id = ?').run(userId).changes;
}

export function collectedVideos(db: DB, userId: number): ListVideoRow[] {
  return st(db, `SELECT v.id AS video_id, v.address, v.title, v.picture, v.time, c.vname, k.created_at AS at
      FROM video_collections k JOIN videos v ON v.id = k.video_id LEFT JOIN video_categories c ON c.id = v.category_id
      WHERE k.user_id = ? AND v.status = 1 ORDER BY k.created_at DESC LIMIT ?`).all(userId, LIST_CAP) as ListVideoRow[];
}

// ---- followed categories

export interface FollowedCategoryRow { id: number; vname: string; count: number }

export function followedCategories(db: DB, userId: number): FollowedCategoryRow[] {
  return st(db, `SELECT c.id, c.vname, (SELECT COUNT(*) FROM videos v WHERE v.category_id = c.id AND v.status = 1) AS count
      FROM category_follows f JOIN video_categories c ON c.id = f.category_id
      WHERE f.user_id = ? ORDER BY f.created_at DESC LIMIT ?`).all(userId, LIST_CAP) as FollowedCategoryRow[];
}

export function categoryVideos(db: DB, categoryId: number, limit: number): Array<Omit<ListVideoRow, 'vname' | 'at'>> {
  return st(db, `SELECT id AS video_id, address, title, picture, time FROM videos WHERE category_id = ? AND status = 1
      ORDER BY created_at DESC, id DESC LIMIT ?`).all(categoryId, limit) as Array<Omit<ListVideoRow, 'vname' | 'at'>>;
}

// ---- own comments and the replies to them

export interface OwnCommentRow {
  id: number;
  video_id: number;
  address: string;
  title: string;
  comment: string;
  pictures: string;
  created_at: number;
  nikename: string;
  avatar: string;
}

const OWN_COMMENT = `SELECT c.id, c.video_id, v.address, v.title, c.comment, c.pictures, c.created_at, u.nikename, u.avatar
  FROM video_comments c JOIN videos v ON v.id = c.video_id JOIN users u ON u.id = c.user_id`;

export function ownComments(db: DB, userId: number): OwnCommentRow[] {
  return st(db, `${OWN_COMMENT} WHERE c.user_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ?`).all(userId, LIST_CAP) as OwnCommentRow[];
}

export interface ReplyToMeRow { id: number; comment_id: number; nikename: string; reply: string }

/** Replies by others to the user's comments that the user has not deleted from the list, oldest first. */
export function repliesToMe(db: DB, userId: number): ReplyToMeRow[] {
  return st(db, `SELECT r.id, r.comment_id, u.nikename, r.reply FROM video_comment_replies r
      JOIN video_comments c ON c.id = r.comment_id JOIN users u ON u.id = r.user_id
      LEFT JOIN reply_clears k ON k.user_id = c.user_id AND k.comment_id = c.id
      WHERE c.user_id = ? AND r.user_id <> c.user_id AND r.id > COALESCE(k.last_reply_id, 0)
      ORDER BY r.id LIMIT 1000`).all(userId) as ReplyToMeRow[];
}

export function commentsByIds(db: DB, ids: number[]): OwnCommentRow[] {
  if (ids.length === 0) return [];
  return st(db, `${OWN_COMMENT} WHERE c.id IN (SELECT value FROM json_each(?)) ORDER BY c.created_at DESC, c.id DESC`)
    .all(JSON.stringify(ids)) as OwnCommentRow[];
}

/** Deletes one of the user's own comments (its replies go with it); false when it is not theirs. */
export function deleteOwnComment(db: DB, userId: number, commentId: number): boolean {
  return st(db, 'DELETE FROM video_comments WHERE id = ? AND user_id = ?').run(commentId, userId).changes === 1;
}

/** Takes the replies to one of the user's comments off "回复我的"; false when the comment is not theirs. */
export function clearRepliesOf(db: DB, userId: number, commentId: number): boolean {
  const own = st(db, 'SELECT 1 FROM video_comments WHERE id = ? AND user_id = ?').get(commentId, userId);
  if (!own) return false;
  const last = (st(db, 'SELECT MAX(id) FROM video_comment_replies WHERE comment_id = ?').pluck().get(commentId) as number | null) ?? 0;
  st(db, `INSERT INTO reply_clears(user_id, comment_id, last_reply_id) VALUES (?, ?, ?)
      ON CONFLICT(user_id, comment_id) DO UPDATE SET last_reply_id = excluded.last_reply_id`).run(userId, commentId, last);
  return true;
}

export function replyText(db: DB, replyId: number): string | undefined {
  return st(db, 'SELECT reply FROM video_comment_replies WHERE id = ?').pluck().get(replyId) as string | undefined;
}

export function nicknameOf(db: DB, userId: number): string {
  return (st(db, 'SELECT nikename FROM users WHERE id = ?').pluck().get(userId) as string | undefined) ?? '';
}

// ---- feedback

export function addFeedback(db: DB, f: { userId: number | null; content: string; info: string; at: number }): void {
  st(db, 'INSERT INTO feedback(user_id, content, info, created_at) VALUES (?, ?, ?, ?)').run(f.userId, f.content, f.info, f.at);
  // The table is a mailbox for people, not an archive: the newest 10 000 are plenty.
  st(db, 'DELETE FROM feedback WHERE id <= (SELECT id FROM feedback ORDER BY id DESC LIMIT 1 OFFSET 10000)').run();
}

// ---- followed users (the follows table belongs to the creators' part)

export interface FollowedUserRow { id: number; nikename: string; avatar: string; level: number }

export function followedUsers(db: DB, userId: number): FollowedUserRow[] {
  return st(db, `SELECT u.id, u.nikename, u.avatar, u.level FROM follows f JOIN users u ON u.id = f.user_id
      WHERE f.follower_id = ? ORDER BY f.created_at DESC LIMIT ?`).all(userId, LIST_CAP) as FollowedUserRow[];
}

// ---- collected and viewed goods (the goods tables belong to the mall)

export interface ListGoodsRow { id: number; goods_id: number; name: string; picture: string; price: number; sold: number }

export function collectedGoods(db: DB, userId: number): ListGoodsRow[] {
  return st(db, `SELECT k.id, g.id AS goods_id, g.name, g.picture, g.price, g.sold FROM goods_collections k JOIN goods g ON g.id = k.goods_id
      WHERE k.user_id = ? ORDER BY k.created_at DESC, k.id DESC LIMIT ?`).all(userId, LIST_CAP) as ListGoodsRow[];
}

/** Cancels one of the user's own goods collections by its entry id, keeping the goods' count. */
export function cancelGoodsCollection(db: DB, userId: number, entryId: number): boolean {
  return db.transaction(() => {
    const row = st(db, 'DELETE FROM goods_collections WHERE id = ? AND user_id = ? RETURNING goods_id').get(entryId, userId) as { goods_id: number } | undefined;
    if (!row) return false;
    st(db, 'UPDATE goods SET collect_count = MAX(collect_count - 1, 0) WHERE id = ?').run(row.goods_id);
    return true;
  })();
}

export function viewedGoods(db: DB, userId: number): ListGoodsRow[] {
  return st(db, `SELECT g.id, g.id AS goods_id, g.name, g.picture, g.price, g.sold FROM goods_browses b JOIN goods g ON g.id = b.goods_id
      WHERE b.user_id = ? ORDER BY b.viewed_at DESC LIMIT ?`).all(userId, LIST_CAP) as ListGoodsRow[];
}

export function clearViewedGoods(db: DB, userId: number): number {
  return st(db, 'DELETE FROM goods_browses WHERE user_id = ?').run(userId).changes;
}
