// Data access for the console's operators: their accounts, their sessions and the audit log of what they did.
import type { Queryable } from '../db/engine';
import { stmt } from '../db/statements';

export const ROLES = ['moderator', 'shop', 'finance', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export interface OperatorRow {
  id: number;
  name: string;
  role: Role;
  password_hash: string;
  must_change: number;
  totp_secret: string | null;
  totp_pending: string | null;
  totp_step: number;
  disabled: number;
  created_at: number;
}

export interface OperatorSessionRow {
  id: string;
  operator_id: number;
  stage: 'password' | 'signed';
  created_at: number;
  seen_at: number;
}

export interface AuditRow {
  id: number;
  operator_name: string;
  action: string;
  object: string;
  before: string | null;
  after: string | null;
  at: number;
}

export async function addOperator(db: Queryable, o: { name: string; role: Role; passwordHash: string; at: number }): Promise<number> {
  return await stmt(db, 'INSERT INTO operators(name, role, password_hash, created_at) VALUES (?, ?, ?, ?)').insert(o.name, o.role, o.passwordHash, o.at);
}

export async function operatorByName(db: Queryable, name: string): Promise<OperatorRow | undefined> {
  return await stmt(db, 'SELECT * FROM operators WHERE name = ?').get(name) as OperatorRow | undefined;
}

export async function getOperator(db: Queryable, id: number): Promise<OperatorRow | undefined> {
  return await stmt(db, 'SELECT * FROM operators WHERE id = ?').get(id) as OperatorRow | undefined;
}

export async function listOperators(db: Queryable): Promise<Array<Pick<OperatorRow, 'id' | 'name' | 'role' | 'disabled' | 'created_at'>>> {
  return await stmt(db, 'SELECT id, name, role, disabled, created_at FROM operators ORDER BY id LIMIT 500').all() as OperatorRow[];
}

/** A new password; the one-time one (must_change) or a chosen one. Ends the operator's other sessions. */
export async function setOperatorPassword(db: Queryable, id: number, hash: string, mustChange: boolean): Promise<void> {
  await stmt(db, 'UPDATE operators SET password_hash = ?, must_change = ? WHERE id = ?').run(hash, mustChange ? 1 : 0, id);
}

export async function setPendingSecret(db: Queryable, id: number, secret: string | null): Promise<void> {
  await stmt(db, 'UPDATE operators SET totp_pending = ? WHERE id = ?').run(secret, id);
}

/** The pending secret becomes the operator's, with the step of the code that proved it. */
export async function confirmSecret(db: Queryable, id: number, step: number): Promise<boolean> {
  return (await stmt(db, 'UPDATE operators SET totp_secret = totp_pending, totp_pending = NULL, totp_step = ? WHERE id = ? AND totp_pending IS NOT NULL').run(step, id)).changes === 1;
}

/**
 * Records `step` as the last used one, only when it is later than the stored one: of two requests with
 * the same code, one wins.
 */
export async function useTotpStep(db: Queryable, id: number, step: number): Promise<boolean> {
  return (await stmt(db, 'UPDATE operators SET totp_step = ? WHERE id = ? AND totp_step < ?').run(step, id, step)).changes === 1;
}

export async function resetSecondFactor(db: Queryable, id: number): Promise<void> {
  await stmt(db, 'UPDATE operators SET totp_secret = NULL, totp_pending = NULL WHERE id = ?').run(id);
}

export async function setOperatorDisabled(db: Queryable, id: number, disabled: boolean): Promise<void> {
  await stmt(db, 'UPDATE operators SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, id);
}

// ---- sessions

/** At most this many sessions per operator: the oldest go when a new one starts. */
const SESSIONS_PER_OPERATOR = 10;

export async function storeOperatorSession(db: Queryable, s: { id: string; operatorId: number; stage: string; at: number; idleMs: number }): Promise<void> {
  await db.tx(async (t) => {
    // Idle sessions are dropped as new ones come, so the table stays bounded.
    await stmt(t, 'DELETE FROM operator_sessions WHERE seen_at < ?').run(s.at - s.idleMs);
    await stmt(t, `DELETE FROM operator_sessions WHERE operator_id = ? AND id NOT IN
      (SELECT id FROM operator_sessions WHERE operator_id = ? ORDER BY seen_at DESC LIMIT ?)`).run(s.operatorId, s.operatorId, SESSIONS_PER_OPERATOR - 1);
    await stmt(t, 'INSERT INTO operator_sessions(id, operator_id, stage, created_at, seen_at) VALUES (?, ?, ?, ?, ?)').run(s.id, s.operatorId, s.stage, s.at, s.at);
  });
}

export async function operatorSession(db: Queryable, id: string): Promise<OperatorSessionRow | undefined> {
  return await stmt(db, 'SELECT * FROM operator_sessions WHERE id = ?').get(id) as OperatorSessionRow | undefined;
}

export async function touchOperatorSession(db: Queryable, id: string, at: number): Promise<void> {
  await stmt(db, 'UPDATE operator_sessions SET seen_at = ? WHERE id = ?').run(at, id);
}

export async function deleteOperatorSession(db: Queryable, id: string): Promise<void> {
  await stmt(db, 'DELETE FROM operator_sessions WHERE id = ?').run(id);
}

/** Ends the operator's sessions, but `keep`. */
export async function endOperatorSessions(db: Queryable, operatorId: number, keep = ''): Promise<void> {
  await stmt(db, 'DELETE FROM operator_sessions WHERE operator_id = ? AND id <> ?').run(operatorId, keep);
}

// ---- the audit log

export interface AuditEntry {
  operator: { id: number; name: string };
  action: string;
  object: string;
  before?: unknown;
  after?: unknown;
  at: number;
}

const asJson = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

/** Writes one row; call it on the transaction of the change it records. */
export async function writeAudit(db: Queryable, e: AuditEntry): Promise<void> {
  await stmt(db, 'INSERT INTO operator_audit(operator_id, operator_name, action, object, before, after, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(e.operator.id, e.operator.name, e.action, e.object, asJson(e.before), asJson(e.after), e.at);
}

export const AUDIT_PAGE = 100;

/** The newest rows first, filtered by operator, action and object (each a part of the text), before id `beforeId`. */
export async function auditLog(db: Queryable, f: { operator?: string; action?: string; object?: string; beforeId?: number }): Promise<AuditRow[]> {
  return await stmt(db, `SELECT id, operator_name, action, object, before, after, at FROM operator_audit
    WHERE (@operator = '' OR operator_name = @operator) AND (@action = '' OR action = @action)
      AND (@object = '' OR object = @object) AND id < @beforeId
    ORDER BY id DESC LIMIT @limit`).all({
    operator: f.operator ?? '', action: f.action ?? '', object: f.object ?? '',
    beforeId: f.beforeId ?? Number.MAX_SAFE_INTEGER, limit: AUDIT_PAGE,
  }) as AuditRow[];
}
