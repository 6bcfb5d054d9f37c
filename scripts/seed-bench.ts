import type { Db } from '../server/src/db/engine';
// A large database for the bench: the demo seed plus 100 000 videos (by default) with the users, likes,
// comments and replies to go with them. Not the demo seed: `tsx scripts/seed-bench.ts <dataDir> [videos]`.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../server/src/db/open';
import { seed } from '../server/src/db/seed';
import { SEED_EPOCH, seededRandom } from '../server/src/db/seed-kit';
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

/** Adds the bench rows to a seeded database, in one transaction. */
export async function seedBench(db: Db, size: BenchSize): Promise<void> {
  const rnd = seededRandom('seedBench');
  const int = (n: number) => Math.floor(rnd() * n);
  await db.tx(async (db) => {
    const addUser = stmt(db, 'INSERT INTO users(nikename, avatar, created_at) VALUES (?, ?, ?)');
    const firstUser = Number((await addUser.insert('压测用户0', `${MEDIA}avatar1.jpg`, SEED_EPOCH)));
    for (let i = 1; i < size.users; i++) await addUser.run(`压测用户${i}`, `${MEDIA}avatar${(i % 4) + 1}.jpg`, SEED_EPOCH);
    const user = () => firstUser + int(size.users);

    // Twenty more sub-categories under each top-level one, beside the demo's own.
    const tops = await stmt(db, 'SELECT id FROM video_categories WHERE parent_id IS NULL').pluck().all() as number[];
    const addCat = stmt(db, 'INSERT INTO video_categories(parent_id, vname, picture, sort, on_home) VALUES (?, ?, ?, ?, 0)');
    for (const top of tops) {
      for (let i = 0; i < 20; i++) await addCat.run(top, `${WORDS[i % WORDS.length]}${i + 1}`, `${MEDIA}cat${(i % 8) + 1}.jpg`, 100 + i);
    }
    const subs = await stmt(db, 'SELECT id FROM video_categories WHERE parent_id IS NOT NULL').pluck().all() as number[];

    const addVideo = stmt(db, `INSERT INTO videos(user_id, category_id, title, describe, picture, address, time, thumb, recommended, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const start = SEED_EPOCH + 1000 * 3600 * 1000;
    const firstVideo = Number(await stmt(db, 'SELECT COALESCE(MAX(id), 0) + 1 FROM videos').pluck().get());
    for (let i = 0; i < size.videos; i++) {
      const clip = i % CLIPS.length;
      const word = WORDS[int(WORDS.length)];
      await addVideo.run(user(), subs[int(subs.length)], `${word}视频第${i + 1}期`, `${word}频道的视频，欢迎点赞、收藏和评论。`,
        `${MEDIA}cover${clip + 1}.jpg`, `${MEDIA}clip${clip + 1}.mp4`, CLIPS[clip], int(500), i % 20 === 0 ? 1 : 0, start + i * 60_000);
    }
    const video = () => firstVideo + int(size.videos);

    const addLike = stmt(db, 'INSERT OR IGNORE INTO video_likes(user_id, video_id, created_at) VALUES (?, ?, ?)');
    for (let i = 0; i < size.videos * size.likesPer; i++) await addLike.run(user(), video(), start + i);
    const addComment = stmt(db, 'INSERT INTO video_comments(video_id, user_id, comment, pictures, created_at) VALUES (?, ?, ?, ?, ?)');
    const addReply = stmt(db, 'INSERT INTO video_comment_replies(comment_id, user_id, reply, created_at) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < size.videos * size.commentsPer; i++) {
      const cid = Number((await addComment.insert(video(), user(), `第${i + 1}条评论：拍得真好！`, '[]', start + i)));
      if (i % 4 === 0) await addReply.run(cid, user(), '谢谢支持～', start + i + 1);
    }
  });
  if (db.engine === 'sqlite') await db.run('PRAGMA optimize');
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
