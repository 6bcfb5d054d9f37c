import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { isLoopback } from '../config';
import { fail, ok } from '../rest/envelope';
import { expireSessions } from '../session';
import { captchaSandbox } from './captcha';
import { reviewSandbox } from './review';
import { paySandbox } from './pay';
import { smsSandbox } from './sms';
import { withdrawSandbox } from './withdraw';
import { pushSandbox } from './push';
import { socialSandbox } from './social';

async function sessionsSandbox(app: FastifyInstance) {
  // Lets a browser test end sessions "on the server", as a timeout would.
  app.post('/expire-sessions', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const raw = body.user_id ?? (req.query as Record<string, unknown>).user_id;
    if (raw === undefined || raw === '') return ok({ expired: await expireSessions(app.korvi.db) });
    const userId = Number(raw);
    if (!Number.isInteger(userId)) return fail(400, 'user_id 无效');
    return ok({ expired: await expireSessions(app.korvi.db, userId) });
  });
}

// Which process answered: tests of several processes behind a load balancer see it spread their requests.
async function processSandbox(app: FastifyInstance) {
  app.get('/process', async () => ok({ pid: process.pid }));
}

// Routes under /sandbox/. Add your stand-in plugin here (SMS outbox, push stream, pay sheet…); each is
// mounted with the prefix /sandbox and falls under sandboxGate's rule.
export const sandboxPlugins: FastifyPluginAsync[] = [sessionsSandbox, captchaSandbox, smsSandbox, socialSandbox, pushSandbox, reviewSandbox, withdrawSandbox, paySandbox, processSandbox];

export const SANDBOX_CLOSED = '您访问的地址不存在';

/**
 * Whether the stand-ins may answer now: the setting allows them (KORVI_SANDBOX, and a loopback
 * KORVI_BIND) and the server, once listening, listens on a loopback address only.
 */
export function sandboxOpen(app: FastifyInstance): boolean {
  if (!app.korvi.config.sandbox) return false;
  const addr = app.server.address() as AddressInfo | string | null;
  return addr === null || typeof addr === 'string' || isLoopback(addr.address);
}

/**
 * Mounts every sandbox plugin under /sandbox behind one rule: closed → 404 as if absent, whatever the
 * plugin. (Like every route, their state changes refuse another site's pages: see app.ts.)
 */
export async function sandboxGate(app: FastifyInstance, opts: { plugins?: FastifyPluginAsync[] } = {}) {
  const root = app;
  await app.register(async (box) => {
    box.addHook('onRequest', async (_req, reply) => {
      if (!sandboxOpen(root)) return reply.code(404).send(fail(404, SANDBOX_CLOSED));
    });
    for (const plugin of opts.plugins ?? sandboxPlugins) await box.register(plugin);
  }, { prefix: '/sandbox' });
}
