// The sandbox SMS gateway's outbox: what would have been sent, for tests and a person trying the app.
import type { Queryable } from '../db/engine';
import { stmt } from './stmt';

export interface OutboxRow {
  id: number;
  phone: string;
  text: string;
  created_at: number;
}

export async function addToOutbox(db: Queryable, phone: string, text: string, now = Date.now()): Promise<void> {
  await stmt(db, 'INSERT INTO sms_outbox(phone, text, created_at) VALUES (?, ?, ?)').run(phone, text, now);
}

/** The newest 20 messages to one phone, newest first. */
export async function outboxOf(db: Queryable, phone: string): Promise<OutboxRow[]> {
  return await stmt(db, 'SELECT id, phone, text, created_at FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 20').all(phone) as OutboxRow[];
}
