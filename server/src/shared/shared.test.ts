// @vitest-environment node
// What the processes of one server share: each store in memory and in Redis (a Redis started for this
// file), and in Redis two instances standing for two processes.
import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRedis, type LocalRedis } from '../../../scripts/local-redis.mjs';
import { MemoryGuessStore, PHONE_RULE, type GuessStore } from '../accounts/guessing';
import { RedisGuessStore } from '../accounts/guessing-redis';
import { phoneRecord } from '../accounts/testkit';
import { BUDGETS } from '../rest/limits';
import { REST_PATH } from '../rest/dispatcher';
import { redisFanout, type PushDelivery } from '../sandbox/push-fanout';
import { makeTestApp, type TestApp } from '../testing';
import { closeRedis, connectRedis, type Redis } from './redis';

/**
 * Assigned in beforeAll, so client() can run only inside hooks and tests, not while the describe
 * blocks are being collected.
 */
let redis: LocalRedis;
const clients: Redis[] = [];
/**
 * The client is listed before it connects, so afterAll ends it even when connect() fails.
 * connect() has to be awaited: these clients keep no offline queue, and a command sent before they
 * are ready fails at once.
 */
const client = async (prefix: string) => {
  const c = connectRedis(redis.url, prefix);
  clients.push(c);
  await c.connect();
  return c;
};
beforeAll(async () => {
  redis = await startLocalRedis();
});
afterAll(async () => {
  // Clients go first, while Redis still runs to answer their QUIT. The `?.` below covers a
  // beforeAll that failed before it assigned `redis`.
  await Promise.all(clients.map(closeRedis));
  await redis?.stop();
});

/**
 * One counter feeds phones, key prefixes and addresses, so no test meets counts another left in
 * the shared Redis. The padding keeps a phone at 11 digits: 1 gives 13700000001.
 */
let seq = 0;
const phone = () => `1370000${String(++seq).padStart(4, '0')}`;

// Two handles on one store: the same object in memory; two clients (two processes) on one prefix in Redis.
const kinds: Array<[string, () => Promise<[GuessStore, GuessStore]>]> = [
  ['memory', async () => {
    const m = new MemoryGuessStore();
    return [m, m];
  }],
  ['redis', async () => {
    // Made once for both clients: taking a new number for each would give the handles separate
    // keys, and they would share nothing.
    const prefix = `g${++seq}:`;
    return [new RedisGuessStore(await client(prefix)), new RedisGuessStore(await client(prefix))];
  }],
];

describe.each(kinds)('password-guessing attempts (%s)', (_kind, make) => {
  it('lets the free attempts through and makes the next one wait, whichever handle counts them', async () => {
    const [a, b] = await make();
    const p = phone();
    const now = Date.now();
    const waits: number[] = [];
    // Even turns go to `a`, odd ones to `b`, so neither handle sees all the attempts itself. `now`
    // is fixed, so the waits do not shrink while the loop runs. The 4th and 5th attempts both get
    // 1000: a refused attempt is not counted and does not lengthen the wait.
    for (let i = 0; i < PHONE_RULE.free + 2; i++) waits.push(await (i % 2 ? b : a).begin([{ table: 'phone', key: p }], now));
    expect(waits).toEqual([0, 0, 0, 1000, 1000]);
    // The wait is over a second later; the attempt then counted makes the next wait twice as long.
    expect(await b.begin([{ table: 'phone', key: p }], now + 1000)).toBe(0);
    // Same instant as the attempt `b` just had counted, so the full doubled wait is still ahead.
    expect(await a.begin([{ table: 'phone', key: p }], now + 1000)).toBe(2000);
    // Clearing through one handle must free the other: the next attempt passes at the very instant
    // that was refused a line earlier.
    await a.clear('phone', p);
    expect(await b.begin([{ table: 'phone', key: p }], now + 1000)).toBe(0);
  });

  it('passes only the free attempts of many parallel ones spread over both handles', async () => {
    const [a, b] = await make();
    const p = phone();
    const now = Date.now();
    // All 40 are started before any is awaited, 20 through each handle. A store that read the
    // count and wrote it back in separate steps would let several see the same old count, and more
    // than the free ones would pass.
    const waits = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? b : a).begin([{ table: 'phone', key: p }], now)));
    expect(waits.filter((w) => w === 0)).toHaveLength(PHONE_RULE.free);
  });

  it('counts nothing under any key while one of them must wait, and a release takes one attempt back', async () => {
    const [a, b] = await make();
    const p = phone();
    const address = `198.51.100.${++seq}`;
    const now = Date.now();
    // Uses up the phone's free attempts alone, so the attempt on both keys below is refused
    // because of the phone, while the address is still unused.
    for (let i = 0; i < PHONE_RULE.free; i++) await a.begin([{ table: 'phone', key: p }], now);
    expect(await b.begin([{ table: 'phone', key: p }, { table: 'address', key: address }], now)).toBe(1000);
    // The address was not counted by the refused attempt: it has all its free attempts left.
    for (let i = 0; i < 10; i++) expect(await b.begin([{ table: 'address', key: address }], now)).toBe(0);
    // Ten passed, so this is the 11th and has to wait. Had the refused attempt counted the address
    // too, the 10th in the loop would already have failed.
    expect(await a.begin([{ table: 'address', key: address }], now)).toBeGreaterThan(0);
    await b.release('address', address, now);
    expect(await a.begin([{ table: 'address', key: address }], now)).toBe(0);
  });
});

describe('guessing attempts in Redis', () => {
  it('are forgotten an hour after the last attempt, not before the wait is over', async () => {
    const r = await client(`t${++seq}:`);
    const p = phone();
    // Real time rather than a made-up `now`, since Redis runs the expiry on its own clock.
    await new RedisGuessStore(r).begin([{ table: 'phone', key: p }], Date.now());
    const ttl = await r.pttl(`guess:phone:${p}`);
    // An hour is 3,600,000 ms; the lower bound leaves a slow run 100 seconds between the attempt
    // and this reading.
    expect(ttl).toBeGreaterThan(3500_000);
    expect(ttl).toBeLessThanOrEqual(3600_000);
  });
});

describe('push fan-out over Redis', () => {
  const record = (id: number) => ({ target: { tag: 'all' }, record: { id, title: 't', content: 'c', extra: {} } });

  it("delivers what one process publishes on every other one, once, and answers the users they reached", async () => {
    const prefix = `f${++seq}:`;
    // All three share the prefix and so hear each other; the last argument differs for each,
    // sixteen times its own letter.
    const [a, b, c] = await Promise.all(['a', 'b', 'c'].map(async (n) => redisFanout(await client(prefix), await client(prefix), prefix, n.repeat(16))));
    const got: Record<string, PushDelivery[]> = { a: [], b: [], c: [] };
    // Each receiver notes the delivery, then answers with the users it reached. `a` would answer
    // 1, so a 1 in the result of its own publish would show that it had delivered to itself.
    a.receive(async (d) => (got.a.push(d), [1]));
    b.receive(async (d) => (got.b.push(d), [2, 3]));
    c.receive(async (d) => (got.c.push(d), []));
    // Sorted because the answers may come in any order. The [2, 3] of `b` and the empty list of
    // `c` join into [2, 3].
    expect((await a.publish(record(7))).sort()).toEqual([2, 3]);
    expect(got.a).toEqual([]);
    expect(got.b).toEqual([record(7)]);
    expect(got.c).toEqual([record(7)]);
    expect((await c.publish(record(8))).sort()).toEqual([1, 2, 3]);
    for (const f of [a, b, c]) f.close();
  });

  it('answers at once when no other process listens', async () => {
    const prefix = `f${++seq}:`;
    const a = await redisFanout(await client(prefix), await client(prefix), prefix, 'a'.repeat(16));
    const start = Date.now();
    expect(await a.publish(record(1))).toEqual([]);
    // Separates an immediate answer from one that first waits for replies nobody will send.
    expect(Date.now() - start).toBeLessThan(500);
    a.close();
  });
});

describe('a server whose Redis is away', () => {
  it('refuses what it cannot count, still sends a push to its own streams, and closes', async () => {
    // A Redis of its own, since this test stops it and the other tests still need the shared one.
    const own = await startLocalRedis();
    const t = await makeTestApp({ env: { KORVI_REDIS_URL: own.url } });
    try {
      // Stopped only after the app is up, so the app loses a connection it had instead of failing
      // at start.
      await own.stop();
      const pictures = await t.app.inject({ url: `${REST_PATH}?c=index&a=checkcode&t=1`, remoteAddress: '203.0.113.9' });
      expect(pictures.headers['content-type']).not.toMatch(/^image\//);
      const login = await t.app.inject({
        method: 'POST', url: REST_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: qs.stringify({ c: 'user', a: 'new_api_login', params: phoneRecord(phone(), 'x') }),
      });
      expect(login.json().code).toBe(500);
      // Nobody has a stream open here, so the list of users is empty; the 200 shows that the lost
      // fan-out does not fail the push.
      const push = await t.app.inject({ method: 'POST', url: '/sandbox/push/send', payload: { tag: 'all', title: 't' } });
      expect(push.json()).toMatchObject({ code: 200, data: { users: [] } });
    } finally {
      // Part of the test as well: a close that waited for Redis to return would run into the time
      // limit.
      await t.close();
    }
  });
});

describe('two server processes on one Redis', () => {
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    // makeTestApp leaves Redis off unless a test names it, and gives each app its own database, so
    // what these two share goes through Redis.
    a = await makeTestApp({ env: { KORVI_REDIS_URL: redis.url } });
    b = await makeTestApp({ env: { KORVI_REDIS_URL: redis.url } });
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  // GET carries the fields in the query, POST in a form body. `address` becomes the client address
  // the app sees, which keeps the budgets of the tests apart.
  const call = async (t: TestApp, fields: Record<string, string>, address: string, method: 'GET' | 'POST' = 'POST') => {
    const body = qs.stringify(fields);
    const res = await t.app.inject({
      method,
      url: method === 'GET' ? `${REST_PATH}?${body}` : REST_PATH,
      payload: method === 'POST' ? body : undefined,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: address,
    });
    return res;
  };

  it('spend one picture-code budget per address between them', async () => {
    const address = '203.0.113.61';
    const max = BUDGETS.captcha[0].max;
    const statuses: number[] = [];
    // One request more than the budget, taking turns. If each process counted alone, each would
    // see only about half of them and the last would not be refused.
    for (let i = 0; i <= max; i++) {
      const res = await call(i % 2 ? b : a, { c: 'index', a: 'checkcode', t: String(i) }, address, 'GET');
      // A picture is not JSON, so its content type stands for 200; any other answer is an envelope
      // with its own code.
      statuses.push(res.headers['content-type']?.toString().startsWith('image/svg') ? 200 : res.json().code);
    }
    expect(statuses.slice(0, max).every((s) => s === 200)).toBe(true);
    expect(statuses[max]).toBe(429);
    // The other budgets of the address are their own.
    expect((await call(a, { c: 'user', a: 'new_api_login', params: phoneRecord(phone(), 'x') }, address)).json().code).toBe(400);
  });

  it('turn the hot section on for a viewer whichever answers, as one process does', async () => {
    // The id heading each of five answers, asked of the given apps in turn; with a single app
    // every request goes to it.
    const firsts = async (apps: TestApp[], address: string) => {
      const out: number[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await call(apps[i % apps.length], { c: 'index', a: 'newGetIndexRank' }, address, 'GET');
        out.push((res.json().data.arr as Array<{ id: number }>)[0].id);
      }
      return out;
    };
    const alone = await makeTestApp();
    try {
      const expected = await firsts([alone], '203.0.113.77');
      // Were all five alike, the comparison below would hold even for processes that share
      // nothing.
      expect(new Set(expected).size).toBeGreaterThan(1);
      expect(await firsts([a, b], '203.0.113.77')).toEqual(expected);
    } finally {
      await alone.close();
    }
  });

  it('refuse the 4th wrong password for a phone whichever gets it', async () => {
    const p = phone();
    const codes: number[] = [];
    // Each attempt has its own address, so only the count for the phone can refuse it. `a` takes
    // the three free ones; `b` must refuse the very first it gets.
    for (let i = 0; i < 6; i++) codes.push((await call(i < 3 ? a : b, { c: 'user', a: 'new_api_login', params: phoneRecord(p, `wrong${i}`) }, `203.0.113.${100 + i}`)).json().code);
    expect(codes).toEqual([400, 400, 400, 429, 429, 429]);
  });
});
