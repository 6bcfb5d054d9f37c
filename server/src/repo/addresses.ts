// Delivery addresses: a user's own rows only, at most one of them the default.
import type { DB } from '../db/open';
import { stmt } from './stmt';

export interface AddressRow {
  id: number;
  user_id: number;
  realname: string;
  phone: string;
  zipcode: string;
  address: string;
  is_default: number;
  created_at: number;
}

export interface AddressInput {
  realname: string;
  phone: string;
  zipcode: string;
  address: string;
}

/** How many addresses one user may keep. */
export const ADDRESS_CAP = 20;

export function listAddresses(db: DB, userId: number): AddressRow[] {
  return stmt(db, 'SELECT * FROM addresses WHERE user_id = ? ORDER BY id LIMIT ?').all(userId, ADDRESS_CAP) as AddressRow[];
}

/** The user's own address; undefined for another user's id or an unknown one. */
export function getAddress(db: DB, userId: number, id: number): AddressRow | undefined {
  return stmt(db, 'SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(id, userId) as AddressRow | undefined;
}

/** Adds an address (the first one becomes the default); null when the user already has ADDRESS_CAP. */
export function addAddress(db: DB, userId: number, a: AddressInput, now = Date.now()): number | null {
  return db.transaction(() => {
    const n = stmt(db, 'SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck().get(userId) as number;
    if (n >= ADDRESS_CAP) return null;
    const r = stmt(db, `INSERT INTO addresses(user_id, realname, phone, zipcode, address, is_default, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(userId, a.realname, a.phone, a.zipcode, a.address, n === 0 ? 1 : 0, now);
    return Number(r.lastInsertRowid);
  })();
}

export function editAddress(db: DB, userId: number, id: number, a: AddressInput): boolean {
  return stmt(db, 'UPDATE addresses SET realname = ?, phone = ?, zipcode = ?, address = ? WHERE id = ? AND user_id = ?')
    .run(a.realname, a.phone, a.zipcode, a.address, id, userId).changes === 1;
}

export function setDefaultAddress(db: DB, userId: number, id: number): boolean {
  return db.transaction(() => {
    if (!getAddress(db, userId, id)) return false;
    stmt(db, 'UPDATE addresses SET is_default = (id = ?) WHERE user_id = ?').run(id, userId);
    return true;
  })();
}

/** Deletes an address; when it was the default, the newest remaining one takes its place. */
export function deleteAddress(db: DB, userId: number, id: number): boolean {
  return db.transaction(() => {
    const a = getAddress(db, userId, id);
    if (!a) return false;
    stmt(db, 'DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, userId);
    if (a.is_default) {
      stmt(db, `UPDATE addresses SET is_default = 1 WHERE id = (SELECT id FROM addresses WHERE user_id = ? ORDER BY id DESC LIMIT 1)`)
        .run(userId);
    }
    return true;
  })();
}
