// Stand-in for the SMS gateway: messages land in an outbox, are printed on the console and can be read
// by tests at /sandbox/sms. Outside the sandbox there is no gateway, so nothing is sent.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from '../config';
import type { Queryable } from '../db/engine';
import { fail, ok } from '../rest/envelope';
import { stmt } from '../db/statements';

export function smsText(code: string): string {
  return `【Korvi视频】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`;
}

/** Delivers one SMS; false when no gateway is available. */
export async function deliverSms(o: { db: Queryable; config: Config; log: FastifyBaseLogger }, phone: string, text: string): Promise<boolean> {
  if (!o.config.sandbox) return false;
  await stmt(o.db, 'INSERT INTO sms_outbox(phone, text, created_at) VALUES (?, ?, ?)').run(phone, text, Date.now());
  o.log.info({ sms: { phone, text } }, 'sandbox SMS');
  return true;
}

interface OutboxRow {
  id: number;
  phone: string;
  text: string;
  created_at: number;
}

export async function smsSandbox(app: FastifyInstance) {
  // Newest first; `code` is the digits of the message, for tests that type it in.
  app.get('/sms', async (req) => {
    const phone = String((req.query as Record<string, unknown>).phone ?? '');
    if (!/^\d{11}$/.test(phone)) return fail(400, 'phone 无效');
    const rows = await stmt(app.korvi.db, 'SELECT id, phone, text, created_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 20')
      .all(phone) as OutboxRow[];
    return ok(rows.map((r) => ({ ...r, code: /\d{6}/.exec(r.text)?.[0] ?? '' })));
  });
}
