// The demo account's my center: asset movements, a withdrawal in each state, messages read and unread,
// viewed and collected videos, followed categories, and comments of its own with replies from others.
import { DEFAULT_COIN_RATE_FEN } from '../config';
import { cashFen, changeCoins } from '../repo/coins';
import { follow as followUser } from '../repo/family';
import { insertShareReward, insertSignIn } from '../repo/my';
import { dayOf, PRIZES } from '../rest/my-center';
import { DEMO_PHONE } from './seed-accounts';
import type { Queryable as DB } from './engine';
import { SEED_EPOCH } from './seed-kit';
import { stmt } from '../db/statements';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const MEDIA = '/assets-demo/demo/';

export async function seedMy(db: DB): Promise<void> {
  const demo = await stmt(db, 'SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_PHONE) as number | undefined;
  if (demo === undefined) return;
  const others = await stmt(db, 'SELECT id FROM users WHERE id <> ? ORDER BY id').pluck().all(demo) as number[];
  const videos = await stmt(db, 'SELECT id, category_id FROM videos WHERE status = 1 ORDER BY id').all() as Array<{ id: number; category_id: number }>;
  if (videos.length < 8 || others.length < 2) return;
  const at = (days: number) => SEED_EPOCH + 30 * DAY + days * DAY;

  // Asset movements, oldest first, after the opening rows of its own seed (12.5 gold, 34 silver). They add
  // up to nothing, so the account keeps that balance: enough for one withdrawal of 10 gold coins. The
  // sign-in and the share reward have their records too, as the real actions leave them.
  const coins = (kind: 'gold' | 'silver', amount: number, reason: string, day: number, ref = '') =>
    changeCoins(db, { userId: demo, kind, amount, reason, ref, now: at(day) });
  await coins('gold', 1000, '视频审核通过奖励', 0, `video:${videos[0].id}`);
  const signDay = dayOf(at(1));
  await insertSignIn(db, demo, { day: signDay, prize: PRIZES.indexOf(5), reward: 500, streak: 1, created_at: at(1) });
  await coins('silver', 500, '每日签到', 1, `sign:${signDay}`);
  await coins('gold', 1000, '视频审核通过奖励', 2, `video:${videos[1].id}`);
  const shareDay = dayOf(at(3));
  await insertShareReward(db, demo, shareDay, 2000, at(3));
  await coins('silver', 2000, '分享奖励', 3, `share:${shareDay}`);
  await coins('gold', 500, '播放奖励', 4);
  await coins('silver', -2500, '商城兑换', 5, 'order:demo');
  await coins('gold', 4000, '作品榜奖励', 6);

  // One withdrawal in each state (two paid); settled ones keep no card number or name.
  const addW = stmt(db, `INSERT INTO withdrawals(user_id, amount, cash_fen, bank, branch, card_last4, card_no, real_name, phone, state, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const withdraw = async (amount: number, state: number, day: number, card: string) => {
    const settled = state >= 2;
    const id = Number((await addW.insert(demo, amount, cashFen(amount, DEFAULT_COIN_RATE_FEN), '招商银行', '北京分行朝阳支行', card.slice(-4), settled ? null : card,
      settled ? null : '王小明', DEMO_PHONE, state, at(day), at(day) + HOUR)));
    await coins('gold', -amount, '提现', day, `withdraw:${id}`);
    if (state === 3) await changeCoins(db, { userId: demo, kind: 'gold', amount, reason: '提现退回', ref: `withdraw:${id}`, now: at(day) + 2 * HOUR });
  };
  await withdraw(3000, 2, 7, '6225880100009753');
  await withdraw(1500, 2, 8, '6225880100004321');
  await withdraw(1000, 3, 9, '6225880100008765');
  await withdraw(1000, 1, 10, '6225880100002468');
  await withdraw(1000, 0, 11, '6225880100001357');

  // Messages: the account's own seed has two unread system messages; these add read ones of both kinds.
  const msg = stmt(db, 'INSERT INTO messages(user_id, cate, title, content, is_read, created_at, kind) VALUES (?, ?, ?, ?, ?, ?, ?)');
  await msg.run(demo, 1, '提现已到账', '你申请的15金币提现已打入尾号4321的银行卡', 1, at(8) + 3 * HOUR, 'withdrawal');
  await msg.run(demo, 2, '葵花视频君回复了你的评论', '谢谢支持～', 1, at(12), 'reply');
  await msg.run(demo, 2, '阿杰旅行记回复了你的评论', '我也想知道', 1, at(12) + HOUR, 'reply');

  // Viewed and collected videos, followed categories.
  const view = stmt(db, `INSERT INTO video_views(user_id, video_id, viewed_at) VALUES (?, ?, ?)
    ON CONFLICT(user_id, video_id) DO UPDATE SET viewed_at = excluded.viewed_at`);
  for (const [i, v] of videos.slice(-6).entries()) await view.run(demo, v.id, at(14) + i * HOUR);
  const collect = stmt(db, 'INSERT INTO video_collections(user_id, video_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  for (const [i, v] of [videos[3], videos[5], videos[7]].entries()) await collect.run(demo, v.id, at(15) + i * HOUR);
  const follow = stmt(db, 'INSERT INTO category_follows(user_id, category_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const cats = [...new Set(videos.map((v) => v.category_id))].slice(0, 2);
  for (const [i, c] of cats.entries()) await follow.run(demo, c, at(16) + i * HOUR);

  // Own comments, two of them with replies from others.
  const comment = stmt(db, 'INSERT INTO video_comments(video_id, user_id, comment, pictures, created_at) VALUES (?, ?, ?, ?, ?)');
  const reply = stmt(db, 'INSERT INTO video_comment_replies(comment_id, user_id, reply, created_at) VALUES (?, ?, ?, ?)');
  const c1 = Number((await comment.insert(videos[0].id, demo, '这个办公室也太真实了，笑出声', JSON.stringify([`${MEDIA}pic1.jpg`, `${MEDIA}pic2.jpg`]), at(17))));
  const c2 = Number((await comment.insert(videos[4].id, demo, '想知道拍摄用的是什么设备', '[]', at(17) + HOUR)));
  await comment.run(videos[6].id, demo, '已收藏，下次照着做', '[]', at(17) + 2 * HOUR);
  await reply.run(c1, others[0], '谢谢支持～', at(18));
  await reply.run(c1, others[1], '同感！', at(18) + HOUR);
  await reply.run(c2, others[1], '我也想知道', at(18) + 2 * HOUR);

  // Collected and recently viewed goods, when the mall has goods.
  const goods = await stmt(db, 'SELECT id FROM goods WHERE status = 1 ORDER BY id DESC LIMIT 6').pluck().all() as number[];
  const collectGoods = stmt(db, 'INSERT INTO goods_collections(user_id, goods_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const countGoods = stmt(db, 'UPDATE goods SET collect_count = collect_count + 1 WHERE id = ?');
  for (const [i, g] of goods.slice(0, 3).entries()) {
    if ((await collectGoods.run(demo, g, at(19) + i * HOUR)).changes === 1) await countGoods.run(g);
  }
  const browseGoods = stmt(db, `INSERT INTO goods_browses(user_id, goods_id, viewed_at) VALUES (?, ?, ?)
    ON CONFLICT(user_id, goods_id) DO UPDATE SET viewed_at = excluded.viewed_at`);
  for (const [i, g] of goods.entries()) await browseGoods.run(demo, g, at(20) + i * HOUR);

  // Followed creators: the creators' own demo data has the account follow a few; only when it follows
  // nobody does it get one here (the newest author, whom the creator pages' own demos leave alone).
  const follows = await stmt(db, 'SELECT COUNT(*) FROM follows WHERE follower_id = ?').pluck().get(demo) as number;
  const newest = await stmt(db, 'SELECT user_id FROM videos WHERE user_id <> ? ORDER BY user_id DESC LIMIT 1').pluck().get(demo) as number | undefined;
  if (follows === 0 && newest !== undefined) await followUser(db, demo, newest, at(21));
}
