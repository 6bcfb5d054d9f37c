// Stand-in for the SMS gateway: messages land in an outbox, are printed on the console and can be read
// by tests at /sandbox/sms. Outside the sandbox there is no gateway, so nothing is sent.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { Queryable } from '../db/engine';
import { fail, ok } from '../rest/envelope';
import { addToOutbox, outboxOf } from '../repo/sms';

export function smsText(code: string): string {
  return `【Korvi视频】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`;
}

/** Delivers one SMS; false when no gateway is available. */
export async function deliverSms(o: { db: Queryable; config: Config; log: FastifyBaseLogger }, phone: string, text: string): Promise<boolean> {
  if (!o.config.sandbox) return false;
  await addToOutbox(o.db, phone, text);
  o.log.info({ sms: { phone, text } }, 'sandbox SMS');
  return true;
}

export async function smsSandbox(app: FastifyInstance) {
  // Newest first; `code` is the digits of the message, for tests that type it in.
  app.get('/sms', async (req) => {
    const phone = String((req.query as Record<string, unknown>).phone ?? '');
    if (!/^\d{11}$/.test(phone)) return fail(400, 'phone 无效');
    const rows = await outboxOf(app.korvi.db, phone);
    return ok(rows.map((r) => ({ ...r, code: /\d{6}/.exec(r.text)?.[0] ?? '' })));
  });
}
