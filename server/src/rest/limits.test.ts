// @vitest-environment node
// Guessing and flooding, each with the request that showed the fault.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import qs from 'qs';
import { ADDRESS_RULE, Attempts, delayAfter, MAX_ENTRIES, PHONE_RULE } from '../accounts/guessing';
import { ageCodes, phoneRecord } from '../accounts/testkit';
import { DEMO_PASSWORD, DEMO_PHONE } from '../db/seed-accounts';
import { PLAY_WINDOW_MS } from '../repo/plays';
import { ANON_TTL_MS, insertSession } from '../session';
import { makeTestApp, type TestApp } from '../testing';
import { REST_PATH } from './dispatcher';
import { BUDGETS } from './limits';
import { stmt } from '../db/statements';

/**
 * Sends bursts of requests, mostly to one shared app, and checks which are refused and what they
 * leave in the database. The app lives through all the tests, so a test picks its own addresses,
 * phones, cookie or video and varies everything except the thing whose limit it is after. Budget
 * sizes come from BUDGETS and the guessing rules, so a changed limit moves the number of requests
 * along with it. Where time matters, Date.now is frozen or stored codes are aged, so no test sits
 * out a real wait.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

let addressSeq = 0;
/** A client address nobody else in this file uses, so each case starts with full budgets. */
const freshAddress = () => `198.51.100.${++addressSeq}`;

/**
 * Sends the fields as the query of a GET or as the form body of a POST. Callers that pass no
 * address share the default one, so a test that fills a budget kept per address has to pass its
 * own.
 */
async function call(fields: Record<string, string | number>, o: { address?: string; cookie?: string; method?: 'GET' | 'POST'; app?: TestApp } = {}) {
  const app = (o.app ?? t).app;
  const method = o.method ?? 'POST';
  const body = qs.stringify(fields);
  const res = await app.inject({
    method,
    url: method === 'GET' ? `${REST_PATH}?${body}` : REST_PATH,
    payload: method === 'POST' ? body : undefined,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(o.cookie ? { cookie: o.cookie } : {}) },
    remoteAddress: o.address ?? '127.0.0.1',
  });
  // The picture code answers with SVG, so `env` is null there and callers must allow for that or
  // look at `res`.
  return { res, env: res.headers['content-type']?.toString().startsWith('application/json') ? res.json() : null };
}

describe('password guessing', () => {
  it('checks at most a few of 301 parallel logins for one phone, and the right one among them fails', async () => {
    const phone = '13700137000';
    const tries = Array.from({ length: 300 }, (_, i) => phoneRecord(phone, `guess${i}`));
    // The right password goes last, after 300 wrong ones. The addresses repeat after 250, so none
    // sends more than two of these logins and the phone is what they have in common.
    tries.push(phoneRecord(phone, 'korvi789'));
    // All at one moment, as the burst means: on a loaded machine the 301 can take longer to arrive than the
    // 1 s wait the first failures earn, and a late one would then rightly be checked.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    let answers: Awaited<ReturnType<typeof call>>[];
    try {
      answers = await Promise.all(tries.map((params, i) => call({ c: 'user', a: 'new_api_login', params }, { address: `203.0.113.${i % 250}` })));
    } finally {
      // Put back even when a call throws, or the later tests would run on a frozen clock.
      clock.mockRestore();
    }
    const codes = answers.map((a) => a.env.code as number);
    // A 400 is a login that was checked and found wrong, a 429 one that was turned away. No 200
    // may appear, so the right password gets no special treatment within the burst.
    expect(codes.filter((c) => c === 400).length).toBeLessThanOrEqual(PHONE_RULE.free);
    expect(codes.filter((c) => c === 200)).toEqual([]);
    expect(codes.filter((c) => c === 429).length).toBeGreaterThanOrEqual(300 - PHONE_RULE.free);
    expect(answers.find((a) => a.env.code === 429)?.env.message).toMatch(/秒后再试/);
  });

  it('limits one address across phones, with waits that grow', async () => {
    const address = freshAddress();
    const codes: number[] = [];
    for (let i = 0; i < ADDRESS_RULE.free + 2; i++) {
      // A new phone each time (13900000000, 13900000001 and so on), so no phone collects a second
      // failure here and the refusals come from the address alone.
      codes.push((await call({ c: 'user', a: 'new_api_login', params: phoneRecord(`1390000${String(i).padStart(4, '0')}`, 'x') }, { address })).env.code);
    }
    expect(codes).toEqual([...Array(ADDRESS_RULE.free).fill(400), 429, 429]);
    expect(delayAfter(ADDRESS_RULE.free + 1, ADDRESS_RULE)).toBeGreaterThan(delayAfter(ADDRESS_RULE.free, ADDRESS_RULE));
    expect(delayAfter(1000, PHONE_RULE)).toBe(PHONE_RULE.capMs);
  });

  it('makes an unknown phone cost a password hash like a known one', async () => {
    const time = async (phone: string) => {
      const start = process.hrtime.bigint();
      // A fresh address for each sample, so that failures of earlier samples cannot turn the
      // expected 400 into a 429.
      const { env } = await call({ c: 'user', a: 'new_api_login', params: phoneRecord(phone, 'wrong-one') }, { address: freshAddress() });
      expect(env.code).toBe(400);
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const known: number[] = [];
    const unknown: number[] = [];
    // Copies the demo account's hash to a new phone for each sample, so the known side has a real
    // hash to check and no phone is tried twice.
    const copy = stmt(t.db, "INSERT INTO users(phone, password_hash, nikename, created_at) SELECT ?, password_hash, ?, 0 FROM users WHERE phone = ?");
    for (let i = 0; i < 5; i++) {
      const phone = `1360000${String(i).padStart(4, '0')}`;
      await copy.run(phone, `timing_${i}`, DEMO_PHONE);
      known.push(await time(phone));
      unknown.push(await time(`1350000${String(i).padStart(4, '0')}`));
    }
    // scrypt dominates both; a skipped hash would be tens of times faster.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.4);
  });

  it('keeps the attempt tables bounded, whatever the account texts', () => {
    const table = new Attempts(PHONE_RULE, 100);
    // 5,000 different keys, one millisecond apart, go into a table made for 100, so it has to drop
    // entries as it goes.
    for (let i = 0; i < 5000; i++) table.reserve(`k${i}`, 1_000 + i);
    expect(table.size).toBe(100);
    // Forgotten an hour after the last attempt, once the wait is over.
    const later = 1_000 + 5000 + 2 * 3600_000;
    // Adding this entry is also what clears the expired ones: two hours on, it is left alone in
    // the table.
    table.reserve('fresh', later);
    expect(table.size).toBe(1);
    expect(MAX_ENTRIES).toBeLessThanOrEqual(10_000);
  });

  it('ignores account texts that are not phones as table keys (250 KB accounts grew the process before)', async () => {
    const address = freshAddress();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 40; i++) {
      // Each text begins with its own number, so the 40 accounts would need 40 long keys if the
      // texts were used as keys.
      await call({ c: 'user', a: 'new_api_login', params: phoneRecord(`${i}`.padEnd(250_000, 'x'), 'x') }, { address: `${address.slice(0, -1)}${i % 9}` });
    }
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(60 * 1024 * 1024);
  });
});

describe('limits per route class', () => {
  // Two rows share the `exists` budget, which works because each row runs from a new address. The
  // login row sends a text that is not valid JSON, so it spends the budget without naming a phone.
  const classes: Array<[string, keyof typeof BUDGETS, Record<string, string>, 'GET' | 'POST']> = [
    ['existence checks', 'exists', { c: 'user', a: 'phone', phone: DEMO_PHONE }, 'POST'],
    ['existence checks of the login form', 'exists', { c: 'user', a: 'login_check_phone_exist', phone: DEMO_PHONE }, 'POST'],
    ['picture codes', 'captcha', { c: 'index', a: 'checkcode', t: '1234567890' }, 'GET'],
    ['statistics', 'anonWrite', { c: 'index', a: 'tongji', action: '启动', device_info: 'x' }, 'POST'],
    ['online reports', 'anonWrite', { c: 'online', a: 'line' }, 'POST'],
    ['logins', 'login', { c: 'user', a: 'new_api_login', params: '{' }, 'POST'],
  ];
  it.each(classes)('%s: over the budget → 429 with a message, and the server stays up', async (_n, cls, fields, method) => {
    const address = freshAddress();
    const max = BUDGETS[cls][0].max;
    let last: Awaited<ReturnType<typeof call>> | null = null;
    // Runs max + 1 times: only the last request is over the budget, and `last` keeps its answer.
    for (let i = 0; i <= max; i++) last = await call(fields, { address, method });
    expect(last!.res.statusCode).toBe(200);
    expect(last!.env).toEqual({ code: 429, message: expect.stringMatching(/操作太频繁/), data: null });
    expect(Number(last!.res.headers['retry-after'])).toBeGreaterThan(0);
    // Another address is not affected.
    expect((await call(fields, { address: freshAddress(), method })).env?.code ?? 200).not.toBe(429);
  });

  it('count an IPv6 client by its /64, so rotating addresses inside it buys nothing', async () => {
    const max = BUDGETS.exists[0].max;
    let last = 0;
    // The addresses differ only after 2001:db8:0:7, their first 64 bits, so they count as one
    // client. The 2001:db8:0:8::1 used afterwards lies in another /64 and has a budget of its own.
    for (let i = 0; i <= max; i++) last = (await call({ c: 'user', a: 'phone', phone: DEMO_PHONE }, { address: `2001:db8:0:7::${(i + 1).toString(16)}` })).env.code;
    expect(last).toBe(429);
    expect((await call({ c: 'user', a: 'phone', phone: DEMO_PHONE }, { address: '2001:db8:0:8::1' })).env.code).not.toBe(429);
  });

  it('counts SMS sends per phone, per session and per address, each for a day', async () => {
    const send = (phone: string, address: string, cookie?: string) => call({ c: 'user', a: 'newSendCode', phone }, { address, cookie });
    // The three parts below hold the phone, the session and the address fixed in turn and change
    // the others, so only the budget under test fills up.
    const [phoneBudget, sessionBudget, addressBudget] = ['phone', 'session', 'address'].map((by) => BUDGETS.sms.find((b) => b.by === by)!.max);

    // One phone from many addresses: the resend wait is passed by ageing the codes.
    const phone = '15200000001';
    for (let i = 0; i < phoneBudget; i++) {
      expect((await send(phone, freshAddress())).env.code).toBe(200);
      // Also run after the last allowed send, so the refusal that follows comes from the day's
      // budget and not from the resend wait.
      await ageCodes(t, phone, 61_000);
    }
    expect((await send(phone, freshAddress())).env).toMatchObject({ code: 429, message: expect.stringMatching(/明天/) });

    // Many phones from one session.
    const { res } = await call({ c: 'index', a: 'checkcode', t: '1' }, { method: 'GET', address: freshAddress() });
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    for (let i = 0; i < sessionBudget; i++) expect((await send(`1520001${String(i).padStart(4, '0')}`, freshAddress(), cookie)).env.code).toBe(200);
    expect((await send('15200019999', freshAddress(), cookie)).env.code).toBe(429);

    // Many phones from one address.
    const address = freshAddress();
    for (let i = 0; i < addressBudget; i++) expect((await send(`1520002${String(i).padStart(4, '0')}`, address)).env.code).toBe(200);
    expect((await send('15200029999', address)).env.code).toBe(429);
  });

  it('are off when KORVI_LIMITS=off', async () => {
    const off = await makeTestApp({ env: { KORVI_LIMITS: 'off' } });
    try {
      const codes = new Set<number>();
      for (let i = 0; i <= BUDGETS.exists[0].max + 5; i++) codes.add((await call({ c: 'user', a: 'phone', phone: DEMO_PHONE }, { app: off })).env.code);
      expect(codes.has(429)).toBe(false);
      // Six wrong logins on one phone, after which the right password must still be let in at
      // once: the switch covers the waits for guessing as well as the budgets.
      for (let i = 0; i < 6; i++) codes.add((await call({ c: 'user', a: 'new_api_login', params: phoneRecord(DEMO_PHONE, 'bad') }, { app: off })).env.code);
      expect(codes.has(429)).toBe(false);
      expect((await call({ c: 'user', a: 'new_api_login', params: phoneRecord(DEMO_PHONE, DEMO_PASSWORD) }, { app: off })).env.code).toBe(200);
    } finally {
      await off.close();
    }
  });
});

describe('play-time reports', () => {
  const thumb = async (vid: number) => await stmt(t.db, 'SELECT thumb FROM videos WHERE id = ?').pluck().get(vid) as number;
  const report = (vid: number, seconds: number, address: string) => call({ c: 'video', a: 'setVideoBrowseTime', vid, v_browse_time: seconds }, { address });

  it('count one view per viewer and video an hour, however many reports (1,000 made a video hot before)', async () => {
    const vid = 3;
    const before = await thumb(vid);
    const address = freshAddress();
    const answers = await Promise.all(Array.from({ length: 1000 }, () => report(vid, 6, address)));
    // A budget may refuse some of the reports; what matters is that one view and one row come out
    // of the thousand.
    expect(answers.every((a) => a.env.code === 200 || a.env.code === 429)).toBe(true);
    expect(await thumb(vid)).toBe(before + 1);
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM video_browse_times WHERE video_id = ? AND viewer = ?').pluck().get(vid, `a:${address}`)).toBe(1);

    expect((await report(vid, 6, freshAddress())).env.code).toBe(200);
    expect(await thumb(vid)).toBe(before + 2);

    // One second past the window, the same viewer counts again. The spy still passes through to
    // the real clock while this value is worked out, and returns the fixed time from then on.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + PLAY_WINDOW_MS + 1000);
    try {
      await report(vid, 6, address);
    } finally {
      clock.mockRestore();
    }
    expect(await thumb(vid)).toBe(before + 3);
  });

  it('cap a reported time at the video\'s length', async () => {
    const vid = 4;
    const length = await stmt(t.db, 'SELECT time FROM videos WHERE id = ?').pluck().get(vid) as string;
    // Turns a length such as 3:25 into 3 * 60 + 25 = 205 seconds, which is then all that a report
    // of a whole day may store.
    const [m, s] = length.split(':').map(Number);
    const address = freshAddress();
    expect((await report(vid, 86_400, address)).env.code).toBe(200);
    expect(await stmt(t.db, 'SELECT seconds FROM video_browse_times WHERE video_id = ? AND viewer = ?').pluck().get(vid, `a:${address}`)).toBe(m * 60 + s);
  });

  it('count a short stretch first and a longer one later as one view', async () => {
    const vid = 5;
    const before = await thumb(vid);
    const address = freshAddress();
    // 2 seconds are too short to count. The 7 and 8 that follow come from the same viewer, so
    // together they add one view.
    await report(vid, 2, address);
    expect(await thumb(vid)).toBe(before);
    await report(vid, 7, address);
    await report(vid, 8, address);
    expect(await thumb(vid)).toBe(before + 1);
  });
});

describe('anonymous sessions', () => {
  const rows = async () => await stmt(t.db, 'SELECT COUNT(*) FROM sessions WHERE user_id IS NULL').pluck().get() as number;

  it('cookie-less picture codes cannot pile up sessions (28,793 rows in 5 s before)', async () => {
    const before = await rows();
    const address = freshAddress();
    // No cookie is sent back, so each request could start a session of its own; the new rows may
    // not outnumber what the captcha budget lets through.
    for (let i = 0; i < 300; i++) await call({ c: 'index', a: 'checkcode', t: String(i) }, { method: 'GET', address });
    expect(await rows() - before).toBeLessThanOrEqual(BUDGETS.captcha[0].max);
    const longest = await stmt(t.db, 'SELECT MAX(expires_at - created_at) FROM sessions WHERE user_id IS NULL').pluck().get() as number;
    expect(longest).toBeLessThanOrEqual(ANON_TTL_MS);
  });

  it('are capped in number as a whole, the ones closest to expiring making room', async () => {
    const own = t.db;
    const count = async () => await stmt(own, 'SELECT COUNT(*) FROM sessions WHERE user_id IS NULL').pluck().get() as number;
    const cap = await count() + 50;
    // 200 go in with room for 50 more, so at least 150 anonymous sessions have to make way.
    for (let i = 0; i < 200; i++) await insertSession(own, null, { captcha: i }, cap);
    expect(await count()).toBeLessThanOrEqual(cap);
    // Signed-in sessions are never the ones that make room.
    const users = await stmt(own, 'SELECT COUNT(*) FROM sessions WHERE user_id IS NOT NULL').pluck().get() as number;
    await insertSession(own, null, {}, 1);
    expect(await stmt(own, 'SELECT COUNT(*) FROM sessions WHERE user_id IS NOT NULL').pluck().get()).toBe(users);
  });

  it('store nothing for callers that only read', async () => {
    const before = await rows();
    // newGetIndexRank keeps count of its viewer's turns, yet falls back to the address when there
    // is no session id, so it needs no row either.
    for (const a of ['getBannerList', 'newGetIndexRank']) await call({ c: 'index', a }, { address: freshAddress() });
    await call({ c: 'index', a: 'codecheck', checkcode: 'ABCD' }, { address: freshAddress() });
    expect(await rows()).toBe(before);
  });
});

describe('the picture code', () => {
  it('draws its glyphs as paths with noise: no text to read the answer from', async () => {
    const { res } = await call({ c: 'index', a: 'checkcode', t: '99' }, { method: 'GET', address: freshAddress() });
    const svg = res.body;
    expect(svg).toMatch(/^<svg /);
    expect(svg).not.toMatch(/<text|<tspan|font-family/i);
    expect((svg.match(/<path /g) ?? []).length).toBeGreaterThanOrEqual(4 + 3);
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    // Asks the sandbox with the cookie that came with the picture, so the answer belongs to the
    // same session as the drawing.
    const answer = (await t.app.inject({ url: '/sandbox/captcha-answer', headers: { cookie } })).json().data.checkcode as string;
    // Nothing outside the path data spells the answer.
    expect(svg.replace(/ d="[^"]*"/g, '')).not.toContain(answer);
  });
});
