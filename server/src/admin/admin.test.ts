// @vitest-environment node
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { stmt } from '../db/statements';
import type { Envelope } from '../rest/envelope';
import { Client, makeTestApp, type TestApp } from '../testing';
import type { Role } from '../repo/operators';
import { runAdminCommand } from './cli';

/**
 * One app and one database serve every test here except the limits one, so rows pile up from test
 * to test. That is why tests make their own operators and users, and check rows filtered by that
 * user or object, or a count taken before and after. Goods 1 to 4 and video 1 are used without
 * being made here, so the fresh database must already hold them.
 */
let t: TestApp;
beforeAll(async () => {
  // Many sign-ins from one address: the limits have a test of their own below.
  t = await makeTestApp({ env: { KORVI_LIMITS: 'off' } });
});
afterAll(() => t.close());

/**
 * Reads the first column of one row as a number. A NULL turns into 0, so a check for 0 cannot tell
 * NULL from a real zero.
 */
const num = async (sql: string, ...args: unknown[]) => Number(await stmt(t.db, sql).pluck().get(...args));
/**
 * Shared by operator names, nicknames, phones, goods and order numbers. It is raised before use,
 * so no two rows built from it collide in the shared database.
 */
let seq = 0;

/** An operator made on the command line: its name and one-time password. */
async function addOperator(role: Role): Promise<{ name: string; password: string }> {
  const name = `op${role}${++seq}`;
  const lines: string[] = [];
  // The command reports success as 0 and hands its output to the callback line by line. The
  // password is taken from that output, so changing the printed wording breaks every test that
  // signs in.
  expect(await runAdminCommand(t.db, ['add', name, '--role', role], (l) => lines.push(l))).toBe(0);
  const password = /one-time password: (\S+)/.exec(lines.join('\n'))![1];
  return { name, password };
}

/**
 * A browser at the console: each instance has its own client, so two of them signed in under one
 * name hold two separate sessions. It reads t.app when constructed, so it can only be made once
 * beforeAll has run.
 */
class Console {
  readonly c = new Client(t.app);
  secret = '';

  /**
   * Returns the parsed envelope with the raw response beside it as `res`, for tests that look at
   * headers or cookies. The caller's headers are spread last, so they can replace the JSON content
   * type as well as add to it.
   */
  async post(path: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<Envelope & { res: LightMyRequestResponse }> {
    const res = await this.c.inject({ method: 'POST', url: `/admin/api/${path}`, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) });
    return { ...(res.json() as Envelope), res };
  }

  async get(path: string): Promise<Envelope & { res: LightMyRequestResponse }> {
    const res = await this.c.inject({ method: 'GET', url: `/admin/api/${path}` });
    return { ...(res.json() as Envelope), res };
  }
}

/** The code of the authenticator app `steps` time steps from now. */
const codeAt = (secret: string, steps = 0) => generate({ secret, epoch: Math.floor(Date.now() / 1000) + steps * 30 });

/** A fully signed-in operator of `role`: new password, authenticator enrolled, code given. */
async function signedIn(role: Role): Promise<Console & { name: string; password: string }> {
  // Walks the whole first sign-in in the order the server demands: the one-time password leads to
  // `password`, the new password to `enrol`, and the first code from the enrolled secret completes
  // it. A failed step fails here, before the calling test begins its own checks.
  const { name, password } = await addOperator(role);
  const k = new Console();
  expect((await k.post('login', { name, password })).data).toEqual({ next: 'password' });
  const fresh = `${password}-new`;
  expect((await k.post('password', { old: password, password: fresh })).data).toEqual({ next: 'enrol' });
  const e = await k.post('enrol');
  const { secret, qr, uri } = e.data as { secret: string; qr: string; uri: string };
  expect(qr).toMatch(/^data:image\/svg\+xml;base64,/);
  expect(uri).toContain(`secret=${secret}`);
  // This spends the code of the current time step. A test that signs the same operator in again
  // straight away has to use codeAt(secret, 1).
  expect((await k.post('totp', { code: await codeAt(secret) })).code).toBe(200);
  k.secret = secret;
  // Object.assign adds to the same Console instance, so its methods and signed-in cookies stay.
  // The password handed back is the new one, since the one-time password has stopped working by
  // now.
  return Object.assign(k, { name, password: fresh });
}

describe('signing in', () => {
  it('takes the one-time password once, then the new password and a code of the enrolled app', async () => {
    const { name, password } = await addOperator('moderator');
    const k = new Console();
    expect((await k.get('overview')).code).toBe(401);
    expect((await k.post('login', { name, password: 'wrong-password' })).code).toBe(400);
    await k.post('login', { name, password });
    // Half signed in: the password alone opens nothing.
    expect((await k.get('overview')).code).toBe(401);
    // Enrolment is refused until the one-time password has been replaced, so the steps cannot be
    // taken out of order.
    expect((await k.post('enrol')).message).toBe('请先修改一次性密码');
    // A password that is too short is refused without ending the half-open session: the next line
    // repeats the change with the same old password and it goes through.
    expect((await k.post('password', { old: password, password: 'short' })).code).toBe(400);
    await k.post('password', { old: password, password: 'a-good-long-password' });
    const { secret } = (await k.post('enrol')).data as { secret: string };
    expect((await k.post('totp', { code: '000000' })).code).toBe(400);
    expect((await k.post('totp', { code: await codeAt(secret) })).code).toBe(200);
    expect((await k.get('me')).data).toMatchObject({ signedIn: true, name, role: 'moderator' });
    expect((await k.get('overview')).code).toBe(200);

    // The one-time password no longer works; the new one does.
    const k2 = new Console();
    expect((await k2.post('login', { name, password })).code).toBe(400);
    // The answer is `totp`, not `enrol`: the authenticator is already tied to the operator, so a
    // later sign-in asks only for a code.
    expect((await k2.post('login', { name, password: 'a-good-long-password' })).data).toEqual({ next: 'totp' });
  });

  it('refuses a wrong code and a code used once already, and takes the next one', async () => {
    const k = await signedIn('shop');
    const again = new Console();
    await again.post('login', { name: k.name, password: k.password });
    // The code that signed in during enrolment is spent.
    expect((await again.post('totp', { code: await codeAt(k.secret) })).message).toBe('验证码错误或已使用');
    // An older code is refused as well, not just the spent one. With the clock at 1000 s the step
    // is 33 (1000 / 30, rounded down); enrolment spent 33, so 33 and 32 (from 970 s) fail, while
    // 34 (from 1030 s) is taken below, one step ahead of the clock.
    expect((await again.post('totp', { code: await codeAt(k.secret, -1) })).code).toBe(400);
    expect((await again.post('totp', { code: '12345' })).code).toBe(400);
    // The password was right, but with no accepted code the session still counts as signed out:
    // 401, although the shop role may read orders.
    expect((await again.get('orders')).code).toBe(401);
    expect((await again.post('totp', { code: await codeAt(k.secret, 1) })).code).toBe(200);
    expect((await again.get('orders')).code).toBe(200);
  });

  it('ends a session left unused past the idle time, and on sign-out', async () => {
    const k = await signedIn('finance');
    expect((await k.get('withdrawals')).code).toBe(200);
    // The configured minutes in milliseconds; 30 minutes, for example, would be 1,800,000. Rather
    // than wait, the test moves `seen_at` back by that plus one second, just past the limit.
    const idle = t.config.adminIdleMinutes * 60_000;
    await stmt(t.db, 'UPDATE operator_sessions SET seen_at = seen_at - ? WHERE operator_id = (SELECT id FROM operators WHERE name = ?)').run(idle + 1000, k.name);
    expect((await k.get('withdrawals')).code).toBe(401);
    const k2 = new Console();
    await k2.post('login', { name: k.name, password: k.password });
    // The current step's code went into enrolment, so this second sign-in needs the next one.
    await k2.post('totp', { code: await codeAt(k.secret, 1) });
    expect((await k2.get('withdrawals')).code).toBe(200);
    await k2.post('logout');
    expect((await k2.get('withdrawals')).code).toBe(401);
  });
});

describe('sign-in limits', () => {
  it('makes a name that keeps failing wait, for passwords and for codes', async () => {
    // The shared app runs with limits off, so this test needs an app with the default settings.
    const limited = await makeTestApp();
    try {
      const lines: string[] = [];
      await runAdminCommand(limited.db, ['add', 'limited', '--role', 'shop'], (l) => lines.push(l));
      const password = /one-time password: (\S+)/.exec(lines.join('\n'))![1];
      const post = async (c: Client, path: string, body: unknown) => (await c.inject({ method: 'POST', url: `/admin/api/${path}`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json() as Envelope;
      const k = new Client(limited.app);
      const codes: number[] = [];
      // The tries run one after another because the order matters: three wrong passwords are
      // answered with 400, and the fourth is held back with 429 before its password can make a
      // difference.
      for (let i = 0; i < 4; i++) codes.push((await post(k, 'login', { name: 'limited', password: `wrong${i}` })).code);
      expect(codes).toEqual([400, 400, 400, 429]);
      // Even the right password waits now.
      expect((await post(k, 'login', { name: 'limited', password })).code).toBe(429);
    } finally {
      // In `finally`, so a failed expectation does not leave the second app running.
      await limited.close();
    }
  });
});

describe('the console follows the server rules', () => {
  it('takes changes by same-site JSON POST only, and nothing of it is cached', async () => {
    const k = await signedIn('admin');
    // The four refusals each break a different condition: the method (405), a foreign Origin
    // (403), a cross-site fetch header (403) and a form content type (415). The last matters
    // because a plain HTML form on another site can send that type without a CORS preflight.
    const viaGet = await k.get('users/ban');
    expect(viaGet.code).toBe(405);
    expect((await k.post('users/ban', { id: 1 }, { origin: 'http://evil.example' })).code).toBe(403);
    expect((await k.post('users/ban', { id: 1 }, { 'sec-fetch-site': 'cross-site' })).code).toBe(403);
    const form = await k.c.inject({ method: 'POST', url: '/admin/api/users/ban', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'id=1' });
    expect(form.json().code).toBe(415);
    // The status codes alone would not show that nothing happened, so this checks that user 1 was
    // left unbanned by all the attempts above.
    expect(await num('SELECT COUNT(*) FROM users WHERE id = 1 AND banned_at IS NOT NULL')).toBe(0);
    const r = await k.get('overview');
    expect(r.res.headers['cache-control']).toBe('no-store');
    expect(String(r.res.headers['content-security-policy'])).toContain("script-src 'self'");
    expect(String(r.res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  it('sets its own cookie, SameSite=Strict and only for /admin/', async () => {
    const { name, password } = await addOperator('shop');
    // The password step already sets the cookie, so the test need not finish signing in. The path
    // keeps the browser from sending it to the rest of the site, and Strict keeps it off requests
    // that come from other sites.
    const r = await new Console().post('login', { name, password });
    const c = (r.res.cookies as Array<{ name: string; sameSite?: string; path?: string; httpOnly?: boolean }>).find((x) => x.name === 'KOSID');
    expect(c).toMatchObject({ sameSite: 'Strict', path: '/admin/', httpOnly: true });
  });
});

describe('roles', () => {
  // Each row pairs a role with an action it lacks; `read` picks GET over POST. The expected answer
  // is 403 even for order `x`, which no test creates, so the role has to be checked before the
  // object is looked up.
  const cases: Array<{ role: Role; path: string; body?: unknown; read?: boolean }> = [
    { role: 'shop', path: 'withdrawals/pay', body: { id: 1 } },
    { role: 'moderator', path: 'withdrawals/refuse', body: { id: 1 } },
    { role: 'moderator', path: 'goods/price', body: { id: 1, price: 1 } },
    { role: 'moderator', path: 'goods/save', body: { id: 1, name: 'x', price: 1, stock: 1 } },
    { role: 'finance', path: 'goods/one?id=1', read: true },
    { role: 'finance', path: 'goods/price', body: { id: 1, price: 1 } },
    { role: 'finance', path: 'review/decide', body: { id: 1, decision: 'approve' } },
    { role: 'shop', path: 'users/ban', body: { id: 1 } },
    { role: 'finance', path: 'orders/ship', body: { sn: 'x', carrier: '顺丰', trackingNo: 'SF1234' } },
    { role: 'moderator', path: 'orders/refund', body: { sn: 'x' } },
    { role: 'shop', path: 'reports/hide', body: { videoId: 1 } },
    { role: 'moderator', path: 'audit', read: true },
    { role: 'finance', path: 'users?q=1', read: true },
    { role: 'shop', path: 'review', read: true },
  ];
  // Keeps one signed-in console per role, so the fourteen cases need three sign-ins. It is filled
  // inside the tests because the describe body runs before beforeAll, when `t` is not yet set.
  const holders = new Map<Role, Console>();
  it.each(cases)('$role may not $path', async ({ role, path, body, read }) => {
    if (!holders.has(role)) holders.set(role, await signedIn(role));
    const k = holders.get(role)!;
    // Three of the cases try to change goods 1. Reading its price before and after shows that the
    // refusal came before any write; for the other cases the check simply holds.
    const price = await num('SELECT price FROM goods WHERE id = 1');
    const r = read ? await k.get(path) : await k.post(path, body);
    expect(r.code).toBe(403);
    expect(r.message).toBe('您的角色无权进行此操作');
    expect(await num('SELECT price FROM goods WHERE id = 1')).toBe(price);
  });

  it('lets a shop operator change a price, written to the audit log with before and after', async () => {
    const k = await signedIn('shop');
    const before = await num('SELECT price FROM goods WHERE id = 2');
    expect((await k.post('goods/price', { id: 2, price: before + 100 })).code).toBe(200);
    const boss = await signedIn('admin');
    // Only this test changes the price of goods 2, so the first row of the filtered log is its
    // own. `before` and `after` are compared as JSON text, so they must hold the price and nothing
    // else.
    const log = (await boss.get(`audit?action=goods.price&object=goods:2`)).data as Array<Record<string, unknown>>;
    expect(log[0]).toMatchObject({ operator_name: k.name, action: 'goods.price', object: 'goods:2', before: JSON.stringify({ price: before }), after: JSON.stringify({ price: before + 100 }) });
    // The price change accounts for one row, so the steps that led up to it must have logged at
    // least one more under this operator's name.
    expect(((await boss.get(`audit?operator=${k.name}`)).data as unknown[]).length).toBeGreaterThanOrEqual(2);
  });
});

describe('the audit log', () => {
  it('cannot be changed or emptied, even by the database user', async () => {
    await signedIn('moderator');
    const id = await num('SELECT MAX(id) FROM operator_audit');
    // These statements go to the database directly, past the console's routes, so the refusal has
    // to come from the database itself. The sign-in above ensures there is a row to try it on.
    await expect(stmt(t.db, "UPDATE operator_audit SET action = 'x' WHERE id = ?").run(id)).rejects.toThrow(/append-only/);
    await expect(stmt(t.db, 'DELETE FROM operator_audit').run()).rejects.toThrow(/append-only/);
    expect(await num('SELECT COUNT(*) FROM operator_audit WHERE id = ?', id)).toBe(1);
  });

  it('gets no row for a change that did not happen', async () => {
    const k = await signedIn('finance');
    // Counted after signing in, because signing in can add rows of its own. From here on only the
    // failed payment could change the number.
    const rows = await num('SELECT COUNT(*) FROM operator_audit');
    expect((await k.post('withdrawals/pay', { id: 999999 })).code).toBe(404);
    expect(await num('SELECT COUNT(*) FROM operator_audit')).toBe(rows);
  });
});

async function newUser(gold = 0): Promise<number> {
  // Returns the new id. The counter is raised once, in the nickname, and reused for the phone: 7
  // gives 用户7 and 13910000007, always eleven digits. With no password hash the user cannot log in
  // by password until a test sets one, and gold given here has no ledger row behind it.
  return await stmt(t.db, 'INSERT INTO users(nikename, gold, created_at, phone, password_hash) VALUES (?, ?, ?, ?, ?)')
    .insert(`用户${++seq}`, gold, Date.now(), `139${String(10_000_000 + seq).slice(-8)}`, null);
}

async function submission(userId: number, title: string): Promise<number> {
  // Picks a subcategory, one that has a parent, rather than a top-level category.
  const cat = await num('SELECT id FROM video_categories WHERE parent_id IS NOT NULL ORDER BY id LIMIT 1');
  return await stmt(t.db, `INSERT INTO video_submissions(user_id, category_id, title, describe, picture, address, time, created_at)
    VALUES (?, ?, ?, '', '/files/c.jpg', '/files/v.mp4', '00:10', ?)`).insert(userId, cat, title, Date.now());
}

/**
 * Oldest first, so `.at(-1)` is the latest message and a whole list can be compared in sending
 * order.
 */
const messages = (uid: number) => stmt(t.db, 'SELECT title, content FROM messages WHERE user_id = ? ORDER BY id').all(uid) as Promise<Array<{ title: string; content: string }>>;

describe('review', () => {
  it('approves once: the video goes public and one message goes out', async () => {
    const k = await signedIn('moderator');
    const uid = await newUser();
    const id = await submission(uid, '待审视频');
    const queue = (await k.get('review')).data as Array<{ id: number }>;
    expect(queue.map((q) => q.id)).toContain(id);
    const r = await k.post('review/decide', { id, decision: 'approve' });
    expect(r.code).toBe(200);
    // Deciding again is a conflict, and must have no side effects: the message, the push and the
    // audit row are each counted as exactly one below.
    expect((await k.post('review/decide', { id, decision: 'approve' })).code).toBe(409);
    // Approval creates a row in `videos` with an id of its own. The submission id is a different
    // number and is used only for the audit object.
    const vid = (r.data as { videoId: number }).videoId;
    expect(await num('SELECT status FROM videos WHERE id = ?', vid)).toBe(1);
    expect((await messages(uid)).filter((m) => m.title === '你的视频已通过审核')).toHaveLength(1);
    // The push to everyone, once too.
    expect(await num("SELECT COUNT(*) FROM push_log WHERE payload LIKE ?", `%"link_id":"${vid}"%`)).toBe(1);
    expect(await num("SELECT COUNT(*) FROM operator_audit WHERE action = 'review.approve' AND object = ?", `submission:${id}`)).toBe(1);
  });

  it('rejects with the reason the uploader reads', async () => {
    const k = await signedIn('moderator');
    const uid = await newUser();
    const id = await submission(uid, '违规视频');
    // A rejection without a reason is refused and leaves the submission undecided, which is why
    // the next line can still reject it.
    expect((await k.post('review/decide', { id, decision: 'reject' })).code).toBe(400);
    expect((await k.post('review/decide', { id, decision: 'reject', reason: '画面含有广告' })).code).toBe(200);
    expect((await messages(uid)).at(-1)!.content).toContain('原因：画面含有广告');
  });

  it('the sandbox desk decides through the same function', async () => {
    const uid = await newUser();
    const id = await submission(uid, '沙箱视频');
    // Sent as a form and without an operator's session, unlike the console's route. The outcome
    // must match all the same: the submission approved and one message sent.
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/review/decide', headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' }, payload: `id=${id}&decision=approve` });
    expect(res.json().code).toBe(200);
    expect(await num('SELECT status FROM video_submissions WHERE id = ?', id)).toBe(1);
    expect((await messages(uid)).filter((m) => m.title === '你的视频已通过审核')).toHaveLength(1);
  });
});

describe('reports and users', () => {
  it('lists reports per video, hides the video, and bans its uploader: sessions end and sign-in is refused', async () => {
    const k = await signedIn('moderator');
    const owner = await newUser();
    const vid = await stmt(t.db, "INSERT INTO videos(user_id, title, address, created_at) VALUES (?, '被举报的视频', '/files/x.mp4', 0)").insert(owner);
    // Every report comes from a new user, so the expected 3 holds whether reports or reporters are
    // counted.
    for (let i = 0; i < 3; i++) await stmt(t.db, 'INSERT INTO video_reports(user_id, video_id, created_at) VALUES (?, ?, ?)').run(await newUser(), vid, Date.now());
    const list = (await k.get('reports')).data as Array<{ video_id: number; reports: number }>;
    expect(list.find((r) => r.video_id === vid)?.reports).toBe(3);
    expect((await k.post('reports/hide', { videoId: vid })).code).toBe(200);
    expect(await num('SELECT status FROM videos WHERE id = ?', vid)).toBe(0);
    expect(((await k.get('reports')).data as Array<{ video_id: number }>).some((r) => r.video_id === vid)).toBe(false);

    const app = new Client(t.app);
    await app.signInAs(owner);
    // The control for the ban: the same request works now, so the 403 after it can only come from
    // the ban. The ban is sent with the video's id and has to reach its uploader.
    expect((await app.post('my', 'message')).code).not.toBe(403);
    expect((await k.post('reports/ban', { videoId: vid })).code).toBe(200);
    expect((await app.post('my', 'message')).code).toBe(403);
    // A banned user's good password opens nothing.
    const { hashPassword } = await import('../accounts/password');
    // newUser leaves the password empty. A correct one is set so that the refused login is due to
    // the ban, not to bad credentials; after the unban the same credentials must work.
    await stmt(t.db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(await hashPassword('secret1'), owner);
    const phone = await stmt(t.db, 'SELECT phone FROM users WHERE id = ?').pluck().get(owner) as string;
    const login = await new Client(t.app).post('user', 'new_api_login', { params: JSON.stringify({ login_account: phone, login_password: 'secret1', login_account_type: 'phone', login_head_image: null, login_nickname: null, login_device_info: '' }) });
    expect(login.message).toBe('该账号已被封禁');
    expect((await k.post('users/unban', { id: owner })).code).toBe(200);
    const again = await new Client(t.app).post('user', 'new_api_login', { params: JSON.stringify({ login_account: phone, login_password: 'secret1', login_account_type: 'phone', login_head_image: null, login_nickname: null, login_device_info: '' }) });
    expect(again.code).toBe(200);
  });

  it('finds users by id, phone and nickname, and ends all their sessions', async () => {
    const k = await signedIn('moderator');
    const uid = await newUser(1234);
    const u = await stmt(t.db, 'SELECT phone, nikename FROM users WHERE id = ?').get(uid) as { phone: string; nikename: string };
    // Dropping the first character of the nickname, 用户25 to 户25 for example, shows that part of a
    // nickname is enough to find the user.
    for (const q of [String(uid), u.phone, u.nikename.slice(1)]) {
      expect(((await k.get(`users?q=${encodeURIComponent(q)}`)).data as Array<{ id: number }>).map((x) => x.id)).toContain(uid);
    }
    const app = new Client(t.app);
    await app.signInAs(uid);
    expect(((await k.get(`user?id=${uid}`)).data as { user: { gold: number }; sessions: number })).toMatchObject({ user: { gold: 1234 }, sessions: 1 });
    // `ended` is the number of sessions closed, matching the single session shown just before. The
    // app answers the dead session with 403, where the console uses 401.
    expect((await k.post('users/end-sessions', { id: uid })).data).toEqual({ ended: 1 });
    expect((await app.post('my', 'message')).code).toBe(403);
  });
});

describe('orders and withdrawals', () => {
  // Writes a paid order (status 1) straight to the database: one unit of a goods with 5 in stock,
  // for `integral` coins. Nothing is taken from the buyer's gold or from the stock, so a later
  // refund shows up as a plain increase in both.
  async function paidOrder(uid: number, integral: number): Promise<{ sn: string; gid: number }> {
    const gid = await stmt(t.db, "INSERT INTO goods(name, picture, price, stock, sold, status, created_at) VALUES (?, '/g.png', ?, 5, 1, 1, 0)").insert(`商品${++seq}`, integral);
    const sn = `T${Date.now()}${++seq}`;
    await stmt(t.db, `INSERT INTO orders(order_sn, user_id, goods_id, g_title, g_price, num, integral, status, created_at, paid_at)
      VALUES (?, ?, ?, '测试商品', ?, 1, ?, 1, ?, ?)`).run(sn, uid, gid, integral, integral, Date.now(), Date.now());
    return { sn, gid };
  }

  it('ships with a carrier and tracking number, and the buyer is told', async () => {
    const k = await signedIn('shop');
    const uid = await newUser();
    const { sn } = await paidOrder(uid, 100);
    // An empty tracking number is refused without touching the order, so the next call can still
    // ship it. Once shipped (status 2), a repeat is a conflict and sends no second message.
    expect((await k.post('orders/ship', { sn, carrier: '顺丰', trackingNo: '' })).code).toBe(400);
    expect((await k.post('orders/ship', { sn, carrier: '顺丰', trackingNo: 'SF100200300' })).code).toBe(200);
    expect((await k.post('orders/ship', { sn, carrier: '顺丰', trackingNo: 'SF100200300' })).code).toBe(409);
    expect(await stmt(t.db, 'SELECT status, carrier, tracking_no FROM orders WHERE order_sn = ?').get(sn)).toEqual({ status: 2, carrier: '顺丰', tracking_no: 'SF100200300' });
    expect((await messages(uid)).filter((m) => m.title === '订单已发货')).toHaveLength(1);
  });

  it('cancels and refunds a paid order: coins back through the ledger, stock back, once', async () => {
    const k = await signedIn('shop');
    const uid = await newUser(0);
    const { sn, gid } = await paidOrder(uid, 250);
    // The buyer starts at 0, so the refund must leave exactly 250 coins and a single ledger row
    // with that balance, and stock must go from 5 to 6. The second call would double these if it
    // were let through.
    expect((await k.post('orders/refund', { sn })).code).toBe(200);
    expect((await k.post('orders/refund', { sn })).code).toBe(409);
    expect(await num('SELECT gold FROM users WHERE id = ?', uid)).toBe(250);
    expect(await stmt(t.db, 'SELECT amount, balance, reason FROM coin_ledger WHERE user_id = ?').all(uid)).toEqual([{ amount: 250, balance: 250, reason: '订单退款' }]);
    expect(await num('SELECT stock FROM goods WHERE id = ?', gid)).toBe(6);
    expect(await num('SELECT status FROM orders WHERE order_sn = ?', sn)).toBe(5);
  });

  it('refuses a withdrawal: the coins go back and the user is told; a paid one cannot be refused', async () => {
    const k = await signedIn('finance');
    const uid = await newUser(0);
    // Inserts a pending withdrawal (state 1) without debiting the user. Gold therefore starts at
    // 0, and refusing one withdrawal brings it to 500.
    const wd = async () => await stmt(t.db, `INSERT INTO withdrawals(user_id, amount, cash_fen, bank, branch, card_last4, phone, state, created_at, updated_at)
      VALUES (?, 500, 500, '银行', '支行', '1234', '13900000000', 1, 0, 0)`).insert(uid);
    const a = await wd();
    const b = await wd();
    expect((await k.post('withdrawals/refuse', { id: a })).code).toBe(200);
    expect((await k.post('withdrawals/refuse', { id: a })).code).toBe(409);
    expect(await num('SELECT gold FROM users WHERE id = ?', uid)).toBe(500);
    expect((await k.post('withdrawals/pay', { id: b })).code).toBe(200);
    expect((await k.post('withdrawals/refuse', { id: b })).code).toBe(409);
    // Still 500: neither the repeated refusal of the first withdrawal nor the late refusal of the
    // paid one has returned coins again.
    expect(await num('SELECT gold FROM users WHERE id = ?', uid)).toBe(500);
    expect((await messages(uid)).map((m) => m.title)).toEqual(['提现未通过', '提现已到账']);
  });
});

describe('finance', () => {
  it('shows a user\'s ledger with its running balance, and a day whose coins in and out add up', async () => {
    const k = await signedIn('finance');
    const uid = await newUser(0);
    const { changeCoins } = await import('../repo/coins');
    await changeCoins(t.db, { userId: uid, kind: 'gold', amount: 1000, reason: '充值', ref: 'r1' });
    await changeCoins(t.db, { userId: uid, kind: 'gold', amount: -300, reason: '订单支付', ref: 'o1' });
    const l = (await k.get(`ledger?userId=${uid}`)).data as { rows: Array<{ amount: number; balance: number }> };
    // Newest first, each row with the balance after it: 0 + 1000 = 1000, then 1000 - 300 = 700.
    expect(l.rows.map((r) => [r.amount, r.balance])).toEqual([[-300, 700], [1000, 1000]]);
    const day = (await k.get('day')).data as { gold: { coinsIn: number; coinsOut: number; opening: number; closing: number; addsUp: boolean; byReason: Array<{ reason: string }> } };
    expect(day.gold.addsUp).toBe(true);
    // The day covers every user, including coins moved by earlier tests, so only a lower bound and
    // the presence of the two reasons can be checked.
    expect(day.gold.coinsIn).toBeGreaterThanOrEqual(1000);
    expect(day.gold.byReason.map((r) => r.reason)).toEqual(expect.arrayContaining(['充值', '订单支付']));
    // An impossible date is refused rather than rolled over into a later month.
    expect((await k.get('day?day=2026-13-99')).code).toBe(400);
  });

  it('exports the day\'s paid withdrawals as CSV with formulas made text; a shop operator gets none', async () => {
    const k = await signedIn('finance');
    // A nickname beginning with `=` would be run as a formula by a spreadsheet. The export has to
    // put an apostrophe before it, and double the quotes inside it as CSV requires.
    const uid = await stmt(t.db, 'INSERT INTO users(nikename, created_at) VALUES (?, ?)').insert(`=HYPERLINK("x")${++seq}`, Date.now());
    const id = await stmt(t.db, `INSERT INTO withdrawals(user_id, amount, cash_fen, bank, branch, card_last4, phone, state, created_at, updated_at)
      VALUES (?, 1250, 1250, '招商银行', '北京分行', '4567', '13900000000', 1, 0, 0)`).insert(uid);
    await k.post('withdrawals/pay', { id });
    // Goes through the client directly because Console.get parses the body as JSON, and this one
    // is CSV.
    const res = await k.c.inject({ method: 'GET', url: '/admin/api/withdrawals.csv' });
    expect(res.headers['content-type']).toContain('text/csv');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="withdrawals-\d{4}-\d{2}-\d{2}\.csv"$/);
    expect(res.headers['cache-control']).toBe('no-store');
    // Matching the closing quote as well keeps id 1 from finding the row of id 10.
    const line = res.body.split('\r\n').find((l) => l.startsWith(`"${id}"`))!;
    // Reads the counter as the insert above left it, so nothing between the two may raise it; the
    // next sign-in does, and comes after.
    expect(line).toContain(`"'=HYPERLINK(""x"")${seq}"`);
    expect(line).toContain('"12.50","12.50","招商银行","北京分行","4567"');
    const shop = await signedIn('shop');
    expect((await shop.c.inject({ method: 'GET', url: '/admin/api/withdrawals.csv' })).json().code).toBe(403);
  });
});

describe('goods', () => {
  it('saves a goods with its properties and details, refuses a bad price, and logs before and after', async () => {
    const k = await signedIn('shop');
    const one = (await k.get('goods/one?id=3')).data as { goods: Record<string, unknown>; types: Array<{ id: number }> };
    const before = one.goods;
    // The goods as read is sent back with a few fields replaced. The property without a name is
    // there to be dropped: only 颜色 may be stored.
    const body = { ...before, name: '改名后的商品', price: 1999, stock: 7, onSale: true, properties: [{ name: '颜色', value: '红' }, { name: '', value: 'dropped' }], details: '<p>新的详情</p>' };
    // Prices are whole numbers, so 19.99 is refused. Both refused saves come before the good one,
    // and the stored row is checked only after it.
    expect((await k.post('goods/save', { ...body, price: 19.99 })).message).toBe('价格无效');
    expect((await k.post('goods/save', { ...body, typeId: 999999 })).message).toBe('请选择商品分类');
    expect((await k.post('goods/save', body)).code).toBe(200);
    expect(await stmt(t.db, 'SELECT name, price, stock, details, status FROM goods WHERE id = 3').get()).toEqual({ name: '改名后的商品', price: 1999, stock: 7, details: '<p>新的详情</p>', status: 1 });
    expect(await stmt(t.db, 'SELECT name, value FROM goods_properties WHERE goods_id = 3 ORDER BY position').all()).toEqual([{ name: '颜色', value: '红' }]);
    const row = await stmt(t.db, "SELECT before, after FROM operator_audit WHERE action = 'goods.edit' AND object = 'goods:3' ORDER BY id DESC LIMIT 1").get() as { before: string; after: string };
    expect(JSON.parse(row.before)).toMatchObject({ name: before.name, price: before.price });
    expect(JSON.parse(row.after)).toMatchObject({ name: '改名后的商品', price: 1999 });
    // Without an id the same call creates a goods. Not being on sale is stored as status 0,
    // against 1 for the edited goods above.
    const added = await k.post('goods/save', { name: '新商品', price: 100, stock: 1, typeId: one.types[0].id, onSale: false });
    expect(await num('SELECT status FROM goods WHERE id = ?', (added.data as { id: number }).id)).toBe(0);
  });
});

describe('pictures and home content', () => {
  // The default headers include the console header; passing `{}` leaves it out, since a default
  // applies only to undefined. The file name and type stay a.png and image/png whatever the bytes
  // are, so a refused SVG is refused for its content.
  async function upload(k: Console, bytes: Buffer, headers: Record<string, string> = { 'x-korvi-console': '1' }) {
    const { multipartPicture } = await import('../accounts/testkit');
    const m = multipartPicture(bytes, { field: 'file' });
    return (await k.c.inject({ method: 'POST', url: '/admin/api/upload', headers: { ...m.headers, ...headers }, payload: m.payload })).json() as Envelope<string>;
  }

  it('stores only pictures, only with the console header, and lets only stored ones into banners and goods', async () => {
    const { PNG } = await import('../accounts/testkit');
    const k = await signedIn('shop');
    expect((await upload(k, PNG, {})).code).toBe(415);
    expect((await upload(k, Buffer.from('<svg onload="x"></svg>'))).code).toBe(415);
    const r = await upload(k, PNG);
    expect(r.data).toMatch(/^\/files\/pic2\/[0-9a-f]{32}\.png$/);
    // The path lies in the right folder but was never uploaded, so looking like a stored picture
    // is not enough.
    expect((await k.post('home/banner/add', { img: '/files/pic2/someone-elses.png' })).code).toBe(400);
    expect((await k.post('home/banner/add', { img: r.data })).code).toBe(200);
    const one = (await k.get('goods/one?id=4')).data as { goods: Record<string, unknown> };
    expect((await k.post('goods/save', { ...one.goods, pictures: ['https://elsewhere.example/x.png'] })).code).toBe(400);
    // The new picture is put first in the list, and the first one becomes the goods' main
    // `picture`, which the next check reads.
    expect((await k.post('goods/save', { ...one.goods, pictures: [r.data, ...(one.goods.pictures as string[])] })).code).toBe(200);
    expect(await stmt(t.db, 'SELECT picture FROM goods WHERE id = 4').pluck().get()).toBe(r.data);
    const mod = await signedIn('moderator');
    expect((await upload(mod, PNG)).code).toBe(403);
  });

  it('orders the banners and categories, sets recommendations and hot goods, each in the audit log', async () => {
    const k = await signedIn('shop');
    const h0 = (await k.get('home')).data as { banners: Array<{ id: number }>; categories: Array<{ id: number; parent_id: number | null }> };
    const [a, b] = h0.banners;
    expect((await k.post('home/banner/move', { id: b.id, up: true })).code).toBe(200);
    const h1 = (await k.get('home')).data as { banners: Array<{ id: number }> };
    expect(h1.banners.slice(0, 2).map((x) => x.id)).toEqual([b.id, a.id]);
    // Already at the top, so there is nothing to swap with: a conflict, and no audit row.
    expect((await k.post('home/banner/move', { id: b.id, up: true })).code).toBe(409);
    // The subcategories that share a parent with the first subcategory found. Moving works among
    // siblings, so the order is compared within this group only.
    const subs = h0.categories.filter((c) => c.parent_id !== null && c.parent_id === h0.categories.find((x) => x.parent_id !== null)!.parent_id);
    expect((await k.post('home/category/move', { id: subs[1].id, up: true })).code).toBe(200);
    const h2 = (await k.get('home')).data as { categories: Array<{ id: number; parent_id: number | null }> };
    expect(h2.categories.filter((c) => c.parent_id === subs[0].parent_id).slice(0, 2).map((c) => c.id)).toEqual([subs[1].id, subs[0].id]);
    expect((await k.post('home/recommend', { id: 1, on: false })).code).toBe(200);
    expect(await num('SELECT recommended FROM videos WHERE id = 1')).toBe(0);
    expect((await k.post('home/hot', { id: 2, on: true })).code).toBe(200);
    expect(await num('SELECT hot FROM goods WHERE id = 2')).toBe(1);
    // One row for each of the four changes that succeeded; the refused move adds none. The count
    // spans the whole table, so another test making such changes would upset it.
    expect(await num("SELECT COUNT(*) FROM operator_audit WHERE action IN ('home.banner.move', 'home.category.move', 'home.recommend', 'home.hot')")).toBe(4);
    const mod = await signedIn('moderator');
    expect((await mod.post('home/hot', { id: 2, on: false })).code).toBe(403);
  });
});

describe('operators', () => {
  it('an admin adds, resets and disables operators; no other role may', async () => {
    const boss = await signedIn('admin');
    const mod = await signedIn('moderator');
    expect((await mod.post('operators/add', { name: 'newbie', role: 'shop' })).code).toBe(403);
    const added = await boss.post('operators/add', { name: `newbie${++seq}`, role: 'shop' });
    const { name, password } = added.data as { name: string; password: string };
    expect((await boss.post('operators/add', { name, role: 'shop' })).code).toBe(409);
    expect((await new Console().post('login', { name, password })).data).toEqual({ next: 'password' });

    const id = await num('SELECT id FROM operators WHERE name = ?', mod.name);
    expect((await boss.post('operators/disable', { id, disabled: true })).code).toBe(200);
    // Disabling ends the operator's open session at once: 401, signed out, rather than 403 for a
    // missing right.
    expect((await mod.get('review')).code).toBe(401);
    expect((await new Console().post('login', { name: mod.name, password: mod.password })).code).toBe(400);
    const bossId = await num('SELECT id FROM operators WHERE name = ?', boss.name);
    // An admin cannot disable their own account.
    expect((await boss.post('operators/disable', { id: bossId, disabled: true })).code).toBe(400);

    // Enabled again before the reset, so that the old password failing below is due to the reset
    // and not to the account being disabled.
    await boss.post('operators/disable', { id, disabled: false });
    const reset = (await boss.post('operators/reset', { id })).data as { password: string };
    expect((await new Console().post('login', { name: mod.name, password: mod.password })).code).toBe(400);
    // A reset puts the operator back at the first step: the password handed out is one-time and
    // must be replaced.
    expect((await new Console().post('login', { name: mod.name, password: reset.password })).data).toEqual({ next: 'password' });
    expect(await num("SELECT COUNT(*) FROM operator_audit WHERE object = ? AND action IN ('operator.disable', 'operator.enable', 'operator.reset')", `operator:${id}`)).toBe(3);
  });
});
