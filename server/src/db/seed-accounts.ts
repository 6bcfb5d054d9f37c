// Demo accounts. The first one is the README's: phone 13800138000, password korvi123.
import { hashPasswordSync } from '../accounts/password';
import { changeCoins } from '../repo/coins';
import { seededRandom, SEED_EPOCH } from './seed-kit';
import type { Queryable as DB } from './engine';
import { stmt } from '../db/statements';

export const DEMO_PHONE = '13800138000';
export const DEMO_PASSWORD = 'korvi123';
/** The asset-details line of a seeded account's starting balance. */
export const OPENING_REASON = '期初余额';

const DEMO_USERS = [
  { phone: DEMO_PHONE, password: DEMO_PASSWORD, nikename: 'Korvi体验官', avatar: '/assets-demo/demo/avatar1.jpg', email: 'demo@korvi.example', gold: 1250, silver: 3400, level: 3, score: 86 },
  { phone: '13900139000', password: 'korvi456', nikename: '小影迷', avatar: '', email: '', gold: 0, silver: 800, level: 1, score: 12 },
  { phone: '13700137000', password: 'korvi789', nikename: 'Lens_Walker', avatar: '/assets-demo/demo/avatar2.jpg', email: '', gold: 520, silver: 0, level: 2, score: 40 },
];

export async function seedAccounts(db: DB): Promise<void> {
  const rnd = seededRandom('accounts');
  const salt = () => Buffer.from(Array.from({ length: 16 }, () => Math.floor(rnd() * 256)));
  // Balances start at zero; each opening balance is a ledger row, so that a balance is always its rows' sum.
  const insert = stmt(db, `INSERT INTO users(phone, password_hash, nikename, avatar, email, level, score, created_at)
    VALUES (@phone, @hash, @nikename, @avatar, @email, @level, @score, @at)`);
  const message = stmt(db, 'INSERT INTO messages(user_id, title, content, is_read, created_at, kind) VALUES (?, ?, ?, ?, ?, ?)');
  for (const [i, u] of DEMO_USERS.entries()) {
    const at = SEED_EPOCH + i * 3600_000;
    const { password, gold, silver, ...row } = u;
    const id = await insert.insert({ ...row, hash: hashPasswordSync(password, salt()), at });
    for (const [kind, amount] of [['gold', gold], ['silver', silver]] as const) {
      if (amount > 0) await changeCoins(db, { userId: id, kind, amount, reason: OPENING_REASON, ref: 'seed', now: at });
    }
    await message.run(id, '欢迎加入Korvi视频', '上传你的第一个视频，开始赚取金币吧。', 1, at, '');
    if (i === 0) {
      await message.run(id, '你的视频已通过审核', '你上传的视频已经发布，快去看看吧。', 0, at + 86400_000, 'review');
      await message.run(id, '签到提醒', '今天还没有签到，签到可以领取银币。', 0, at + 2 * 86400_000, '');
    }
  }
}
