import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../rest/envelope';
import { expireSessions } from '../session';
import { captchaSandbox } from './captcha';
import { paySandbox } from './pay';
import { smsSandbox } from './sms';

async function sessionsSandbox(app: FastifyInstance) {
  // Lets a browser test end sessions "on the server", as a timeout would.
  app.post('/expire-sessions', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const raw = body.user_id ?? (req.query as Record<string, unknown>).user_id;
    if (raw === undefined || raw === '') return ok({ expired: expireSessions(app.korvi.db) });
    const userId = Number(raw);
    if (!Number.isInteger(userId)) return fail(400, 'user_id 无效');
    return ok({ expired: expireSessions(app.korvi.db, userId) });
  });
}

// Routes under /sandbox/, registered only outside production. Add your stand-in plugin here
// (SMS outbox, push stream, pay sheet…); each is mounted with the prefix /sandbox.
export const sandboxPlugins: FastifyPluginAsync[] = [sessionsSandbox, captchaSandbox, smsSandbox, paySandbox];
