import type { Db, Queryable } from '../server/src/db/engine';
// A large database for the bench: the demo seed plus 100 000 videos (by default) with the users, likes,
// comments and replies to go with them, and goods for the mall's search (seedBenchGoods); on either engine. Not the demo seed: `tsx scripts/seed-bench.ts <dataDir> [videos]`.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../server/src/db/open';
import { seed } from '../server/src/db/seed';
import { SEED_EPOCH, seededRandom } from '../server/src/db/seed-kit';
import { goodsWriter } from '../server/src/db/seed-mall';
import { stmt } from '../server/src/db/statements';

const MEDIA = '/assets-demo/demo/';
const CLIPS = ['00:08', '00:07', '00:09', '00:08', '00:06', '00:10'];
const WORDS = ['日常', '旅行', '美食', '音乐', '宠物', '科技', '运动', '搞笑', '风景', '手工'];

export interface BenchSize {
  videos: number;
  users: number;
  /** Likes and comments per video, on average. */
  likesPer: number;
  commentsPer: number;
}

export function benchSize(videos = 100_000): BenchSize {
  return { videos, users: Math.max(100, Math.round(videos / 10)), likesPer: 3, commentsPer: 2 };
}

type Value = string | number;
/** Rows per INSERT: one statement per row would spend the seed on round trips to PostgreSQL. */
const BATCH = 500;

/** Inserts `rows` into `into` ("table(col, …)") a batch of rows per statement. */
async function insertRows(db: Queryable, into: string, rows: Value[][], tail = ''): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    const part = rows.slice(i, i + BATCH);
    const one = `(${part[0].map(() => '?').join(', ')})`;
    await stmt(db, `INSERT INTO ${into} VALUES ${part.map(() => one).join(', ')}${tail}`).run(...part.flat());
  }
}

async function analyze(db: Queryable, ...tables: string[]): Promise<void> {
  if (db.engine === 'pg') for (const t of tables) await db.run(`ANALYZE ${t}`);
}

// PostgreSQL's counting triggers update a videos row per like and comment: hundreds of thousands of row
// versions in one transaction, most of the seed's time. They are off for the bulk rows, which are then
// counted once. SQLite's triggers update in place and stay on.
const COUNTED: Array<[table: string, trigger: string]> = [
  ['videos', 'videos_category_counted'],
  ['video_likes', 'video_likes_counted'],
  ['video_comments', 'video_comments_counted'],
];

async function countingTriggers(db: Queryable, on: boolean): Promise<void> {
  if (db.engine !== 'pg') return;
  for (const [table, trigger] of COUNTED) await db.run(`ALTER TABLE ${table} ${on ? 'ENABLE' : 'DISABLE'} TRIGGER ${trigger}`);
}

/** What the counting triggers would have kept: likes and comments per video, published videos per category. */
async function recount(db: Queryable, firstVideo: number): Promise<void> {
  if (db.engine !== 'pg') return;
  await db.run(`UPDATE videos v SET like_count = c.n FROM (SELECT video_id, COUNT(*) AS n FROM video_likes
    WHERE video_id >= ${firstVideo} GROUP BY video_id) c WHERE v.id = c.video_id`);
  await db.run(`UPDATE videos v SET comment_count = c.n FROM (SELECT video_id, COUNT(*) AS n FROM video_comments
    WHERE video_id >= ${firstVideo} GROUP BY video_id) c WHERE v.id = c.video_id`);
  await db.run(`UPDATE video_categories k SET video_count = k.video_count + c.n FROM (SELECT category_id, COUNT(*) AS n
    FROM videos WHERE id >= ${firstVideo} AND status = 1 AND category_id IS NOT NULL GROUP BY category_id) c WHERE k.id = c.category_id`);
}

/**
 * Adds the bench rows to a seeded database, in one transaction. Ids are given, each table's following on
 * from its highest, so that the rows that point at others need no answer back.
 */
export async function seedBench(db: Db, size: BenchSize): Promise<void> {
  const rnd = seededRandom('seedBench');
  const int = (n: number) => Math.floor(rnd() * n);
  await db.tx(async (db) => {
    const next = async (table: string) => Number(await stmt(db, `SELECT COALESCE(MAX(id), 0) + 1 FROM ${table}`).pluck().get());
    const firstUser = await next('users');
    await insertRows(db, 'users(id, nikename, avatar, created_at)',
      Array.from({ length: size.users }, (_, i) => [firstUser + i, `压测用户${i}`, `${MEDIA}avatar${(i % 4) + 1}.jpg`, SEED_EPOCH]));
    const user = () => firstUser + int(size.users);

    // Twenty more sub-categories under each top-level one, beside the demo's own.
    const tops = await stmt(db, 'SELECT id FROM video_categories WHERE parent_id IS NULL').pluck().all() as number[];
    const addCat = stmt(db, 'INSERT INTO video_categories(parent_id, vname, picture, sort, on_home) VALUES (?, ?, ?, ?, 0)');
    for (const top of tops) {
      for (let i = 0; i < 20; i++) await addCat.run(top, `${WORDS[i % WORDS.length]}${i + 1}`, `${MEDIA}cat${(i % 8) + 1}.jpg`, 100 + i);
    }
    const subs = await stmt(db, 'SELECT id FROM video_categories WHERE parent_id IS NOT NULL').pluck().all() as number[];

    const start = SEED_EPOCH + 1000 * 3600 * 1000;
    const firstVideo = await next('videos');
    await countingTriggers(db, false);
    const videos: Value[][] = [];
    for (let i = 0; i < size.videos; i++) {
      const clip = i % CLIPS.length;
      const word = WORDS[int(WORDS.length)];
      videos.push([firstVideo + i, user(), subs[int(subs.length)], `${word}视频第${i + 1}期`, `${word}频道的视频，欢迎点赞、收藏和评论。`,
        `${MEDIA}cover${clip + 1}.jpg`, `${MEDIA}clip${clip + 1}.mp4`, CLIPS[clip], int(500), i % 20 === 0 ? 1 : 0, start + i * 60_000]);
    }
    await insertRows(db, 'videos(id, user_id, category_id, title, describe, picture, address, time, thumb, recommended, created_at)', videos);
    // Planner figures for the rows just added, which the counting triggers and key checks of the likes and
    // comments are planned against (PostgreSQL; SQLite is optimized at the end).
    await analyze(db, 'users', 'videos');
    const video = () => firstVideo + int(size.videos);

    const likes = Array.from({ length: size.videos * size.likesPer }, (_, i) => [user(), video(), start + i]);
    await insertRows(db, 'video_likes(user_id, video_id, created_at)', likes, ' ON CONFLICT DO NOTHING');
    const firstComment = await next('video_comments');
    const comments: Value[][] = [];
    const replies: Value[][] = [];
    for (let i = 0; i < size.videos * size.commentsPer; i++) {
      comments.push([firstComment + i, video(), user(), `第${i + 1}条评论：拍得真好！`, '[]', start + i]);
      if (i % 4 === 0) replies.push([firstComment + i, user(), '谢谢支持～', start + i + 1]);
    }
    await insertRows(db, 'video_comments(id, video_id, user_id, comment, pictures, created_at)', comments);
    await analyze(db, 'video_comments');
    await insertRows(db, 'video_comment_replies(comment_id, user_id, reply, created_at)', replies);
    await countingTriggers(db, true);
    // Only the bench's own rows are counted: before them the triggers were on.
    await recount(db, firstVideo);
    await analyze(db, 'videos', 'video_categories');
  });
  if (db.engine === 'sqlite') await db.run('PRAGMA optimize');
}

// Goods names built from parts, so that a search word hits anything from a handful to thousands of goods.
const BRANDS = ['Korvi', '山野', '青禾', '北辰', '小满', '云栖', '拾光', '木与', '知味', '橙子'];
const KINDS = ['无线蓝牙耳机', '降噪耳机', '保温杯', '马克杯', '笔记本', '中性笔', '茶叶礼盒', '咖啡豆', '收纳箱', '充电宝', '手机壳', '数据线', '运动手环', '记忆棉枕头', '坚果礼包', '帆布包'];
const TRAITS = ['经典款', '升级版', '限量版', '家用装', '便携装', '礼盒装', '加厚款', '迷你款'];

/**
 * Adds `n` goods under the demo's second-level types, with rich-text details as long as real ones; one
 * transaction, through the catalogue's own writer.
 */
export async function seedBenchGoods(db: Db, n: number): Promise<void> {
  const rnd = seededRandom('seedBenchGoods');
  const pick = <T>(l: T[]) => l[Math.floor(rnd() * l.length)];
  const types = await stmt(db, 'SELECT id FROM goods_types WHERE parent_id IS NOT NULL').pluck().all() as number[];
  const details = `<p>${'精选好物，金币兑换。'.repeat(12)}</p><img src="/assets-demo/demo/mall/detail-1.jpg">`;
  await db.tx(async (db) => {
    const add = goodsWriter(db);
    for (let i = 0; i < n; i++) {
      const price = 100 + Math.floor(rnd() * 50_000);
      await add({
        type: pick(types), name: `${pick(BRANDS)}${pick(KINDS)}${pick(TRAITS)}${i}`, intro: '', picture: '/assets-demo/demo/mall/cup-1.jpg',
        price, original: price, stock: Math.floor(rnd() * 500), sold: Math.floor(rnd() * 5_000), details,
        hot: false, recommended: false, at: 0, pictures: [], properties: [],
      });
    }
  });
}

/** Creates (or tops up nothing in) <dataDir>/korvi.db: demo seed, then the bench rows. */
export async function makeBenchDatabase(dataDir: string, videos = 100_000): Promise<void> {
  mkdirSync(dataDir, { recursive: true });
  const db = await openDatabase(dataDir);
  try {
    await seed(db);
    const big = await stmt(db, "SELECT 1 FROM meta WHERE key = 'bench_seeded'").get();
    if (!big) {
      await seedBench(db, benchSize(videos));
      await stmt(db, "INSERT INTO meta(key, value) VALUES ('bench_seeded', ?)").run(String(videos));
    }
  } finally {
    await db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: tsx scripts/seed-bench.ts <dataDir> [videos]');
    process.exit(2);
  }
  const t = Date.now();
  await makeBenchDatabase(resolve(dir), Number(process.argv[3] ?? 100_000));
  console.log(`bench database in ${resolve(dir)} (${((Date.now() - t) / 1000).toFixed(1)} s)`);
}
