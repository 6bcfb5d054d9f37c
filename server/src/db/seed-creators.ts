// Demo creators for the creator pages and the monthly rankings: a dozen creators with videos published this
// month and last month, and plays, likes, collections and comments spread over both months, so that both
// rankings are full. Unlike the other demo data these times follow the clock (a ranking is of a month).
import { follow, monthRange } from '../repo/family';
import type { Queryable as DB } from './engine';
import { seededRandom } from './seed-kit';
import { stmt } from '../db/statements';

const MEDIA = '/assets-demo/demo/';
const CLIPS = [
  { n: 1, time: '00:08' }, { n: 2, time: '00:07' }, { n: 3, time: '00:09' },
  { n: 4, time: '00:08' }, { n: 5, time: '00:06' }, { n: 6, time: '00:10' },
];

export const CREATORS = [
  '山野摄影师', '厨房里的小林', '城市漫步者', '吉他少年阿哲', '萌宠日记', '极客老张',
  '旅行的鱼', '舞蹈小鹿', '手工达人', '健身教练Max', '读书笔记君', '夜跑的人',
];

const TOPICS = ['日常记录', '教程分享', '一分钟看懂', '周末vlog', '幕后花絮', '随手拍'];

export async function seedCreators(db: DB, now = Date.now()): Promise<void> {
  const rnd = seededRandom('seedCreators');
  const int = (a: number, b: number) => a + Math.floor(rnd() * (b - a + 1));
  const cur = monthRange(now, 0);
  const last = monthRange(now, -1);
  const inCurrent = () => cur.from + Math.floor(rnd() * Math.max(1, now - cur.from));
  const inLast = () => last.from + Math.floor(rnd() * (last.to - last.from));

  // Into the sub-categories that already hold a few videos: the long list and the empty one keep their sizes.
  const subs = await stmt(db, `SELECT c.id, c.vname FROM video_categories c JOIN videos v ON v.category_id = c.id
    WHERE c.parent_id IS NOT NULL GROUP BY c.id HAVING COUNT(*) < 20 ORDER BY c.id`).all() as Array<{ id: number; vname: string }>;
  const addUser = stmt(db, 'INSERT INTO users(nikename, avatar, level, created_at) VALUES (?, ?, ?, ?)');
  const addVideo = stmt(db, `INSERT INTO videos(user_id, category_id, title, describe, picture, address, time, thumb, created_at)
    VALUES (@user, @cat, @title, @describe, @picture, @address, @time, 0, @at)`);
  const addPlay = stmt(db, 'INSERT INTO video_browse_times(video_id, user_id, seconds, created_at) VALUES (?, NULL, ?, ?)');
  const addLike = stmt(db, 'INSERT INTO video_likes(user_id, video_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const addCollect = stmt(db, 'INSERT INTO video_collections(user_id, video_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const addComment = stmt(db, "INSERT INTO video_comments(video_id, user_id, comment, pictures, created_at) VALUES (?, ?, ?, '[]', ?)");
  const bumpThumb = stmt(db, 'UPDATE videos SET thumb = thumb + 1 WHERE id = ?');

  const creators: number[] = [];
  for (const [i, name] of CREATORS.entries()) creators.push(await addUser.insert(name, `${MEDIA}avatar${(i % 4) + 1}.jpg`, 1 + (i % 5), last.from - 86400_000 * (30 + i)));
  const everyone = await stmt(db, 'SELECT id FROM users ORDER BY id').pluck().all() as number[];

  let nth = 0;
  const video = async (user: number, at: number) => {
    const clip = CLIPS[nth % CLIPS.length];
    const sub = subs[nth % subs.length];
    const title = `${sub.vname}${TOPICS[nth % TOPICS.length]}·第${nth + 1}期`;
    nth++;
    return Number((await addVideo.insert({
      user, cat: sub.id, title, describe: `${title}，喜欢就点个赞吧。`,
      picture: `${MEDIA}cover${clip.n}.jpg`, address: `${MEDIA}clip${clip.n}.mp4`, time: clip.time, at,
    })));
  };

  // What happens to a video within one month: plays, then the likes, collections and comments of some viewers.
  const activity = async (vid: number, when: () => number, weight: number) => {
    for (let k = int(3, 12) * weight; k > 0; k--) {
      const sec = int(2, 9);
      await addPlay.run(vid, sec, when());
      if (sec >= 5) await bumpThumb.run(vid);
    }
    for (const u of everyone) {
      if (rnd() < 0.12 * weight) await addLike.run(u, vid, when());
      if (rnd() < 0.05 * weight) await addCollect.run(u, vid, when());
    }
    for (let k = int(0, 2); k > 0; k--) await addComment.run(vid, everyone[int(0, everyone.length - 1)], '支持一下，拍得真好', when());
  };

  for (const [i, c] of creators.entries()) {
    // Creators further down the list do a little less, so the rankings have a spread.
    const weight = 1 + ((CREATORS.length - i) % 4);
    for (let k = int(1, 3); k > 0; k--) await activity(await video(c, inLast()), inLast, weight);
    for (let k = int(1, 3); k > 0; k--) await activity(await video(c, inCurrent()), inCurrent, weight);
  }
  // Older videos keep being watched: some plays this month on last month's works.
  const older = await stmt(db, 'SELECT id FROM videos WHERE created_at >= ? AND created_at < ?').pluck().all(last.from, last.to) as number[];
  for (const vid of older) if (rnd() < 0.5) for (let k = int(1, 4); k > 0; k--) await addPlay.run(vid, int(5, 9), inCurrent());

  // A few fans each, some creators following each other.
  for (const c of creators) for (const u of everyone) if (u !== c && rnd() < 0.25) await follow(db, u, c, inLast());
}
