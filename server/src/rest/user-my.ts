// Controller `user`, the my-center part: the reward explanation the upload popup links to.
import type { ActionMap } from './action';
import { ok } from './envelope';

export const REWARD_TEXT = [
  'Korvi视频为原创手工类视频的作者准备了酬劳奖励：',
  '一、视频通过审核并发布后，作者即可获得金币奖励，每个视频奖励10金币。',
  '二、视频的有效播放次数每达到1000次，作者可再获得5金币。',
  '三、每月作品榜前十名的作者另有50至500金币的榜单奖励。',
  '四、金币满10金币即可在"我的资产"中申请提现，10金币折合人民币1元，到账时间预计1-15个工作日。',
  '五、搬运、抄袭他人作品或刷量所得的奖励将被收回，情节严重的账号将被封禁。',
].join('\n');

export const actions: ActionMap = {
  shouyi: { handler: () => ok(REWARD_TEXT) },
};
