// @vitest-environment node
// The server as two processes on one PostgreSQL and one Redis, behind haproxy (round robin, no stickiness),
// as `npm run cluster` starts it: what one process does, the other knows at once. Requests go to A or B
// directly, or through haproxy, which passes the caller's address on as the servers' trusted proxy.
import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../../scripts/cluster.mjs';
import { phoneRecord } from './accounts/testkit';
import { openPostgres, type PgDb } from './db/pg';
import { testOnPostgres } from './db/pg-testing';
import { DEMO_PASSWORD, DEMO_PHONE } from './db/seed-accounts';
import { BUDGETS } from './rest/limits';
import { REST_PATH } from './rest/dispatcher';
import { SESSION_COOKIE } from './session';

/**
 * Starts two server processes behind haproxy and checks that state written through one is seen
 * through the other: sessions, picture codes, request budgets, push streams and payments. The
 * cases act through a simulated phone that carries one session cookie and one client address to
 * whichever base URL a call names, so the same caller can hop between processes. A second path, a
 * direct database connection, prepares data and reads back results that the HTTP answers alone
 * would not prove. The cluster is shared by all cases, which is why each works with its own
 * address or reads its baselines first.
 */
let cluster: Cluster;
let db: PgDb;
let A: string;
let B: string;
let LB: string;

/**
 * Becomes the last part of an IPv4 address, so one run can hand out at most 255 before the
 * addresses stop being valid.
 */
let addressSeq = 0;
/** A client address of its own, so that each case starts with whole budgets. */
const freshAddress = () => `198.51.100.${++addressSeq}`;

/**
 * The outcome is read from `code` in this JSON body; the checks on REST calls do not look at the
 * HTTP status.
 */
interface Envelope { code: number; message: string; data: unknown }

/** One phone: its session cookie, and the address it calls from. */
class Phone {
  cookie = '';
  /**
   * The default is evaluated for each new phone, so phones share an address, and with it a budget,
   * only when one is passed in.
   */
  constructor(readonly address = freshAddress()) {}

  /**
   * Takes over the session cookie from an answer the way a browser would. Other cookies are
   * ignored, and an answer without a session cookie leaves the present one alone.
   */
  private keep(res: Response) {
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      // Split at the first "=" only, so a value that itself contains "=" stays whole.
      const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      if (name.trim() !== SESSION_COOKIE) continue;
      // A server deletes a cookie by sending it empty, with Max-Age=0 or with an expiry in the
      // past; each of these empties the jar here.
      const gone = value === '' || attrs.some((a) => /^\s*max-age=0\s*$/i.test(a) || (/^\s*expires=/i.test(a) && Date.parse(a.split('=')[1]) <= Date.now()));
      this.cookie = gone ? '' : `${SESSION_COOKIE}=${value}`;
    }
  }

  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    // Copies the caller's headers first, then sets the address over whatever they held, so a call
    // cannot leave its phone's budget by accident.
    const headers = new Headers(init.headers);
    headers.set('x-forwarded-for', this.address);
    if (this.cookie) headers.set('cookie', this.cookie);
    const res = await fetch(url, { ...init, headers });
    this.keep(res);
    return res;
  }

  /**
   * The base is chosen per call while the cookie stays with the phone. Arrays are written with
   * brackets: `orderids: [7]` goes out as `orderids[]=7`, percent-encoded.
   */
  async post(base: string, c: string, a: string, fields: Record<string, unknown> = {}): Promise<Envelope> {
    const res = await this.fetch(base + REST_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: qs.stringify({ c, a, ...fields }, { arrayFormat: 'brackets' }),
    });
    return await res.json() as Envelope;
  }

  /** A picture code: 200 for the picture, else the envelope's code. */
  async pictureCode(base: string): Promise<number> {
    const res = await this.fetch(`${base}${REST_PATH}?c=index&a=checkcode&t=${Date.now()}`);
    // A picture and a refusal are told apart by content type, since a refusal comes as a JSON
    // envelope.
    if (res.headers.get('content-type')?.startsWith('image/svg')) {
      // The body is read although nobody needs it, so that the connection is released for the next
      // request.
      await res.arrayBuffer();
      return 200;
    }
    return (await res.json() as Envelope).code;
  }

  async signIn(base: string): Promise<number> {
    const r = await this.post(base, 'user', 'new_api_login', { params: phoneRecord(DEMO_PHONE, DEMO_PASSWORD) });
    // The message is passed along so that a failed sign-in shows the server's reason. The cookie
    // has already been kept by `fetch` at this point.
    expect(r.code, r.message).toBe(200);
    return Number((r.data as { user_id: string }).user_id);
  }

  async signedIn(base: string): Promise<boolean> {
    return (await this.post(base, 'my', 'new_is_logined')).code === 200;
  }
}

// Left out when the run's engine is PostgreSQL; the cluster brings a PostgreSQL of its own in any
// case.
describe.skipIf(testOnPostgres())('two server processes behind haproxy', () => {
  beforeAll(async () => {
    cluster = await startCluster({ processes: 2 });
    [A, B] = cluster.servers.map((s) => s.url);
    LB = cluster.url;
    // A connection beside the servers' own, for preparing rows and checking them without going
    // through either process.
    db = await openPostgres(cluster.postgres.url, { max: 2 });
  }, 120_000);
  afterAll(async () => {
    // The connection goes before the database it talks to. The optional calls matter when
    // `beforeAll` failed halfway and one or both were never set.
    await db?.close();
    await cluster?.stop();
  }, 60_000);

  it('spread requests over both processes, which both came up on the empty database', async () => {
    // Each process answers by itself, and haproxy sends consecutive requests to both of them in turn.
    for (const base of [A, B]) expect((await new Phone().post(base, 'index', 'getBannerList')).code).toBe(200);
    // Both processes started on the same empty database, yet the demo account must exist once, not
    // once per process.
    expect(await db.column('SELECT COUNT(*) FROM users WHERE phone = ?', [DEMO_PHONE])).toEqual([1]);
    const phone = new Phone();
    const pids: number[] = [];
    const pid = async (base: string) => ((await (await phone.fetch(`${base}/sandbox/process`)).json()) as { data: { pid: number } }).data.pid;
    // One after the other, so that the round robin alternates; four requests are enough to meet
    // both pids twice.
    for (let i = 0; i < 4; i++) pids.push(await pid(LB));
    expect(cluster.servers.map((s) => s.pid)).toEqual([await pid(A), await pid(B)]);
    expect(new Set(pids)).toEqual(new Set(cluster.servers.map((s) => s.pid)));
  });

  it('sign out on A is sign out on B at once', async () => {
    const phone = new Phone();
    await phone.signIn(A);
    expect(await phone.signedIn(B)).toBe(true);
    expect(await phone.signedIn(LB)).toBe(true);
    // Copied before signing out, because the logout answer may empty the phone's cookie and the
    // test needs the old one.
    const signedIn = phone.cookie;
    expect((await phone.post(A, 'user', 'logout')).code).toBe(200);
    // The old cookie, sent again right away, is nobody's on either process.
    phone.cookie = signedIn;
    // With `i % 3`, ten requests give A four and B and the proxy three each, all at once, so a
    // process that still remembered the session for a moment would be caught.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => phone.signedIn([A, B, LB][i % 3])));
    expect(answers).toEqual(Array(10).fill(false));
  });

  it('a picture code renewed on A is accepted on B', async () => {
    const phone = new Phone();
    const answer = async (base: string) => ((await (await phone.fetch(`${base}/sandbox/captcha-answer`)).json()) as { data: { checkcode: string } }).data.checkcode;
    expect(await phone.pictureCode(A)).toBe(200);
    // B reads the session before A renews its code.
    await answer(B);
    expect(await phone.pictureCode(A)).toBe(200);
    const renewed = await answer(A);
    expect(await phone.post(B, 'index', 'codecheck', { checkcode: renewed })).toMatchObject({ code: 200, message: '验证通过' });
    // Used up on both.
    expect((await phone.post(A, 'index', 'codecheck', { checkcode: renewed })).message).toBe('验证码错误');
  });

  it('refuses the 4th wrong password for a phone, whichever process gets it', async () => {
    const p = '13700170000';
    const codes: number[] = [];
    // Each try from an address of its own: only the phone's count can refuse them.
    for (const base of [A, B, LB, B, A, LB]) codes.push((await new Phone().post(base, 'user', 'new_api_login', { params: phoneRecord(p, 'wrong') })).code);
    expect(codes).toEqual([400, 400, 400, 429, 429, 429]);
  });

  it('refuses the 61st picture code in a minute from one address, whichever process gets it', async () => {
    const address = freshAddress();
    const max = BUDGETS.captcha[0].max;
    // Each request is a new phone without a cookie but with the same address, so the count can
    // only hang on the address. Sending them together keeps them within one window.
    const codes = await Promise.all(Array.from({ length: max }, (_, i) => new Phone(address).pictureCode([A, B, LB][i % 3])));
    expect(codes).toEqual(Array(max).fill(200));
    for (const base of [A, B, LB]) expect(await new Phone(address).pictureCode(base)).toBe(429);
    // Another address is still served, which shows that the refusals above are not a limit on the
    // server as a whole.
    expect(await new Phone().pictureCode(A)).toBe(200);
  });

  it('a push sent on B reaches a stream on A', async () => {
    const phone = new Phone();
    const uid = await phone.signIn(LB);
    const bound = await phone.fetch(`${B}/sandbox/push/bind`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ alias: String(uid) }) });
    expect(bound.status).toBe(200);
    // The stream stays open until someone closes it, so the test needs its own way to end it.
    const ac = new AbortController();
    const stream = await phone.fetch(`${A}/sandbox/push/stream`, { signal: ac.signal });
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    // Reading starts before the push is sent. The text is gathered in a buffer because one event
    // may arrive in several chunks.
    const received = (async () => {
      let buf = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) throw new Error('the stream ended');
        buf += new TextDecoder().decode(value);
        // The blank line at the end must have arrived too, so a half-received event is never
        // parsed as JSON.
        const m = /event: notification\ndata: (.*)\n\n/.exec(buf);
        if (m) return JSON.parse(m[1]) as { title: string; content: string };
      }
    })();
    try {
      const sent = await (await fetch(`${B}/sandbox/push/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ alias: String(uid), title: '来自B', content: '跨进程推送' }),
      })).json() as { code: number; data: { users: number[] } };
      expect(sent.code).toBe(200);
      // B holds no stream of the user: the user is reached through A.
      expect(sent.data.users).toEqual([uid]);
      expect(await received).toMatchObject({ title: '来自B', content: '跨进程推送' });
    } finally {
      ac.abort();
    }
  });

  it('debits once for 50 parallel payments of one order split over A and B', async () => {
    const phone = new Phone();
    const uid = await phone.signIn(A);
    const [gid] = await db.column<number>('SELECT id FROM goods WHERE status = 1 AND stock >= 1 AND price <= 1000 ORDER BY id LIMIT 1');
    // Added straight to the balance without a ledger row, so the case compares against figures
    // read afterwards and not against a ledger total.
    await db.run('UPDATE users SET gold = gold + 100000 WHERE id = ?', [uid]);
    const addr = await phone.post(B, 'goods', 'add_address', { name: '张三', phone: '13800000000', zipcode: '100000', addr: '北京市某路1号' });
    expect(addr.code, addr.message).toBe(200);
    const made = await phone.post(A, 'goods', 'commit_now', { gid, num: 1, addressid: (addr.data as { id: number }).id, demand: '' });
    expect(made.code, made.message).toBe(200);
    const id = made.data as number;
    // Price, balance and ledger count are read after the order is made and before any payment, so
    // the differences below come from the payments alone.
    const [price] = await db.column<number>('SELECT integral FROM orders WHERE id = ?', [id]);
    const [before] = await db.column<number>('SELECT gold FROM users WHERE id = ?', [uid]);
    const [ledger] = await db.column<number>('SELECT COUNT(*) FROM coin_ledger WHERE user_id = ?', [uid]);
    // Odd numbers go to B and even ones to A, 25 each, all for the same order and session.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => phone.post(i % 2 ? B : A, 'goods', 'new_checkorder', { orderids: [id] })));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    // One success and 49 refusals account for all 50, so no request may end in some other error.
    expect(answers.filter((a) => a.code === 409 && a.message === '订单已支付，无需重复支付')).toHaveLength(49);
    // With a balance of 100500 and a price of 300, 100200 must remain; a second debit would leave
    // 99900.
    expect(await db.column('SELECT gold FROM users WHERE id = ?', [uid])).toEqual([before - price]);
    expect(await db.column('SELECT COUNT(*) FROM coin_ledger WHERE user_id = ?', [uid])).toEqual([ledger + 1]);
  });
});
