// Controller `my`, the accounts part: session check, unread count, profile summary and editing, own videos.
import { ownUploadPath } from '../media/owned';
import { formatTime } from '../repo/videos';
import { ownOpenSubmissions, STATUS } from '../repo/submissions';
import { getLoginUser, getUser, nicknameTaken, ownVideoCount, ownVideos, unreadCount, updateProfile, type UserRow } from '../repo/users';
import { authed, authedWrite, type ActionMap, type AuthedCtx } from './action';
import { fail, ok, type Envelope } from './envelope';
import { loginData, NICK_RE } from './user';
import { UniqueViolation } from '../db/engine';

const EMAIL_RE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;
const MAX_EMAIL = 100;

/** Coin amounts are kept in hundredths; the balance text shows whole coins with their decimals. */
export function coinText(hundredths: number): string {
  return (hundredths / 100).toFixed(2).replace(/\.?0+$/, '');
}

export function moneyText(u: Pick<UserRow, 'gold' | 'silver'>): string {
  return `${coinText(u.gold)}金${coinText(u.silver)}银`;
}

/** The signed-in user's row; a session whose user is gone counts as none. */
async function me(ctx: AuthedCtx): Promise<UserRow | Envelope> {
  const u = await getUser(ctx.db, ctx.userId);
  if (u) return u;
  await ctx.session.endSession();
  return fail(403, '请先登录');
}

const isUser = (x: UserRow | Envelope): x is UserRow => 'nikename' in x;

export const actions: ActionMap = {
  new_is_logined: authed(async (ctx) => {
    // Usually read along with the session already; a session whose user is gone counts as none.
    const u = ctx.session.account ?? await getLoginUser(ctx.db, ctx.userId);
    if (u) return ok(loginData(u), '已登录');
    await ctx.session.endSession();
    return fail(403, '请先登录');
  }),

  un_read_message: authed(async (ctx) => ok([{ un_read_count: await unreadCount(ctx.db, ctx.userId) }])),

  new_my_info: authed(async (ctx) => {
    const u = await me(ctx);
    if (!isUser(u)) return u;
    return ok({
      head_image: u.avatar,
      nikename: u.nikename,
      level: `Lv${u.level}`,
      phone: u.phone,
      money: moneyText(u),
      vcount: await ownVideoCount(ctx.db, u.id),
      fcount: 0,
      synthetic_score: u.score,
    });
  }),

  showinfo: authed(async (ctx) => {
    const u = await me(ctx);
    return isUser(u) ? ok({ head_image: u.avatar, nikename: u.nikename, email: u.email }) : u;
  }),

  newEditShow: authedWrite(async (ctx) => {
    const u = await me(ctx);
    if (!isUser(u)) return u;
    const nick = ctx.str('nikename');
    const email = ctx.str('email').trim();
    const image = ctx.str('image').trim();
    if (!NICK_RE.test(nick)) return fail(400, '昵称格式错误');
    if (await nicknameTaken(ctx.db, nick, u.id)) return fail(501, '该昵称已被使用');
    if (email !== '' && (email.length > MAX_EMAIL || !EMAIL_RE.test(email))) return fail(502, '邮箱格式不正确');
    // Only the user's own upload (or the avatar already set) may become the avatar.
    let avatar = u.avatar;
    if (image !== '' && image !== u.avatar) {
      const own = await ownUploadPath(ctx.db, u.id, image);
      if (!own) return fail(400, '头像图片无效,请重新上传');
      avatar = own;
    }
    try {
      await updateProfile(ctx.db, u.id, { avatar, nikename: nick, email });
    } catch (e) {
      if (e instanceof UniqueViolation) return fail(501, '该昵称已被使用');
      throw e;
    }
    return ok(null, '保存成功');
  }),

  // Published videos, and first the ones still under review or rejected, marked in `state`.
  video: authed(async (ctx) => {
    const open = (await ownOpenSubmissions(ctx.db, ctx.userId)).map((s) => ({
      id: '',
      title: s.title,
      picture: s.picture,
      address: s.address,
      time: s.time,
      vname: s.vname,
      ctime: formatTime(s.created_at),
      state: s.status === STATUS.rejected ? '未通过' : '审核中',
    }));
    const rows = await ownVideos(ctx.db, ctx.userId);
    if (rows.length === 0 && open.length === 0) return fail(500, '您还没有上传视频');
    return ok([...open, ...rows.map((v) => ({
      id: String(v.id),
      title: v.title,
      picture: v.picture,
      address: v.address,
      time: v.time,
      vname: v.vname ?? '',
      ctime: formatTime(v.created_at),
      state: '',
    }))]);
  }),
};
