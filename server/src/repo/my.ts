// Data access for the my center: messages, withdrawals, sign-ins, share rewards, history, collections,
// own comments and the replies to them, feedback.
import type { Queryable } from '../db/engine';
import { stmt as st } from '../db/statements';
import { jsonInts, jsonTexts, greatest } from '../db/dialect';
import { emitEvent } from '../events';
import { changeCoins } from './coins';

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
export async function listMessages(db: Queryable, userId: number): Promise<MessageRow[]> {
  return await st(db, `SELECT id, cate, is_read, title, content, created_at FROM messages WHERE id IN (
      SELECT id FROM (SELECT id FROM messages WHERE user_id = @u ORDER BY id DESC LIMIT @n) newest
      UNION SELECT id FROM (SELECT id FROM messages WHERE user_id = @u AND is_read = 0
        AND kind IN (${jsonTexts(db.engine).replace('?', '@kept')}) ORDER BY id DESC LIMIT @n) kept)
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
export async function addMessage(db: Queryable, m: NewMessage): Promise<number> {
  return await db.tx(async (db) => {
    const kind = m.kind ?? '';
    if (m.merge && m.fromUserId !== undefined) {
      await st(db, 'DELETE FROM messages WHERE user_id = ? AND kind = ? AND from_user_id = ?').run(m.userId, kind, m.fromUserId);
    }
    const id = await st(db, 'INSERT INTO messages(user_id, cate, title, content, created_at, kind, from_user_id) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .insert(m.userId, m.cate, m.title, m.content, m.at, kind, m.fromUserId ?? null);
    const over = (await st(db, 'SELECT COUNT(*) FROM messages WHERE user_id = ?').pluck().get(m.userId) as number) - MESSAGE_CAP;
    if (over > 0) {
      const flood = JSON.stringify(FLOOD_KINDS);
      const kept = JSON.stringify(KEPT_KINDS);
      await st(db, `DELETE FROM messages WHERE id IN (
          SELECT id FROM messages WHERE user_id = ? AND id <> ?
            AND NOT (is_read = 0 AND kind IN (${jsonTexts(db.engine)}))
          ORDER BY CASE WHEN kind IN (${jsonTexts(db.engine)}) THEN 0 WHEN is_read = 1 THEN 1 ELSE 2 END, id
          LIMIT ?)`).run(m.userId, id, kept, flood, over);
    }
    return id;
  });
}

/** Marks one of the user's own messages read; false when it is not theirs. */
export async function markMessageRead(db: Queryable, userId: number, id: number): Promise<boolean> {
  return (await st(db, 'UPDATE messages SET is_read = 1 WHERE id = ? AND user_id = ?').run(id, userId)).changes === 1
    || await st(db, 'SELECT 1 FROM messages WHERE id = ? AND user_id = ?').get(id, userId) !== undefined;
}

export async function clearMessages(db: Queryable, userId: number): Promise<number> {
  return (await st(db, 'DELETE FROM messages WHERE user_id = ?').run(userId)).changes;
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

export async function insertWithdrawal(db: Queryable, w: { userId: number; amount: number; cashFen: number; bank: string; branch: string; cardNo: string; realName: string; phone: string; at: number }): Promise<number> {
  return await st(db, `INSERT INTO withdrawals(user_id, amount, cash_fen, bank, branch, card_last4, card_no, real_name, phone, state, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`)
    .insert(w.userId, w.amount, w.cashFen, w.bank, w.branch, w.cardNo.slice(-4), w.cardNo, w.realName, w.phone, w.at, w.at);
}

export async function getWithdrawal(db: Queryable, id: number): Promise<WithdrawalRow | undefined> {
  return await st(db, `SELECT ${WD_COLS} FROM withdrawals WHERE id = ?`).get(id) as WithdrawalRow | undefined;
}

export async function listWithdrawals(db: Queryable, userId: number): Promise<WithdrawalRow[]> {
  return await st(db, `SELECT ${WD_COLS} FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ?`).all(userId, LIST_CAP) as WithdrawalRow[];
}

/** The newest request of the user that still waits for the final confirmation. */
export async function latestRequested(db: Queryable, userId: number): Promise<WithdrawalRow | undefined> {
  return await st(db, `SELECT ${WD_COLS} FROM withdrawals WHERE user_id = ? AND state = 0 ORDER BY id DESC LIMIT 1`).get(userId) as WithdrawalRow | undefined;
}

/** The bank and branch of the user's last withdrawal, to fill the next form. */
export async function lastBankOf(db: Queryable, userId: number): Promise<{ bank: string; branch: string } | undefined> {
  return await st(db, 'SELECT bank, branch FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as { bank: string; branch: string } | undefined;
}

/** Moves a withdrawal from one of `from` to `to`; a settled one (paid, refused) loses its card number and name. */
export async function setWithdrawalState(db: Queryable, id: number, from: number[], to: number, at: number): Promise<boolean> {
  const wipe = to === WD.paid || to === WD.refused;
  return (await st(db, `UPDATE withdrawals SET state = ?, updated_at = ?${wipe ? ', card_no = NULL, real_name = NULL' : ''}
      WHERE id = ? AND state IN (${jsonInts(db.engine)})`).run(to, at, id, JSON.stringify(from))).changes === 1;
}

// ---- sign-ins and share rewards

export interface SignInRow { day: string; prize: number; reward: number; streak: number; created_at: number }

export async function signInOn(db: Queryable, userId: number, day: string): Promise<SignInRow | undefined> {
  return await st(db, 'SELECT day, prize, reward, streak, created_at FROM sign_ins WHERE user_id = ? AND day = ?').get(userId, day) as SignInRow | undefined;
}

/** Records today's sign-in; false when there already is one. */
export async function insertSignIn(db: Queryable, userId: number, s: SignInRow): Promise<boolean> {
  return (await st(db, 'INSERT INTO sign_ins(user_id, day, prize, reward, streak, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING')
    .run(userId, s.day, s.prize, s.reward, s.streak, s.created_at)).changes === 1;
}

export async function signInCount(db: Queryable, userId: number): Promise<number> {
  return await st(db, 'SELECT COUNT(*) FROM sign_ins WHERE user_id = ?').pluck().get(userId) as number;
}

export async function insertShareReward(db: Queryable, userId: number, day: string, reward: number, at: number): Promise<boolean> {
  return (await st(db, 'INSERT INTO share_rewards(user_id, day, reward, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(userId, day, reward, at)).changes === 1;
}

// ---- viewed and collected videos

export interface ListVideoRow { video_id: number; address: string; title: string; picture: string; time: string; vname: string | null; at: number }

export async function viewedVideos(db: Queryable, userId: number): Promise<ListVideoRow[]> {
  return await st(db, `SELECT v.id AS video_id, v.address, v.title, v.picture, v.time, c.vname, w.viewed_at AS at
      FROM video_views w JOIN videos v ON v.id = w.video_id LEFT JOIN video_categories c ON c.id = v.category_id
      WHERE w.user_id = ? AND v.status = 1 ORDER BY w.viewed_at DESC LIMIT ?`).all(userId, LIST_CAP) as ListVideoRow[];
}

export async function clearViewedVideos(db: Queryable, userId: number): Promise<number> {
  return (await st(db, 'DELETE FROM video_views WHERE user_id = ?').run(userId)).changes;
}

export async function collectedVideos(db: Queryable, userId: number): Promise<ListVideoRow[]> {
  return await st(db, `SELECT v.id AS video_id, v.address, v.title, v.picture, v.time, c.vname, k.created_at AS at
      FROM video_collections k JOIN videos v ON v.id = k.video_id LEFT JOIN video_categories c ON c.id = v.category_id
      WHERE k.user_id = ? AND v.status = 1 ORDER BY k.created_at DESC LIMIT ?`).all(userId, LIST_CAP) as ListVideoRow[];
}

// ---- followed categories

export interface FollowedCategoryRow { id: number; vname: string; count: number }

export async function followedCategories(db: Queryable, userId: number): Promise<FollowedCategoryRow[]> {
  return await st(db, `SELECT c.id, c.vname, (SELECT COUNT(*) FROM videos v WHERE v.category_id = c.id AND v.status = 1) AS count
      FROM category_follows f JOIN video_categories c ON c.id = f.category_id
      WHERE f.user_id = ? ORDER BY f.created_at DESC LIMIT ?`).all(userId, LIST_CAP) as FollowedCategoryRow[];
}

export async function categoryVideos(db: Queryable, categoryId: number, limit: number): Promise<Array<Omit<ListVideoRow, 'vname' | 'at'>>> {
  return await st(db, `SELECT id AS video_id, address, title, picture, time FROM videos WHERE category_id = ? AND status = 1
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

export async function ownComments(db: Queryable, userId: number): Promise<OwnCommentRow[]> {
  return await st(db, `${OWN_COMMENT} WHERE c.user_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ?`).all(userId, LIST_CAP) as OwnCommentRow[];
}

export interface ReplyToMeRow { id: number; comment_id: number; nikename: string; reply: string }

/** Replies by others to the user's comments that the user has not deleted from the list, oldest first. */
export async function repliesToMe(db: Queryable, userId: number): Promise<ReplyToMeRow[]> {
  return await st(db, `SELECT r.id, r.comment_id, u.nikename, r.reply FROM video_comment_replies r
      JOIN video_comments c ON c.id = r.comment_id JOIN users u ON u.id = r.user_id
      LEFT JOIN reply_clears k ON k.user_id = c.user_id AND k.comment_id = c.id
      WHERE c.user_id = ? AND r.user_id <> c.user_id AND r.id > COALESCE(k.last_reply_id, 0)
      ORDER BY r.id LIMIT 1000`).all(userId) as ReplyToMeRow[];
}

export async function commentsByIds(db: Queryable, ids: number[]): Promise<OwnCommentRow[]> {
  if (ids.length === 0) return [];
  return await st(db, `${OWN_COMMENT} WHERE c.id IN (${jsonInts(db.engine)}) ORDER BY c.created_at DESC, c.id DESC`)
    .all(JSON.stringify(ids)) as OwnCommentRow[];
}

/** Deletes one of the user's own comments (its replies go with it); false when it is not theirs. */
export async function deleteOwnComment(db: Queryable, userId: number, commentId: number): Promise<boolean> {
  return (await st(db, 'DELETE FROM video_comments WHERE id = ? AND user_id = ?').run(commentId, userId)).changes === 1;
}

/** Takes the replies to one of the user's comments off "回复我的"; false when the comment is not theirs. */
export async function clearRepliesOf(db: Queryable, userId: number, commentId: number): Promise<boolean> {
  const own = await st(db, 'SELECT 1 FROM video_comments WHERE id = ? AND user_id = ?').get(commentId, userId);
  if (!own) return false;
  const last = (await st(db, 'SELECT MAX(id) FROM video_comment_replies WHERE comment_id = ?').pluck().get(commentId) as number | null) ?? 0;
  await st(db, `INSERT INTO reply_clears(user_id, comment_id, last_reply_id) VALUES (?, ?, ?)
      ON CONFLICT(user_id, comment_id) DO UPDATE SET last_reply_id = excluded.last_reply_id`).run(userId, commentId, last);
  return true;
}

export async function replyText(db: Queryable, replyId: number): Promise<string | undefined> {
  return await st(db, 'SELECT reply FROM video_comment_replies WHERE id = ?').pluck().get(replyId) as string | undefined;
}

export async function nicknameOf(db: Queryable, userId: number): Promise<string> {
  return (await st(db, 'SELECT nikename FROM users WHERE id = ?').pluck().get(userId) as string | undefined) ?? '';
}

// ---- feedback

export async function addFeedback(db: Queryable, f: { userId: number | null; content: string; info: string; at: number }): Promise<void> {
  await st(db, 'INSERT INTO feedback(user_id, content, info, created_at) VALUES (?, ?, ?, ?)').run(f.userId, f.content, f.info, f.at);
  // The table is a mailbox for people, not an archive: the newest 10 000 are plenty.
  await st(db, 'DELETE FROM feedback WHERE id <= (SELECT id FROM feedback ORDER BY id DESC LIMIT 1 OFFSET 10000)').run();
}

// ---- followed users (the follows table belongs to the creators' part)

export interface FollowedUserRow { id: number; nikename: string; avatar: string; level: number }

export async function followedUsers(db: Queryable, userId: number): Promise<FollowedUserRow[]> {
  return await st(db, `SELECT u.id, u.nikename, u.avatar, u.level FROM follows f JOIN users u ON u.id = f.user_id
      WHERE f.follower_id = ? ORDER BY f.created_at DESC LIMIT ?`).all(userId, LIST_CAP) as FollowedUserRow[];
}

// ---- collected and viewed goods (the goods tables belong to the mall)

export interface ListGoodsRow { id: number; goods_id: number; name: string; picture: string; price: number; sold: number }

export async function collectedGoods(db: Queryable, userId: number): Promise<ListGoodsRow[]> {
  return await st(db, `SELECT k.id, g.id AS goods_id, g.name, g.picture, g.price, g.sold FROM goods_collections k JOIN goods g ON g.id = k.goods_id
      WHERE k.user_id = ? ORDER BY k.created_at DESC, k.id DESC LIMIT ?`).all(userId, LIST_CAP) as ListGoodsRow[];
}

/** Cancels one of the user's own goods collections by its entry id, keeping the goods' count. */
export async function cancelGoodsCollection(db: Queryable, userId: number, entryId: number): Promise<boolean> {
  return await db.tx(async (db) => {
    const row = await st(db, 'DELETE FROM goods_collections WHERE id = ? AND user_id = ? RETURNING goods_id').get(entryId, userId) as { goods_id: number } | undefined;
    if (!row) return false;
    await st(db, `UPDATE goods SET collect_count = ${greatest(db.engine, 'collect_count - 1', '0')} WHERE id = ?`).run(row.goods_id);
    return true;
  });
}

export async function viewedGoods(db: Queryable, userId: number): Promise<ListGoodsRow[]> {
  return await st(db, `SELECT g.id, g.id AS goods_id, g.name, g.picture, g.price, g.sold FROM goods_browses b JOIN goods g ON g.id = b.goods_id
      WHERE b.user_id = ? ORDER BY b.viewed_at DESC LIMIT ?`).all(userId, LIST_CAP) as ListGoodsRow[];
}

export async function clearViewedGoods(db: Queryable, userId: number): Promise<number> {
  return (await st(db, 'DELETE FROM goods_browses WHERE user_id = ?').run(userId)).changes;
}

/** Files the withdrawal and takes its gold, both or neither (InsufficientCoins when the gold is short). */
export async function withdraw(db: Queryable, w: Parameters<typeof insertWithdrawal>[1]): Promise<number> {
  return db.tx(async (t) => {
    const id = await insertWithdrawal(t, w);
    await changeCoins(t, { userId: w.userId, kind: 'gold', amount: -w.amount, reason: '提现', ref: `withdraw:${id}`, now: w.at });
    return id;
  });
}

export type Settled = { ok: true; row: WithdrawalRow } | { ok: false; why: 'missing' | 'settled' };

/**
 * Pays out a withdrawal that waits for it: marked paid (the card number and name wiped) and the user's
 * message, in one transaction. The sandbox's payout desk calls it, an operator console may call it too.
 */
export async function payWithdrawal(db: Queryable, id: number, now = Date.now()): Promise<Settled> {
  return db.tx(async (t) => {
    const w = await getWithdrawal(t, id);
    if (!w) return { ok: false, why: 'missing' };
    if (!await setWithdrawalState(t, id, [WD.requested, WD.confirmed], WD.paid, now)) return { ok: false, why: 'settled' };
    await emitEvent(t, 'withdrawalPaid', { userId: w.user_id, amount: w.amount, cardLast4: w.card_last4 });
    return { ok: true, row: { ...w, state: WD.paid, updated_at: now } };
  });
}

/** Refuses a withdrawal that waits: marked refused, its gold back through the ledger and the user's message, in one transaction. */
export async function refuseWithdrawal(db: Queryable, id: number, now = Date.now()): Promise<Settled> {
  return db.tx(async (t) => {
    const w = await getWithdrawal(t, id);
    if (!w) return { ok: false, why: 'missing' };
    if (!await setWithdrawalState(t, id, [WD.requested, WD.confirmed], WD.refused, now)) return { ok: false, why: 'settled' };
    await changeCoins(t, { userId: w.user_id, kind: 'gold', amount: w.amount, reason: '提现退回', ref: `withdraw:${w.id}`, now });
    await emitEvent(t, 'withdrawalRefused', { userId: w.user_id, amount: w.amount });
    return { ok: true, row: { ...w, state: WD.refused, updated_at: now } };
  });
}

/** Records the day's sign-in and pays its silver; false when the user signed in that day already. */
export async function signIn(db: Queryable, userId: number, row: Parameters<typeof insertSignIn>[2]): Promise<boolean> {
  return db.tx(async (t) => {
    if (!await insertSignIn(t, userId, row)) return false;
    await changeCoins(t, { userId, kind: 'silver', amount: row.reward, reason: '每日签到', ref: `sign:${row.day}`, now: row.created_at });
    return true;
  });
}

/** Records the day's share reward and pays it; false when it was given that day already. */
export async function shareReward(db: Queryable, userId: number, day: string, amount: number, now: number): Promise<boolean> {
  return db.tx(async (t) => {
    if (!await insertShareReward(t, userId, day, amount, now)) return false;
    await changeCoins(t, { userId, kind: 'silver', amount, reason: '分享奖励', ref: `share:${day}`, now });
    return true;
  });
}
