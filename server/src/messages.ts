// Messages to users, written when something happens to them elsewhere in the server.
import type { FastifyInstance } from 'fastify';
import type { Queryable } from './db/engine';
import { onEvent } from './events';
import { addMessage, nicknameOf, replyText } from './repo/my';
import { coinText } from './rest/my-accounts';

/** Message kinds: 0 and 1 are system messages, 2 leads to the community screen. */
export const CATE = { review: 0, system: 1, community: 2 } as const;

/**
 * Text of exactly n characters stays whole; 41 characters become the first 40 plus the ellipsis.
 */
const excerpt = (t: string, n = 40) => (t.length > n ? `${t.slice(0, n)}…` : t);

/**
 * Turns server events into rows in the users' message lists. Handlers read and write through the
 * handle d that the event passes in, not the db captured here, so keep to d when adding one. They
 * only write the text: coins and order states are not changed here.
 */
export function subscribeMessages(db: Queryable): void {
  onEvent(db, 'commentReplied', async (d, e) => {
    // Replying to your own comment sends no message.
    if (e.toUserId === e.fromUserId) return;
    // The fallback also covers an empty nickname, not just a missing one.
    const who = await nicknameOf(d, e.fromUserId) || '有人';
    // If the reply's text can't be found, the message is still sent with empty content.
    await addMessage(d, { userId: e.toUserId, cate: CATE.community, title: `${who}回复了你的评论`, content: excerpt(await replyText(d, e.replyId) ?? ''), at: Date.now(), kind: 'reply', fromUserId: e.fromUserId });
  });
  onEvent(db, 'followed', async (d, e) => {
    if (e.userId === e.followerId) return;
    const who = await nicknameOf(d, e.followerId) || '有人';
    // One row per follower: following again (after unfollowing) refreshes it instead of adding one.
    await addMessage(d, {
      userId: e.userId, cate: CATE.system, title: '你有新的粉丝', content: `${who}关注了你`, at: Date.now(),
      kind: 'follow', fromUserId: e.followerId, merge: true,
    });
  });
  onEvent(db, 'orderShipped', async (d, e) => {
    // The bracket appears only when a carrier is known; a missing tracking number leaves just the
    // carrier in it.
    await addMessage(d, { userId: e.userId, cate: CATE.system, title: '订单已发货', content: `你的订单${e.orderSn}已发货${e.carrier ? `(${e.carrier} ${e.trackingNo ?? ''})` : ''},请注意查收`, at: Date.now(), kind: 'order' });
  });
  onEvent(db, 'orderRefunded', async (d, e) => {
    await addMessage(d, { userId: e.userId, cate: CATE.system, title: '订单已取消', content: `你的订单${e.orderSn}已取消,${coinText(e.amount)}金币已退回你的资产`, at: Date.now(), kind: 'order' });
  });
  onEvent(db, 'orderExpired', async (d, e) => {
    // Unlike the refund message, this one names no coins, as the order was never paid.
    await addMessage(d, { userId: e.userId, cate: CATE.system, title: '订单已取消', content: `你的订单${e.orderSn}超时未支付,已自动取消`, at: Date.now(), kind: 'order' });
  });
  onEvent(db, 'withdrawalPaid', async (d, e) => {
    // Only the card's last four digits enter the message.
    await addMessage(d, { userId: e.userId, cate: CATE.system, title: '提现已到账', content: `你申请的${coinText(e.amount)}金币提现已打入尾号${e.cardLast4}的银行卡`, at: Date.now() });
  });
  onEvent(db, 'withdrawalRefused', async (d, e) => {
    await addMessage(d, { userId: e.userId, cate: CATE.system, title: '提现未通过', content: `你申请的${coinText(e.amount)}金币提现未通过,金币已退回你的资产`, at: Date.now() });
  });
  onEvent(db, 'videoApproved', async (d, e) => {
    await addMessage(d, { userId: e.userId, cate: CATE.review, title: '你的视频已通过审核', content: `《${excerpt(e.title)}》已经发布,快去看看吧`, at: Date.now(), kind: 'review' });
  });
  onEvent(db, 'videoRejected', async (d, e) => {
    // The reason is appended only when the reviewer gave one; the title is shortened, the reason
    // is not.
    await addMessage(d, { userId: e.userId, cate: CATE.review, title: '你的视频未通过审核', content: `《${excerpt(e.title)}》不符合上传须知,请修改后重新上传${e.reason ? `。原因：${e.reason}` : ''}`, at: Date.now(), kind: 'review' });
  });
}

/** Registered with the routes: every app listens on its own database. */
export async function messagesPlugin(app: FastifyInstance): Promise<void> {
  subscribeMessages(app.korvi.db);
}
