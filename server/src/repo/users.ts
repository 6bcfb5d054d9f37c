// Data access for accounts: users, their logins and their unread messages.
import type { Queryable } from '../db/engine';
import { stmt } from '../db/statements';

/**
 * Field names are the column names: rows from SELECT * are cast to this type unchecked, so a
 * renamed column would give undefined here without a type error.
 */
export interface UserRow {
  id: number;
  /**
   * Null for an account made by a first social login, until bindPhone fills it together with
   * password_hash.
   */
  phone: string | null;
  password_hash: string | null;
  nikename: string;
  avatar: string;
  sex: number;
  email: string;
  signature: string;
  gold: number;
  silver: number;
  level: number;
  score: number;
  created_at: number;
}

export async function getUser(db: Queryable, id: number): Promise<UserRow | undefined> {
  return await stmt(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** Only what a session check answers: the user's name and level. */
export async function getLoginUser(db: Queryable, id: number): Promise<Pick<UserRow, 'id' | 'level' | 'nikename'> | undefined> {
  return await stmt(db, 'SELECT id, level, nikename FROM users WHERE id = ?').get(id) as Pick<UserRow, 'id' | 'level' | 'nikename'> | undefined;
}

export async function findUserByPhone(db: Queryable, phone: string): Promise<UserRow | undefined> {
  return await stmt(db, 'SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

export async function phoneTaken(db: Queryable, phone: string): Promise<boolean> {
  // The answer can be outdated by the time a row is written, so registerUser still has to expect a
  // UniqueViolation after a false here.
  return await stmt(db, 'SELECT 1 FROM users WHERE phone = ?').get(phone) !== undefined;
}

/** Whether another user than `exceptId` already has this nickname. */
export async function nicknameTaken(db: Queryable, nikename: string, exceptId = 0): Promise<boolean> {
  // Passing the user's own id lets them keep their name: user 7 saving an unchanged nickname does
  // not match their own row.
  return await stmt(db, 'SELECT 1 FROM users WHERE nikename = ? AND id <> ?').get(nikename, exceptId) !== undefined;
}

/**
 * Resolves to the new row's id, which registerUser needs for the welcome message. A left-out
 * avatar is stored as an empty string, not NULL.
 */
export async function createUser(db: Queryable, u: { phone: string | null; passwordHash: string | null; nikename: string; avatar?: string; at: number }): Promise<number> {
  const r = await stmt(db, 'INSERT INTO users(phone, password_hash, nikename, avatar, created_at) VALUES (?, ?, ?, ?, ?)')
    .insert(u.phone, u.passwordHash, u.nikename, u.avatar ?? '', u.at);
  return r;
}

export async function setPasswordHash(db: Queryable, id: number, hash: string): Promise<void> {
  await stmt(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
}

/** Gives an account without phone its phone and password; false when it already had a phone. */
export async function bindPhone(db: Queryable, id: number, phone: string, hash: string): Promise<boolean> {
  // The test for a missing phone sits in the UPDATE itself, so of two simultaneous binds of one
  // account only one changes the row. An unknown id gives false as well.
  return (await stmt(db, 'UPDATE users SET phone = ?, password_hash = ? WHERE id = ? AND phone IS NULL').run(phone, hash, id)).changes === 1;
}

/**
 * Overwrites all three columns, so a caller changing one must pass the present values of the
 * others.
 */
export async function updateProfile(db: Queryable, id: number, p: { avatar: string; nikename: string; email: string }): Promise<void> {
  await stmt(db, 'UPDATE users SET avatar = ?, nikename = ?, email = ? WHERE id = ?').run(p.avatar, p.nikename, p.email, id);
}

export async function recordLogin(db: Queryable, r: { userId: number; accountType: string; deviceInfo: string; ip: string | null; at: number }): Promise<void> {
  await stmt(db, 'INSERT INTO login_records(user_id, account_type, device_info, ip, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(r.userId, r.accountType, r.deviceInfo, r.ip, r.at);
}

export async function unreadCount(db: Queryable, userId: number): Promise<number> {
  return (await stmt(db, 'SELECT COUNT(*) FROM messages WHERE user_id = ? AND is_read = 0').pluck().get(userId) as number) ?? 0;
}

/**
 * Leaves is_read to the column's default. Given a transaction's handle, the message is undone
 * along with the user it was written for.
 */
export async function addMessage(db: Queryable, m: { userId: number; title: string; content: string; at: number }): Promise<void> {
  await stmt(db, 'INSERT INTO messages(user_id, title, content, created_at) VALUES (?, ?, ?, ?)').run(m.userId, m.title, m.content, m.at);
}

export interface OwnVideoRow {
  id: number;
  title: string;
  picture: string;
  address: string;
  time: string;
  vname: string | null;
  created_at: number;
}

/** The user's own videos, newest first, those still under review included. */
export async function ownVideos(db: Queryable, userId: number): Promise<OwnVideoRow[]> {
  // The LEFT JOIN keeps a video whose category row is missing, with vname null. The id settles the
  // order of videos created at the same time.
  return await stmt(db, `SELECT v.id, v.title, v.picture, v.address, v.time, c.vname, v.created_at
    FROM videos v LEFT JOIN video_categories c ON c.id = v.category_id
    WHERE v.user_id = ? ORDER BY v.created_at DESC, v.id DESC`).all(userId) as OwnVideoRow[];
}

/**
 * Has no status filter, like ownVideos, so the count agrees with the length of that list.
 */
export async function ownVideoCount(db: Queryable, userId: number): Promise<number> {
  return await stmt(db, 'SELECT COUNT(*) FROM videos WHERE user_id = ?').pluck().get(userId) as number;
}

/** A new account and its welcome message, both or neither; UniqueViolation when the phone or name is taken. */
export async function registerUser(db: Queryable, u: Parameters<typeof createUser>[1], welcome: { title: string; content: string }): Promise<number> {
  // Both writes must go through `t`, not `db`, to share the transaction. The user comes first
  // because the message needs its id; if the message fails, the user row is rolled back too.
  return db.tx(async (t) => {
    const id = await createUser(t, u);
    await addMessage(t, { userId: id, title: welcome.title, content: welcome.content, at: u.at });
    return id;
  });
}
