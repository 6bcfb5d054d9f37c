// @vitest-environment node
// Session rows are kept in memory between requests: every way a session or its user changes must show at once.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_COOKIE, SESSION_TTL_MS } from './session';
import { Client, makeTestApp, type TestApp } from './testing';
import { stmt } from './db/statements';
import { sqliteOf } from './db/sqlite';
import { testOnPostgres } from './db/pg-testing';

/**
 * One app, and so one database connection and one row cache, serves all the tests here; they stay
 * apart by each signing in a user of its own.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * Makes each nickname distinct (缓存1, 缓存2), so an answer can be matched to its user.
 */
let seq = 0;
/** A user of this test alone, signed in on a new client whose session check has been answered twice. */
async function signedIn() {
  const nick = `缓存${++seq}`;
  const id = Number((await stmt(t.db, 'INSERT INTO users(nikename, level, created_at) VALUES (?, 2, ?)').insert(nick, Date.now())));
  const c = new Client(t.app);
  await c.signInAs(id);
  // The first check reads the row and, on SQLite, keeps it; the second can be answered from
  // memory. Without this warm-up a later change would be tested against an empty cache and prove
  // nothing.
  for (let i = 0; i < 2; i++) expect(await c.get('my', 'new_is_logined')).toMatchObject({ code: 200, data: { nikename: nick, push_tag: 'all#level_2' } });
  // The cookie is copied out now because the client loses its own on logout.
  return { c, id, nick, cookie: c.cookies.get(SESSION_COOKIE)! };
}

/** The session check with exactly this cookie (a client that kept it after the server cleared it). */
const check = (cookie: string) =>
  t.app.inject({ url: '/rest/index.php?c=my&a=new_is_logined', cookies: { [SESSION_COOKIE]: cookie } }).then((r) => r.json());

const signedOut = { code: 403, message: '请先登录', data: null };

// The cache lives on SQLite's connection; PostgreSQL reads the row every time.
describe.skipIf(testOnPostgres())('a session check after the session or its user changed', () => {
  // The SQL changes run on the app's own connection, where the temporary triggers fire: a session
  // change drops that one row, a user change clears the whole map.
  it.each<[string, (s: Awaited<ReturnType<typeof signedIn>>) => Promise<unknown> | unknown, Record<string, unknown>]>([
    ['logout', ({ c }) => c.post('user', 'logout'), signedOut],
    ['the sessions of the user ended (a password reset)', ({ id }) =>
      t.app.inject({ method: 'POST', url: '/sandbox/expire-sessions', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `user_id=${id}` }), signedOut],
    ['every session ended', () => t.app.inject({ method: 'POST', url: '/sandbox/expire-sessions' }), signedOut],
    ['the session row deleted', ({ id }) => stmt(t.db, 'DELETE FROM sessions WHERE user_id = ?').run(id), signedOut],
    ['the user deleted', ({ id }) => stmt(t.db, 'DELETE FROM users WHERE id = ?').run(id), signedOut],
    ['the user renamed', ({ id }) => stmt(t.db, "UPDATE users SET nikename = '改名' || id WHERE id = ?").run(id), { code: 200, data: { nikename: expect.stringMatching(/^改名\d+$/) } }],
    ['the user promoted', ({ id }) => stmt(t.db, 'UPDATE users SET level = 5 WHERE id = ?').run(id), { code: 200, data: { push_tag: 'all#level_5' } }],
  ])('%s: answered from the database at once', async (_name, change, expected) => {
    const s = await signedIn();
    await change(s);
    expect(await check(s.cookie)).toMatchObject(expected);
  });

  it('a profile edit shows in the next check', async () => {
    const s = await signedIn();
    const edit = await s.c.inject({
      method: 'POST', url: '/rest/index.php', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `c=my&a=newEditShow&nikename=新名${s.id}`,
    });
    expect(edit.json()).toMatchObject({ code: 200 });
    expect(await s.c.get('my', 'new_is_logined')).toMatchObject({ code: 200, data: { nikename: `新名${s.id}` } });
  });

  it('ends a session that reaches its expiry while kept', async () => {
    const s = await signedIn();
    // The argument is evaluated while the spy still passes through to the real clock, so the
    // result is a fixed time one second past the 30 days.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + SESSION_TTL_MS + 1000);
    try {
      expect(await check(s.cookie)).toEqual(signedOut);
    } finally {
      clock.mockRestore();
    }
    // With the real clock back, a surviving row would count as unexpired again; staying signed out
    // shows that the expired check deleted it.
    expect(await check(s.cookie)).toEqual(signedOut);
  });

  it('keeps nothing a rolled-back transaction wrote', async () => {
    const s = await signedIn();
    // Opened on the raw connection the app uses, so readSession sees inTransaction and goes past
    // the cache in both directions.
    sqliteOf(t.db)!.exec('BEGIN');
    try {
      await stmt(t.db, "UPDATE users SET nikename = '未提交' WHERE id = ?").run(s.id);
      // The same connection sees its own uncommitted name, and this check must not store it.
      expect(await check(s.cookie)).toMatchObject({ data: { nikename: '未提交' } });
    } finally {
      // Runs even when an expectation fails, since an open transaction would spill into the next
      // test.
      sqliteOf(t.db)!.exec('ROLLBACK');
    }
    expect(await check(s.cookie)).toMatchObject({ code: 200, data: { nikename: s.nick } });
  });

  it('sees another connection\'s change within a second', async () => {
    const s = await signedIn();
    const other = new Database(join(t.dataDir, 'korvi.db'));
    try {
      // The triggers are temporary and belong to the app's connection, so this delete does not
      // fire them; only a changed data_version reveals it.
      other.prepare('DELETE FROM sessions WHERE user_id = ?').run(s.id);
    } finally {
      other.close();
    }
    // Meets the recheck limit without waiting: if the last check was at 5000, the clock now reads
    // at least 6000, and 6000 - 5000 >= 1000 makes the cache compare versions.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 1000);
    try {
      expect(await check(s.cookie)).toEqual(signedOut);
    } finally {
      clock.mockRestore();
    }
  });
});
