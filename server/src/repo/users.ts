// Data access for accounts: users, their logins and their unread messages.
import type { DB } from '../db/open';
import { stmt } from '../db/statements';

export interface UserRow {
  id: number;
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

export function getUser(db: DB, id: number): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** Only what a session check answers: the user's name and level. */
export function getLoginUser(db: DB, id: number): Pick<UserRow, 'id' | 'level' | 'nikename'> | undefined {
  return stmt(db, 'SELECT id, level, nikename FROM users WHERE id = ?').get(id) as Pick<UserRow, 'id' | 'level' | 'nikename'> | undefined;
}

export function findUserByPhone(db: DB, phone: string): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

export function phoneTaken(db: DB, phone: string): boolean {
  return stmt(db, 'SELECT 1 FROM users WHERE phone = ?').get(phone) !== undefined;
}

/** Whether another user than `exceptId` already has this nickname. */
export function nicknameTaken(db: DB, nikename: string, exceptId = 0): boolean {
  return stmt(db, 'SELECT 1 FROM users WHERE nikename = ? AND id <> ?').get(nikename, exceptId) !== undefined;
}

export function createUser(db: DB, u: { phone: string | null; passwordHash: string | null; nikename: string; avatar?: string; at: number }): number {
  const r = stmt(db, 'INSERT INTO users(phone, password_hash, nikename, avatar, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(u.phone, u.passwordHash, u.nikename, u.avatar ?? '', u.at);
  return Number(r.lastInsertRowid);
}

export function setPasswordHash(db: DB, id: number, hash: string): void {
  stmt(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
}

/** Gives an account without phone its phone and password; false when it already had a phone. */
export function bindPhone(db: DB, id: number, phone: string, hash: string): boolean {
  return stmt(db, 'UPDATE users SET phone = ?, password_hash = ? WHERE id = ? AND phone IS NULL').run(phone, hash, id).changes === 1;
}

export function updateProfile(db: DB, id: number, p: { avatar: string; nikename: string; email: string }): void {
  stmt(db, 'UPDATE users SET avatar = ?, nikename = ?, email = ? WHERE id = ?').run(p.avatar, p.nikename, p.email, id);
}

export function recordLogin(db: DB, r: { userId: number; accountType: string; deviceInfo: string; ip: string | null; at: number }): void {
  stmt(db, 'INSERT INTO login_records(user_id, account_type, device_info, ip, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(r.userId, r.accountType, r.deviceInfo, r.ip, r.at);
}

export function unreadCount(db: DB, userId: number): number {
  return (stmt(db, 'SELECT COUNT(*) FROM messages WHERE user_id = ? AND is_read = 0').pluck().get(userId) as number) ?? 0;
}

export function addMessage(db: DB, m: { userId: number; title: string; content: string; at: number }): void {
  stmt(db, 'INSERT INTO messages(user_id, title, content, created_at) VALUES (?, ?, ?, ?)').run(m.userId, m.title, m.content, m.at);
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
export function ownVideos(db: DB, userId: number): OwnVideoRow[] {
  return stmt(db, `SELECT v.id, v.title, v.picture, v.address, v.time, c.vname, v.created_at
    FROM videos v LEFT JOIN video_categories c ON c.id = v.category_id
    WHERE v.user_id = ? ORDER BY v.created_at DESC, v.id DESC`).all(userId) as OwnVideoRow[];
}

export function ownVideoCount(db: DB, userId: number): number {
  return stmt(db, 'SELECT COUNT(*) FROM videos WHERE user_id = ?').pluck().get(userId) as number;
}
