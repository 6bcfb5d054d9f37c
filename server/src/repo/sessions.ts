// Data access for server-side sessions: the row read with its user's name and level, its data and expiry,
// the bounded store of new ones.
import type { Queryable } from '../db/engine';
import { stmt } from '../db/statements';

export interface SessionRow {
  id: string;
  user_id: number | null;
  data: string;
  expires_at: number;
  /** From the user's row (null when there is none). */
  level?: number | null;
  nikename?: string | null;
}

// The user's name and level come in the same read: the session check answers from them without a second one.
const SESSION_SQL = `SELECT s.id, s.user_id, s.data, s.expires_at, u.level, u.nikename
  FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.id = ?`;

export async function sessionRow(db: Queryable, id: string): Promise<SessionRow | undefined> {
  return await stmt(db, SESSION_SQL).get(id) as SessionRow | undefined;
}

export async function setSessionExpiry(db: Queryable, id: string, expiresAt: number): Promise<void> {
  await stmt(db, 'UPDATE sessions SET expires_at = ? WHERE id = ?').run(expiresAt, id);
}

/**
 * Sets one key of the session's data (`json` undefined removes it) in the stored row itself, so that two
 * requests of one session, on one process or two, never write back each other's older copy of the rest.
 */
export async function setSessionValue(db: Queryable, id: string, key: string, json: string | undefined): Promise<void> {
  if (db.engine === 'pg') {
    // Stored as text; jsonb for the merge. A row whose text is not an object starts again from {}.
    const base = `CASE WHEN data LIKE '{%' THEN CAST(data AS jsonb) ELSE CAST('{}' AS jsonb) END`;
    if (json === undefined) await stmt(db, `UPDATE sessions SET data = CAST(${base} - CAST(? AS text) AS text) WHERE id = ?`).run(key, id);
    else await stmt(db, `UPDATE sessions SET data = CAST(${base} || jsonb_build_object(CAST(? AS text), CAST(? AS jsonb)) AS text) WHERE id = ?`).run(key, json, id);
    return;
  }
  const base = `CASE WHEN json_valid(data) AND json_type(data) = 'object' THEN data ELSE '{}' END`;
  const path = '$."' + key.replace(/"/g, '') + '"';
  if (json === undefined) await stmt(db, `UPDATE sessions SET data = json_remove(${base}, ?) WHERE id = ?`).run(path, id);
  else await stmt(db, `UPDATE sessions SET data = json_set(${base}, ?, json(?)) WHERE id = ?`).run(path, json, id);
}

export async function deleteSession(db: Queryable, id: string): Promise<void> {
  await stmt(db, 'DELETE FROM sessions WHERE id = ?').run(id);
}

/**
 * Stores a new session and drops expired ones; past `maxAnon` anonymous sessions the ones closest to expiring
 * make room. One transaction, so that sessions stored at once never pass the cap between count and insert.
 */
export async function storeSession(db: Queryable, s: { id: string; userId: number | null; data: string; at: number; expiresAt: number; maxAnon: number }): Promise<void> {
  await db.tx(async (t) => {
    await stmt(t, 'DELETE FROM sessions WHERE expires_at <= ?').run(s.at);
    if (s.userId === null) {
      const anon = await stmt(t, 'SELECT COUNT(*) FROM sessions WHERE user_id IS NULL').pluck().get() as number;
      if (anon >= s.maxAnon) {
        await stmt(t, 'DELETE FROM sessions WHERE id IN (SELECT id FROM sessions WHERE user_id IS NULL ORDER BY expires_at LIMIT ?)')
          .run(anon - s.maxAnon + Math.ceil(s.maxAnon / 10));
      }
    }
    await stmt(t, 'INSERT INTO sessions(id, user_id, data, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(s.id, s.userId, s.data, s.at, s.expiresAt);
  });
}

/** Ends the sessions of one user (or every session), as a timeout would. Returns how many. */
export async function expireSessionRows(db: Queryable, userId?: number): Promise<number> {
  const past = Date.now() - 1;
  const r = userId === undefined
    ? await stmt(db, 'UPDATE sessions SET expires_at = ? WHERE expires_at > ?').run(past, past)
    : await stmt(db, 'UPDATE sessions SET expires_at = ? WHERE user_id = ? AND expires_at > ?').run(past, userId, past);
  return r.changes;
}
