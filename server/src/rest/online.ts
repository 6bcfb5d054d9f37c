import type { ActionMap } from './action';
import { ok } from './envelope';
import { recordOnline } from '../repo/site';

export const actions: ActionMap = {
  // The five-minute "still here" report; anonymous reports are kept too (user_id NULL).
  line: {
    write: true,
    limit: 'anonWrite',
    async handler(ctx) {
      await recordOnline(ctx.db, { sessionId: ctx.session.id, userId: ctx.userId, ip: ctx.req.ip, at: Date.now() });
      return ok();
    },
  },
};
