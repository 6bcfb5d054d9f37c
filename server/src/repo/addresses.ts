// Delivery addresses: a user's own rows only, at most one of them the default.
import type { Queryable } from '../db/engine';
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

export async function listAddresses(db: Queryable, userId: number): Promise<AddressRow[]> {
  return await stmt(db, 'SELECT * FROM addresses WHERE user_id = ? ORDER BY id LIMIT ?').all(userId, ADDRESS_CAP) as AddressRow[];
}

/** The user's own address; undefined for another user's id or an unknown one. */
export async function getAddress(db: Queryable, userId: number, id: number): Promise<AddressRow | undefined> {
  return await stmt(db, 'SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(id, userId) as AddressRow | undefined;
}

/** Adds an address (the first one becomes the default); null when the user already has ADDRESS_CAP. */
export async function addAddress(db: Queryable, userId: number, a: AddressInput, now = Date.now()): Promise<number | null> {
  return await db.tx(async (db) => {
    const n = await stmt(db, 'SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck().get(userId) as number;
    if (n >= ADDRESS_CAP) return null;
    const r = await stmt(db, `INSERT INTO addresses(user_id, realname, phone, zipcode, address, is_default, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).insert(userId, a.realname, a.phone, a.zipcode, a.address, n === 0 ? 1 : 0, now);
    return r;
  });
}

export async function editAddress(db: Queryable, userId: number, id: number, a: AddressInput): Promise<boolean> {
  return (await stmt(db, 'UPDATE addresses SET realname = ?, phone = ?, zipcode = ?, address = ? WHERE id = ? AND user_id = ?')
    .run(a.realname, a.phone, a.zipcode, a.address, id, userId)).changes === 1;
}

export async function setDefaultAddress(db: Queryable, userId: number, id: number): Promise<boolean> {
  return await db.tx(async (db) => {
    if (!await getAddress(db, userId, id)) return false;
    await stmt(db, 'UPDATE addresses SET is_default = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE user_id = ?').run(id, userId);
    return true;
  });
}

/** Deletes an address; when it was the default, the newest remaining one takes its place. */
export async function deleteAddress(db: Queryable, userId: number, id: number): Promise<boolean> {
  return await db.tx(async (db) => {
    const a = await getAddress(db, userId, id);
    if (!a) return false;
    await stmt(db, 'DELETE FROM addresses WHERE id = ? AND user_id = ?').run(id, userId);
    if (a.is_default) {
      await stmt(db, `UPDATE addresses SET is_default = 1 WHERE id = (SELECT id FROM addresses WHERE user_id = ? ORDER BY id DESC LIMIT 1)`)
        .run(userId);
    }
    return true;
  });
}
