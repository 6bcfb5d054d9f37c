// Controller `my`, the my-center part: assets and withdrawal, messages, history, collections, follows,
// own comments and the replies to them, help, the daily sign-in and the share reward.
import { randomInt } from 'node:crypto';
import { checkCode, checkMessage, codeOwner } from '../accounts/sms-codes';
import { cashFen, InsufficientCoins, ledger } from '../repo/coins';
import * as my from '../repo/my';
import { getUser } from '../repo/users';
import { formatTime, parsePictures } from '../repo/videos';
import { authed, authedWrite, type ActionMap, type AuthedCtx } from './action';
import { fail, ok } from './envelope';
import { coinText } from './my-accounts';
import { idField } from './video-fields';

/** Banks a withdrawal can go to, in the order the picker shows them. */
export const BANKS = ['中国工商银行', '中国农业银行', '中国银行', '中国建设银行', '交通银行', '招商银行', '中国邮政储蓄银行'];

/** Withdrawal rules, in hundredths of a gold coin: at least 10 coins, whole coins only. */
export const WITHDRAW_MIN = 1000;
export const WITHDRAW_STEP = 100;

const HOUR = 3600_000;
/** The server's calendar day (Beijing time), as YYYY-MM-DD. */
export function dayOf(ms: number): string {
  return new Date(ms + 8 * HOUR).toISOString().slice(0, 10);
}

/** Turntable prizes in silver coins, clockwise from the top; the server draws one per sign-in. */
export const PRIZES = [1, 2, 5, 10, 3, 20, 8, 50];
const PRIZE_WEIGHTS = [20, 20, 18, 10, 16, 6, 8, 2];

function drawPrize(): number {
  const total = PRIZE_WEIGHTS.reduce((a, b) => a + b, 0);
  let r = randomInt(total);
  for (let i = 0; i < PRIZE_WEIGHTS.length; i++) {
    r -= PRIZE_WEIGHTS[i];
    if (r < 0) return i;
  }
  return 0;
}

export const SHARE_MIN_COINS = 5;
export const SHARE_MAX_COINS = 100;

export const MY_MSG = {
  incomplete: '请将提现资料填写完整！',
  badCard: '银行卡号格式不正确',
  badBank: '请选择开户银行',
  badName: '真实姓名格式不正确',
  badBranch: '网点支行格式不正确',
  badAmount: '提现金额格式不正确',
  belowMin: `提现金额不能少于${coinText(WITHDRAW_MIN)}金币`,
  step: `提现金额须为${coinText(WITHDRAW_STEP)}金币的整数倍`,
  noPhone: '请先绑定手机号',
  notOwnPhone: '请使用账号绑定的手机号',
  tooMuch: '可提现资产不足',
  requested: '提现申请已提交,请确认提现',
  nothingToConfirm: '没有待确认的提现',
  confirmed: '提现申请已确认,请耐心等待到账',
  signedToday: '今天已经签到过了,明天再来吧',
  shareDone: '今天的分享奖励已经领过了',
} as const;

const MAX_NAME = 20;
const MAX_BRANCH = 50;
const MAX_FEEDBACK = 500;
const MAX_CONTACT = 50;

/** Whole coins and up to two decimals, as typed; null when it is not an amount. */
export function parseCoins(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const yuan = (fen: number) => (fen / 100).toFixed(2);

/** Fen per gold coin: the server's one rate for recharge and withdrawal. */
const rateOf = (ctx: AuthedCtx) => ctx.req.server.korvi.config.coinRateFen;

/** "**** **** **** 1234": what lists show of a card. */
export const maskCard = (last4: string) => `**** **** **** ${last4}`;

const STATE_TEXT = ['待确认', '处理中', '已到账', '已退回'];

async function userOf(ctx: AuthedCtx) {
  const u = await getUser(ctx.db, ctx.userId);
  if (!u) await ctx.session.endSession();
  return u;
}

const notSignedIn = () => fail(403, '请先登录');

function messageText(m: my.MessageRow): string {
  return m.content === '' ? m.title : `${m.title}：${m.content}`;
}

function videoEntry(v: my.ListVideoRow) {
  return { video_id: String(v.video_id), address: v.address, title: v.title, picture: v.picture, time: v.time, vname: v.vname ?? '', ctime: formatTime(v.at) };
}

function commentEntry(c: my.OwnCommentRow) {
  const pictures = parsePictures(c.pictures);
  return {
    id: String(c.id),
    video_id: String(c.video_id),
    address: c.address,
    title: c.title,
    head_image: c.avatar,
    nikename: c.nikename,
    ctime: formatTime(c.created_at),
    comment: c.comment,
    picture: pictures.length > 0 ? pictures : null,
  };
}

/** Answers of the sign-in page: today's state, the streak and the prizes. */
async function signStatus(ctx: AuthedCtx, now: number) {
  const today = await my.signInOn(ctx.db, ctx.userId, dayOf(now));
  const yesterday = await my.signInOn(ctx.db, ctx.userId, dayOf(now - 24 * HOUR));
  return {
    signed: today !== undefined,
    streak: today?.streak ?? yesterday?.streak ?? 0,
    total: await my.signInCount(ctx.db, ctx.userId),
    prize: today?.prize ?? null,
    reward: today ? coinText(today.reward) : null,
    prizes: PRIZES,
  };
}

export const actions: ActionMap = {
  // ---- assets

  new_integral: authed(async (ctx) => {
    const u = await userOf(ctx);
    if (!u) return notSignedIn();
    return ok({ integral2: coinText(u.gold), nikename: u.nikename, yuzhi: coinText(WITHDRAW_MIN), step: coinText(WITHDRAW_STEP) });
  }),

  bank: authed(() => ok(BANKS.map((title) => ({ title })))),

  new_asset_details: authed(async (ctx) => {
    const rows = await ledger(ctx.db, ctx.userId, { limit: my.LIST_CAP });
    if (rows.length === 0) return fail(500, '暂无资产明细');
    return ok(rows.map((r) => ({
      ctime: formatTime(r.created_at),
      intergral: `${r.amount > 0 ? '+' : '-'}${coinText(Math.abs(r.amount))}${r.kind === 'gold' ? '金币' : '银币'}`,
      type: r.reason,
    })));
  }),

  // The form's defaults. The card number and the real name are not kept for reuse: they are typed anew.
  // `coin_rate` is the cash one gold coin pays, in yuan, so that the form shows the cash while typing.
  new_cash: authed(async (ctx) => {
    const u = await userOf(ctx);
    if (!u) return notSignedIn();
    const last = await my.lastBankOf(ctx.db, u.id);
    return ok({
      integral: coinText(u.gold), card: '', real_name: '', bank: last?.bank ?? '', branch: last?.branch ?? '', phone1: u.phone ?? '',
      yuzhi: coinText(WITHDRAW_MIN), step: coinText(WITHDRAW_STEP), coin_rate: yuan(rateOf(ctx)),
    });
  }),

  // The amount is held from the balance in the same transaction that records the request.
  new_commitwithdraw: authedWrite(async (ctx) => {
    const u = await userOf(ctx);
    if (!u) return notSignedIn();
    const f = {
      phone: ctx.str('phone').trim(),
      card: ctx.str('bank_card').replace(/\s+/g, ''),
      cash: ctx.str('cash').trim(),
      code: ctx.str('smscode').trim(),
      name: ctx.str('name').trim(),
      branch: ctx.str('branch').trim(),
      bank: ctx.str('bank').trim(),
    };
    if (Object.values(f).some((v) => v === '')) return fail(400, MY_MSG.incomplete);
    if (!u.phone) return fail(400, MY_MSG.noPhone);
    if (f.phone !== u.phone) return fail(400, MY_MSG.notOwnPhone);
    if (!/^\d{12,19}$/.test(f.card)) return fail(400, MY_MSG.badCard);
    if (!BANKS.includes(f.bank)) return fail(400, MY_MSG.badBank);
    if (f.name.length > MAX_NAME || /[\p{Cc}<>]/u.test(f.name)) return fail(400, MY_MSG.badName);
    if (f.branch.length > MAX_BRANCH || /[\p{Cc}<>]/u.test(f.branch)) return fail(400, MY_MSG.badBranch);
    const amount = parseCoins(f.cash);
    if (amount === null || amount === 0) return fail(400, MY_MSG.badAmount);
    if (amount < WITHDRAW_MIN) return fail(400, MY_MSG.belowMin);
    if (amount % WITHDRAW_STEP !== 0) return fail(400, MY_MSG.step);
    if (amount > u.gold) return fail(400, MY_MSG.tooMuch);
    // The code is used up by this check, right or wrong, so a request never runs twice on one code.
    // Only a withdrawal code this session asked for (behind the picture code) does.
    const owner = await codeOwner(ctx.session, false);
    const check = owner === null ? 'none' : (await checkCode(ctx.db, u.phone, owner, ['withdraw'], f.code)).result;
    if (check !== 'ok') return fail(400, checkMessage(check));
    const now = Date.now();
    try {
      await my.withdraw(ctx.db, {
        userId: u.id, amount, cashFen: cashFen(amount, rateOf(ctx)), bank: f.bank, branch: f.branch,
        cardNo: f.card, realName: f.name, phone: f.phone, at: now,
      });
    } catch (e) {
      if (e instanceof InsufficientCoins) return fail(400, MY_MSG.tooMuch);
      throw e;
    }
    return ok(null, MY_MSG.requested);
  }),

  cash_display: authed(async (ctx) => {
    const w = await my.latestRequested(ctx.db, ctx.userId);
    if (!w) return fail(500, MY_MSG.nothingToConfirm);
    return ok({ cash_points: yuan(w.cash_fen), id: String(w.id) });
  }),

  // The newest request waiting for it, or the one named by `id` (the user's own only).
  new_cash_confirm: authedWrite(async (ctx) => {
    let w: my.WithdrawalRow | undefined;
    if (ctx.str('id') !== '') {
      const id = idField(ctx, 'id');
      w = id === null ? undefined : await my.getWithdrawal(ctx.db, id);
      if (!w || w.user_id !== ctx.userId) return fail(404, '提现记录不存在');
    } else {
      w = await my.latestRequested(ctx.db, ctx.userId);
    }
    if (!w || !await my.setWithdrawalState(ctx.db, w.id, [my.WD.requested], my.WD.confirmed, Date.now())) {
      return fail(400, MY_MSG.nothingToConfirm);
    }
    return ok(null, MY_MSG.confirmed);
  }),

  withdraw_list: authed(async (ctx) => {
    const rows = await my.listWithdrawals(ctx.db, ctx.userId);
    if (rows.length === 0) return fail(500, '暂无提现记录');
    return ok(rows.map((w) => ({
      id: String(w.id),
      ctime: formatTime(w.created_at),
      cash: coinText(w.amount),
      cash_points: yuan(w.cash_fen),
      bank: w.bank,
      card: maskCard(w.card_last4),
      state: w.state,
      state_text: STATE_TEXT[w.state] ?? '',
    })));
  }),

  // ---- messages

  message: authed(async (ctx) => {
    const rows = await my.listMessages(ctx.db, ctx.userId);
    if (rows.length === 0) return fail(500, '暂无消息');
    return ok(rows.map((m) => ({ id: String(m.id), cate: m.cate, is_see: m.is_read, message: messageText(m), ctime: formatTime(m.created_at) })));
  }),

  set_message_read: authedWrite(async (ctx) => {
    const id = idField(ctx, 'id');
    if (id === null || !await my.markMessageRead(ctx.db, ctx.userId, id)) return fail(404, '消息不存在');
    return ok(null, '已读');
  }),

  umessage: authedWrite(async (ctx) => {
    await my.clearMessages(ctx.db, ctx.userId);
    return ok(null, '消息已清空');
  }),

  // ---- viewed and collected videos, followed categories

  browse: authed(async (ctx) => {
    const rows = await my.viewedVideos(ctx.db, ctx.userId);
    return ok(rows.map(videoEntry), rows.length === 0 ? '暂无浏览记录' : '成功');
  }),

  del_browse: authedWrite(async (ctx) => {
    await my.clearViewedVideos(ctx.db, ctx.userId);
    return ok(null, '浏览记录已清空');
  }),

  collect: authed(async (ctx) => {
    const rows = await my.collectedVideos(ctx.db, ctx.userId);
    if (rows.length === 0) return fail(500, '暂无收藏');
    return ok(rows.map(videoEntry));
  }),

  fouce_index: authed(async (ctx) => {
    const rows = await my.followedCategories(ctx.db, ctx.userId);
    if (rows.length === 0) return fail(500, '暂无关注的主题');
    return ok(await Promise.all(rows.map(async (c) => ({
      id: String(c.id),
      vname: c.vname,
      count: c.count,
      arr: (await my.categoryVideos(ctx.db, c.id, 4)).map((v) => ({ id: String(v.video_id), address: v.address, title: v.title, picture: v.picture, time: v.time })),
    }))));
  }),

  fouce_user: authed(async (ctx) => {
    const rows = await my.followedUsers(ctx.db, ctx.userId);
    if (rows.length === 0) return fail(500, '暂无关注的用户');
    return ok(rows.map((r) => ({ id: String(r.id), head_image: r.avatar, nikename: r.nikename, picture: '' })));
  }),

  // ---- own comments and the replies to them

  comment: authed(async (ctx) => {
    const rows = await my.ownComments(ctx.db, ctx.userId);
    if (rows.length === 0) return fail(500, '没有更多内容');
    return ok(rows.map(commentEntry));
  }),

  reply: authed(async (ctx) => {
    const replies = await my.repliesToMe(ctx.db, ctx.userId);
    const byComment = new Map<number, Array<{ nikename: string; reply: string }>>();
    for (const r of replies) {
      const list = byComment.get(r.comment_id) ?? [];
      list.push({ nikename: r.nikename, reply: r.reply });
      byComment.set(r.comment_id, list);
    }
    const comments = (await my.commentsByIds(ctx.db, [...byComment.keys()])).slice(0, my.LIST_CAP);
    if (comments.length === 0) return fail(500, '没有更多内容');
    return ok(comments.map((c) => ({ ...commentEntry(c), arr: byComment.get(c.id) ?? [] })));
  }),

  del_comment: authedWrite(async (ctx) => {
    const id = idField(ctx, 'comment_id');
    if (id === null || !await my.deleteOwnComment(ctx.db, ctx.userId, id)) return fail(404, '评论不存在');
    return ok(null, '删除成功');
  }),

  del_reply: authedWrite(async (ctx) => {
    const id = idField(ctx, 'comment_id');
    if (id === null || !await my.clearRepliesOf(ctx.db, ctx.userId, id)) return fail(404, '评论不存在');
    return ok(null, '删除成功');
  }),

  // ---- help and feedback (signed out too)

  help: {
    write: true,
    limit: 'anonWrite',
    async handler(ctx) {
      const content = ctx.str('content').trim();
      const info = ctx.str('info').trim();
      if (content === '' || info === '') return fail(400, '请填写反馈内容和联系方式');
      if (content.length > MAX_FEEDBACK) return fail(400, `反馈内容不能超过${MAX_FEEDBACK}字`);
      if (info.length > MAX_CONTACT) return fail(400, '联系方式太长');
      await my.addFeedback(ctx.db, { userId: ctx.userId, content, info, at: Date.now() });
      return ok(null, '感谢您的反馈,我们会尽快处理');
    },
  },

  // ---- daily sign-in (the turntable page) and the share reward

  sign_status: authed(async (ctx) => ok(await signStatus(ctx, Date.now()))),

  sign_in: authedWrite(async (ctx) => {
    const now = Date.now();
    const day = dayOf(now);
    if (await my.signInOn(ctx.db, ctx.userId, day)) return fail(501, MY_MSG.signedToday, await signStatus(ctx, now));
    const prize = drawPrize();
    const reward = PRIZES[prize] * 100;
    const yesterday = await my.signInOn(ctx.db, ctx.userId, dayOf(now - 24 * HOUR));
    const streak = (yesterday?.streak ?? 0) + 1;
    const done = await my.signIn(ctx.db, ctx.userId, { day, prize, reward, streak, created_at: now });
    if (!done) return fail(501, MY_MSG.signedToday, await signStatus(ctx, now));
    return ok(await signStatus(ctx, now), `签到成功,获得${PRIZES[prize]}银币`);
  }),

  // Random 5 to 100 silver coins, once per user and day.
  new_share: authedWrite(async (ctx) => {
    const now = Date.now();
    const day = dayOf(now);
    const coins = randomInt(SHARE_MIN_COINS, SHARE_MAX_COINS + 1);
    const given = await my.shareReward(ctx.db, ctx.userId, day, coins * 100, now);
    return given ? ok({ reward: coins }, `分享成功,获得${coins}银币`) : fail(501, MY_MSG.shareDone);
  }),
};
