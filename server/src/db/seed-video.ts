// Demo videos: categories, authors, videos on the demo clips, banners, a subject, comments with replies.
import type { Queryable as DB } from './engine';
import { SEED_EPOCH, seededRandom } from './seed-kit';
import { stmt } from '../db/statements';

/**
 * Every media path built here starts with a slash, and seedUploads records only such paths as
 * uploads.
 */
const MEDIA = '/assets-demo/demo/';
const HOUR = 3600 * 1000;

/** The six demo clips and their durations as shown. */
const CLIPS = [
  { n: 1, time: '00:08' },
  { n: 2, time: '00:07' },
  { n: 3, time: '00:09' },
  { n: 4, time: '00:08' },
  { n: 5, time: '00:06' },
  { n: 6, time: '00:10' },
];

/**
 * Position matters: the name at index i gets avatar(i + 1).jpg, so a fifth name would point at
 * avatar5.jpg.
 */
const AUTHORS = ['葵花视频君', '阿杰旅行记', '音乐老王', '科技小白'];

/** Top-level categories, each with its sub-categories and their video titles. */
const TREE: Array<{ vname: string; subs: Array<{ vname: string; titles: string[] }> }> = [
  {
    vname: '搞笑',
    subs: [
      // Exactly 25 videos: the more-videos screen pages them 10, 10, 5.
      { vname: '搞笑段子', titles: Array.from({ length: 25 }, (_, i) => `搞笑段子第${i + 1}集：办公室的日常`) },
      { vname: '萌宠', titles: ['橘猫偷吃鱼干被抓现行', '柴犬第一次见到雪', '两只猫咪抢一个纸箱'] },
      { vname: '恶搞', titles: ['假装机器人点外卖', '电梯里的魔术'] },
    ],
  },
  {
    vname: '音乐',
    subs: [
      { vname: '原创音乐', titles: ['夏夜晚风 吉他弹唱', '城市霓虹 电子原创'] },
      { vname: '翻唱', titles: ['经典老歌钢琴翻唱', '地铁站里的小提琴'] },
      { vname: '舞蹈', titles: ['街舞基础教学第一课'] },
    ],
  },
  {
    vname: '旅行',
    subs: [
      { vname: '风景', titles: ['洱海日落延时摄影', '雪山脚下的清晨', '海边日落与归帆'] },
      { vname: '美食', titles: ['成都街头小吃地图', '一碗热干面的早晨'] },
      { vname: '城市', titles: [] },
    ],
  },
  {
    vname: '科技',
    subs: [
      { vname: '数码', titles: ['三分钟看懂新手机', '机械键盘轴体对比'] },
      { vname: '科普', titles: ['为什么天空是蓝色的', '月亮为什么跟着我走'] },
    ],
  },
];

const COMMENTS = [
  '太好笑了，看了三遍',
  '画面好漂亮，求拍摄地点',
  '支持一下，期待下一期',
  '背景音乐是什么？',
  '这个我也遇到过哈哈',
];
const REPLIES = ['同感！', '我也想知道', '谢谢支持～', '哈哈哈哈'];

/**
 * One random stream feeds the thumb figures, the likes and the comments in turn, so an added,
 * dropped or reordered draw changes everything drawn after it. Times are laid out in hours from
 * SEED_EPOCH: the 44 videos take hours 1 to 44, likes sit at 100 and comments start at 200, so no
 * reaction is older than its video.
 */
export async function seedVideo(db: DB): Promise<void> {
  const rnd = seededRandom('seedVideo');
  // rnd() stays below 1, so the index never reaches the list's length. Each call uses up one draw.
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];

  const addUser = stmt(db, 'INSERT INTO users(nikename, avatar, created_at) VALUES (?, ?, ?)');
  const authors: number[] = [];
  for (const [i, name] of AUTHORS.entries()) authors.push(await addUser.insert(name, `${MEDIA}avatar${i + 1}.jpg`, SEED_EPOCH));

  const addCat = stmt(db, 'INSERT INTO video_categories(parent_id, vname, picture, sort, on_home) VALUES (?, ?, ?, ?, ?)');
  const addVideo = stmt(db, `INSERT INTO videos(user_id, category_id, title, describe, picture, address, time, thumb, recommended, created_at)
    VALUES (@user, @cat, @title, @describe, @picture, @address, @time, @thumb, @recommended, @at)`);

  const videoIds: number[] = [];
  const idByTitle = new Map<string, number>();
  // Runs across the whole tree without restarting per category, and decides clip, author,
  // recommendation and time. With nth = 7 a video gets clip 2 (7 % 6 = 1), the fourth author (7 %
  // 4 = 3), no recommendation and hour 8.
  let nth = 0;
  let subNo = 0;
  for (const [ti, top] of TREE.entries()) {
    // Eight demo icons: the first four mark the top-level categories, sub-categories take them in turn.
    const topId = Number((await addCat.insert(null, top.vname, `${MEDIA}cat${ti + 1}.jpg`, ti, 1)));
    for (const [si, sub] of top.subs.entries()) {
      // subNo also runs on across the top-level categories, while si restarts under each. The
      // ninth sub-category has subNo 8, and 8 % 8 + 1 brings it back to cat1.jpg.
      const subId = Number((await addCat.insert(topId, sub.vname, `${MEDIA}cat${(subNo++ % 8) + 1}.jpg`, si, 0)));
      for (const [k, title] of sub.titles.entries()) {
        // Cover, file and shown duration all come from this one record, so they agree with each
        // other.
        const clip = CLIPS[nth % CLIPS.length];
        const r = await addVideo.insert({
          user: authors[nth % authors.length],
          cat: subId,
          title,
          describe: `${title}。${sub.vname}频道的第${k + 1}个视频，欢迎点赞、收藏和评论。`,
          picture: `${MEDIA}cover${clip.n}.jpg`,
          address: `${MEDIA}clip${clip.n}.mp4`,
          time: clip.time,
          thumb: Math.floor(rnd() * 500),
          // Every third video is among the editors' picks.
          recommended: nth % 3 === 0 ? 1 : 0,
          // Newest last: a video's place in its list follows its number.
          at: SEED_EPOCH + (nth + 1) * HOUR,
        });
        videoIds.push(r);
        idByTitle.set(title, r);
        nth++;
      }
    }
  }

  const addLike = stmt(db, 'INSERT INTO video_likes(user_id, video_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  // A draw is made for each video and author pair, whether or not it leads to a like.
  for (const v of videoIds) for (const u of authors) if (rnd() < 0.4) await addLike.run(u, v, SEED_EPOCH + 100 * HOUR);

  const addComment = stmt(db, 'INSERT INTO video_comments(video_id, user_id, comment, pictures, created_at) VALUES (?, ?, ?, ?, ?)');
  const addReply = stmt(db, 'INSERT INTO video_comment_replies(comment_id, user_id, reply, created_at) VALUES (?, ?, ?, ?)');
  for (const [i, v] of videoIds.entries()) {
    // Most videos have a few comments; some have pictures, some have replies, a few have none at all.
    const n = i % 7 === 6 ? 0 : 1 + (i % 3);
    // For example, i = 5 gives three comments, i = 3 gives one, and i = 6 gives none.
    for (let k = 0; k < n; k++) {
      // Each video has a slot of five hours, and k is at most 2, so one video's comments and reply
      // all come before the next video's.
      const at = SEED_EPOCH + (200 + i * 5 + k) * HOUR;
      const pictures = k === 0 && i % 2 === 0 ? [`${MEDIA}pic1.jpg`, `${MEDIA}pic2.jpg`] : [];
      // Arguments are evaluated left to right: the author is drawn before the text. Pictures are
      // stored as JSON text, '[]' for none, which seedUploads parses again.
      const cid = Number((await addComment.insert(v, pick(authors), pick(COMMENTS), JSON.stringify(pictures), at)));
      // The picks are drawn only when a reply is written. The replier may turn out to be the
      // commenter.
      if (k === 0 && i % 3 !== 2) await addReply.run(cid, pick(authors), pick(REPLIES), at + HOUR);
    }
  }

  const addBanner = stmt(db, 'INSERT INTO home_banners(img_thumb, sort) VALUES (?, ?)');
  for (let b = 1; b <= 4; b++) await addBanner.run(`${MEDIA}banner${b}.jpg`, b);

  // The title must match one in TREE exactly; otherwise res_id is stored as null.
  await stmt(db, 'INSERT INTO home_subjects(title, img_thumb, res_id, sort) VALUES (?, ?, ?, ?)')
    .run('本周专题：旅途中的日落', `${MEDIA}subject1.jpg`, idByTitle.get('洱海日落延时摄影') ?? null, 0);
}
