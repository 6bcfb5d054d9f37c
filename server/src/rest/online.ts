import type { ActionMap } from './action';
import { ok } from './envelope';
import { stmt } from '../db/statements';

export const actions: ActionMap = {
  // The five-minute "still here" report; anonymous reports are kept too (user_id NULL).
  line: {
    write: true,
    limit: 'anonWrite',
    async handler(ctx) {
      await stmt(ctx.db, 'INSERT INTO online(session_id, user_id, ip, created_at) VALUES (?, ?, ?, ?)')
        .run(ctx.session.id, ctx.userId, ctx.req.ip, Date.now());
      return ok();
    },
  },
};
