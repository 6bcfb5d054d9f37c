// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ActionMap } from './rest/action';
import { ok } from './rest/envelope';
import { REST_PATH } from './rest/dispatcher';
import { ANON_TTL_MS, SESSION_COOKIE, SESSION_TTL_MS } from './session';
import { Client, makeTestApp, type TestApp } from './testing';
import { stmt } from './db/statements';

/**
 * Registered as controller "s", so a test drives the session through real requests such as
 * c=s&a=put&v=hello. The comma expressions finish the session call before building the answer, so
 * login and logout report the user as it stands after the change. The late handler may name gate
 * and reached, declared further down, because it runs only once the module has loaded.
 */
const probe: ActionMap = {
  put: { handler: async (ctx) => (await ctx.session.set('k', ctx.str('v')), ok()) },
  read: { handler: (ctx) => ok({ k: ctx.session.get('k') ?? null, userId: ctx.userId }) },
  login: { handler: async (ctx) => (await ctx.session.openSession(Number(ctx.str('uid'))), ok({ userId: ctx.userId })) },
  logout: { handler: async (ctx) => (await ctx.session.endSession(), ok({ userId: ctx.userId })) },
  // Reads the session, then waits until the test lets it write its own key.
  late: { handler: async (ctx) => (ctx.session.get('k'), reached(), await gate, await ctx.session.set('late', ctx.str('v')), ok()) },
  readAll: { handler: (ctx) => ok({ k: ctx.session.get('k') ?? null, late: ctx.session.get('late') ?? null }) },
};
/**
 * Defaults that let a late request pass straight through; a test that needs the pause replaces all
 * three before sending it.
 */
let open = () => {};
let gate = Promise.resolve();
let reached = () => {};

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ registry: { s: [probe] } });
});
afterAll(() => t.close());

const sessionRows = async () => await stmt(t.db, 'SELECT COUNT(*) FROM sessions').pluck().get() as number;

describe('session cookie', () => {
  it('is HttpOnly, SameSite=Lax, path /, lasting an hour until someone signs in, and carries values across calls', async () => {
    const c = new Client(t.app);
    const res = await c.inject({ method: 'GET', url: `${REST_PATH}?c=s&a=put&v=hello` });
    const header = String(res.headers['set-cookie']);
    expect(header).toMatch(new RegExp(`^${SESSION_COOKIE}=`));
    expect(header).toMatch(/; HttpOnly/);
    expect(header).toMatch(/; SameSite=Lax/);
    expect(header).toMatch(/; Path=\//);
    // 3,600,000 ms / 1000 gives Max-Age=3600; the closing group keeps a longer number such as
    // 36000 from matching.
    expect(header).toMatch(new RegExp(`Max-Age=${ANON_TTL_MS / 1000}(;|$)`));
    const row = await stmt(t.db, 'SELECT expires_at - created_at FROM sessions ORDER BY created_at DESC LIMIT 1').pluck().get() as number;
    expect(row).toBeLessThanOrEqual(ANON_TTL_MS);
    expect((await c.post('s', 'read')).data).toMatchObject({ k: 'hello' });
    const login = await c.inject({ method: 'POST', url: REST_PATH, payload: { c: 's', a: 'login', uid: '3' } });
    // Signing in stores a new session with the long lifetime: 30 * 24 * 3600 = 2592000 seconds.
    expect(String(login.headers['set-cookie'])).toMatch(new RegExp(`Max-Age=${SESSION_TTL_MS / 1000}(;|$)`));
    expect((await new Client(t.app).post('s', 'read')).data).toMatchObject({ k: null });
  });

  it('keeps a value another request of the session wrote after this one read the session', async () => {
    const c = new Client(t.app);
    await c.post('s', 'put', { v: 'first' });
    // A promise's executor runs at once, so open and reached are already the real resolvers when
    // the late request is sent.
    gate = new Promise<void>((r) => (open = r));
    const read = new Promise<void>((r) => (reached = r));
    const late = c.post('s', 'late', { v: 'second' });
    // The late request has read the session (and waits) before this one writes its key.
    await read;
    // The late request still holds k as 'first' in the data it loaded.
    await c.post('s', 'put', { v: 'renewed' });
    open();
    await late;
    // This passes because set on a stored session writes just its own key; writing back the whole
    // loaded data would return k to 'first'.
    expect((await c.post('s', 'readAll')).data).toEqual({ k: 'renewed', late: 'second' });
  });

  it('stores nothing for callers that write nothing', async () => {
    // Compared with a count taken beforehand, as earlier tests leave their rows in the shared
    // database.
    const before = await sessionRows();
    const res = await t.app.inject({ url: `${REST_PATH}?c=s&a=read` });
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(await sessionRows()).toBe(before);
  });

  it('ignores a cookie whose signature was tampered with, and keeps the token out of the database', async () => {
    const c = new Client(t.app);
    await c.post('s', 'put', { v: 'mine' });
    const signed = c.cookies.get(SESSION_COOKIE)!;
    // The signed cookie is the token, a dot and the signature; the token is hex, so the first dot
    // ends it.
    const token = signed.split('.')[0];
    // The row's id is the SHA-256 of the token, so looking up the token itself finds nothing.
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM sessions WHERE id = ?').pluck().get(token)).toBe(0);
    const forged = await t.app.inject({ url: `${REST_PATH}?c=s&a=read`, cookies: { [SESSION_COOKIE]: token + '.bad' } });
    expect(forged.json().data).toMatchObject({ k: null });
  });

  it('checks a cookie against the secret of the server it reaches, even one another server just accepted', async () => {
    const c = new Client(t.app);
    await c.post('s', 'put', { v: 'theirs' });
    const signed = c.cookies.get(SESSION_COOKIE)!;
    // After this read the first server remembers the cookie as verified. That memory is kept per
    // configuration object, so the second server has to check the signature itself.
    expect((await c.post('s', 'read')).data).toMatchObject({ k: 'theirs' });
    const other = await makeTestApp({ registry: { s: [probe] } });
    try {
      // The same stored session, but the other server signs with its own secret.
      const row = await stmt(t.db, 'SELECT * FROM sessions ORDER BY created_at DESC LIMIT 1').get() as Record<string, unknown>;
      // With the row copied over, a null answer can only come from the signature check, not from a
      // missing session.
      await stmt(other.db, 'INSERT INTO sessions(id, user_id, data, created_at, expires_at) VALUES (@id, @user_id, @data, @created_at, @expires_at)').run(row);
      const res = await other.app.inject({ url: `${REST_PATH}?c=s&a=read`, cookies: { [SESSION_COOKIE]: signed } });
      expect(res.json().data).toMatchObject({ k: null });
    } finally {
      await other.close();
    }
  });

  it('rotates the id on login and forgets the user on logout', async () => {
    const c = new Client(t.app);
    await c.post('s', 'put', { v: 'before' });
    const anonymous = c.cookies.get(SESSION_COOKIE)!;
    expect(await c.post('s', 'login', { uid: 42 })).toMatchObject({ data: { userId: 42 } });
    const signedIn = c.cookies.get(SESSION_COOKIE)!;
    expect(signedIn).not.toBe(anonymous);
    // The new session is created from the data already loaded, so a value stored before sign-in
    // survives the change of id.
    expect((await c.post('s', 'read')).data).toEqual({ k: 'before', userId: 42 });
    // The pre-login id no longer opens anything.
    const old = await t.app.inject({ url: `${REST_PATH}?c=s&a=read`, cookies: { [SESSION_COOKIE]: anonymous } });
    expect(old.json().data).toEqual({ k: null, userId: null });

    expect(await c.post('s', 'logout')).toMatchObject({ data: { userId: null } });
    expect(c.cookies.has(SESSION_COOKIE)).toBe(false);
    // Sends the cookie the client has dropped, showing that logout deleted the row and did not
    // merely clear the cookie.
    const replay = await t.app.inject({ url: `${REST_PATH}?c=s&a=read`, cookies: { [SESSION_COOKIE]: signedIn } });
    expect(replay.json().data).toEqual({ k: null, userId: null });
  });

  it('slides the expiry forward while in use and ends after 30 idle days', async () => {
    const c = new Client(t.app);
    await c.post('s', 'login', { uid: 5 });
    const start = Date.now();
    const clock = vi.spyOn(Date, 'now');
    try {
      // About a minute is left, well under the 30 days less one hour below which loadSession
      // renews, so this read moves the expiry to about start + 60 days - 1 minute.
      clock.mockReturnValue(start + SESSION_TTL_MS - 60_000);
      expect((await c.post('s', 'read')).data).toMatchObject({ userId: 5 });
      // A minute past the original expiry; the session lives only through the renewal. Nearly 30
      // days remain, so this read does not renew again.
      clock.mockReturnValue(start + SESSION_TTL_MS + 60_000);
      expect((await c.post('s', 'read')).data).toMatchObject({ userId: 5 });
      // Day 90 lies beyond the renewed expiry near day 60, so the session has ended.
      clock.mockReturnValue(start + 3 * SESSION_TTL_MS);
      expect((await c.post('s', 'read')).data).toMatchObject({ userId: null });
    } finally {
      clock.mockRestore();
    }
  });
});

describe('sandbox expire-sessions', () => {
  it('ends the sessions of one user, or of everyone', async () => {
    const a = new Client(t.app);
    const b = new Client(t.app);
    await a.post('s', 'login', { uid: 1 });
    await b.post('s', 'login', { uid: 2 });
    const res = await t.app.inject({
      method: 'POST', url: '/sandbox/expire-sessions',
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'user_id=1',
    });
    // Exactly one session is counted because no other test in these suites signs in as user 1.
    expect(res.json()).toMatchObject({ code: 200, data: { expired: 1 } });
    expect((await a.post('s', 'read')).data).toMatchObject({ userId: null });
    expect((await b.post('s', 'read')).data).toMatchObject({ userId: 2 });
    // Without a user_id the route ends the sessions of everyone, including the one that outlived
    // the first call.
    await t.app.inject({ method: 'POST', url: '/sandbox/expire-sessions' });
    expect((await b.post('s', 'read')).data).toMatchObject({ userId: null });
  });

  it('does not exist in production', async () => {
    // Needs an app of its own, since the environment is given when the app is made; the shared one
    // does have this route.
    const prod = await makeTestApp({ env: { NODE_ENV: 'production' } });
    try {
      const res = await prod.app.inject({ method: 'POST', url: '/sandbox/expire-sessions' });
      expect(res.statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
