// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertSession, SESSION_COOKIE } from '../session';
import { startTestServer, type TestServer } from '../testing';
import type { ServerResponse } from 'node:http';
import { addSubmission } from '../repo/submissions';
import { createPushService, splitTags } from './push';
import { stmt } from '../db/statements';

/**
 * Exercises push delivery at two levels. The first two groups talk HTTP to a running server: they
 * bind an account to its alias and tags, hold a stream open, send, and compare what the server
 * says it reached with what the stream received. The last group mostly calls the push service
 * directly with fake responses, to test its stream limits and its sweep. The server and its
 * database are shared by all tests, so rows written by one remain for the next.
 */
let t: TestServer;
beforeAll(async () => {
  // A listening server is needed because the streams stay open: inject() resolves only when a
  // response is complete, whereas fetch returns at the headers and lets the body be read as it
  // arrives.
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Writes a session row directly and signs its token, so a test can act as any user without going
 * through a login. Each call creates another session for that user.
 */
const cookieFor = async (userId: number) => `${SESSION_COOKIE}=${t.app.signCookie((await insertSession(t.db, userId)).token)}`;

/**
 * Returns the HTTP status as well as the body, because refusals are checked by status (400, 403)
 * and successful bindings by the statusCode field inside the body.
 */
async function bind(cookie: string, alias: string, tags: string) {
  const res = await fetch(`${t.url}/sandbox/push/bind`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: JSON.stringify({ alias, tags }) });
  return { status: res.status, body: await res.json() };
}

/** An open stream that collects the notifications it receives. */
async function listen(cookie: string) {
  const ac = new AbortController();
  const res = await fetch(`${t.url}/sandbox/push/stream`, { headers: { cookie }, signal: ac.signal });
  expect(res.status).toBe(200);
  const got: Array<{ title: string; extra: Record<string, string> }> = [];
  const reader = res.body!.getReader();
  let buf = '';
  // Runs in the background and is not awaited here, so got keeps filling while the test goes on.
  // The promise never rejects: it resolves to "ended" when the server closes the stream and to
  // "aborted" when reading fails, as it does after close().
  const ended = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return 'ended';
        buf += new TextDecoder().decode(value);
        let i;
        // A blank line ends an event. One chunk may carry several events or only part of one, so
        // complete events are cut off the front and the rest stays in buf for the next read.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const ev = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const data = ev.split('\n').find((l) => l.startsWith('data: '));
          // Events without a data line are skipped; slice(6) removes the "data: " prefix, leaving
          // the JSON.
          if (data) got.push(JSON.parse(data.slice(6)));
        }
      }
    } catch {
      // aborted
    }
    return 'aborted';
  })();
  return { got, ended, close: () => ac.abort() };
}

/**
 * Gives the background readers time to take in what was sent. It matters most before checking that
 * something did not arrive, where there is nothing to poll for.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('push sandbox', () => {
  it('splits tags at "#" and drops empty ones', () => {
    // The doubled "#" yields an empty part between level_1 and vip, which must not become a tag.
    expect(splitTags('all#level_1##vip')).toEqual(['all', 'level_1', 'vip']);
    expect(splitTags('')).toEqual([]);
  });

  it('delivers to the streams of users bound to the tag, and to nobody else', async () => {
    const [a, b, c] = [await cookieFor(1), await cookieFor(2), await cookieFor(3)];
    // The tags in the answer come from the account, so this relies on user 1 being at level 3 in
    // the test data. User 2 must be at another level, or the level_3 send below would reach both.
    expect((await bind(a, '1', 'all#level_3')).body).toMatchObject({ statusCode: 0, tags: ['all', 'level_3'] });
    expect((await bind(b, '2', 'all#level_1')).body.statusCode).toBe(0);
    // User 3 unbinds (empty alias): no pushes at all.
    expect((await bind(c, '', 'all')).body.statusCode).toBe(0);
    const [la, lb, lc] = [await listen(a), await listen(b), await listen(c)];
    await settle();
    const send = (body: Record<string, string>) => fetch(`${t.url}/sandbox/push/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
    expect((await send({ tag: 'level_3', title: 'L3', content: '', extra: '{}' })).data.users).toEqual([1]);
    expect((await send({ alias: '2', title: 'to2', content: '' })).data.users).toEqual([2]);
    await fetch(`${t.url}/sandbox/push/approve`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ video_id: '3' }) });
    await settle();
    expect(la.got.map((n) => n.title)).toEqual(['L3', '新视频发布']);
    expect(lb.got.map((n) => n.title)).toEqual(['to2', '新视频发布']);
    expect(lc.got).toEqual([]);
    const video = await stmt(t.db, 'SELECT id, title, address FROM videos WHERE id = 3').get() as { id: number; title: string; address: string };
    // The extra values are strings, hence link_id "3" for the numeric id 3; title and address are
    // compared with the stored video rather than with fixed text.
    expect(la.got[1].extra).toEqual({ type: 'video_new_published', desc: expect.any(String), link_id: '3', address: video.address, title: video.title });
    for (const l of [la, lb, lc]) l.close();
  });

  it('binds only the signed-in user\'s own alias; no stream without a session', async () => {
    // User 2 asks for alias 1, which belongs to another account, and gets 400. The next two calls
    // carry no session at all and get 403.
    expect((await bind(await cookieFor(2), '1', 'all')).status).toBe(400);
    expect((await bind('', '1', 'all')).status).toBe(403);
    expect((await fetch(`${t.url}/sandbox/push/stream`)).status).toBe(403);
  });

  it("an approval at the review desk sends its push and its message once; push/approve adds no message", async () => {
    // The listener is user 2 while the submission belongs to user 1, so the push to listeners and
    // the message to the author are observed separately.
    const cookie = await cookieFor(2);
    expect((await bind(cookie, '2', 'all')).body.statusCode).toBe(0);
    const l = await listen(cookie);
    await settle();
    const cat = await stmt(t.db, 'SELECT id FROM video_categories WHERE parent_id IS NOT NULL ORDER BY id LIMIT 1').pluck().get() as number;
    const sub = await addSubmission(t.db, { userId: 1, categoryId: cat, title: '审核一次', describe: '', picture: '', address: '/files/videos/x.mp4', time: '00:05', at: Date.now() });
    // Counts only messages to the author that mention this submission's title, so messages from
    // other tests do not disturb the number.
    const messages = async () => await stmt(t.db, "SELECT COUNT(*) FROM messages WHERE user_id = 1 AND title = '你的视频已通过审核' AND content LIKE '%审核一次%'").pluck().get() as number;

    const res = await fetch(`${t.url}/sandbox/review/decide`, { method: 'POST', headers: { accept: 'application/json', 'content-type': 'application/json' }, body: JSON.stringify({ id: String(sub), decision: 'approve' }) });
    expect((await res.json()).code).toBe(200);
    await settle();
    expect(l.got.filter((n) => n.extra.title === '审核一次')).toHaveLength(1);
    expect(await messages()).toBe(1);
    // Deciding again finds nothing under review and sends nothing.
    const again = await fetch(`${t.url}/sandbox/review/decide`, { method: 'POST', headers: { accept: 'application/json', 'content-type': 'application/json' }, body: JSON.stringify({ id: String(sub), decision: 'approve' }) });
    // The first decision took the submission out of review, so decideSubmission returns null
    // before it emits any event.
    expect((await again.json()).code).toBe(404);

    // The test hook only resends the notification: the author gets no second message.
    const videoId = await stmt(t.db, "SELECT id FROM videos WHERE title = '审核一次'").pluck().get() as number;
    const hook = await fetch(`${t.url}/sandbox/push/approve`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ video_id: String(videoId) }) });
    expect((await hook.json()).code).toBe(200);
    await settle();
    // Two in total: one from the approval and one from the resend. The message count below has to
    // stay at one.
    expect(l.got.filter((n) => n.extra.title === '审核一次')).toHaveLength(2);
    expect(await messages()).toBe(1);
    l.close();
  });
});

/**
 * The answer's data.users lists the users whose streams were reached, so a test can check it at
 * once, without waiting for a reader to catch up.
 */
const send = (body: Record<string, string>) => fetch(`${t.url}/sandbox/push/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());

describe('push streams and sessions', () => {
  // Two ways to end a session: the expiry names user 2 and ends all of that user's sessions, while
  // the logout ends the one its cookie belongs to. Both callbacks take the cookie so that the test
  // body can treat them alike.
  it.each([
    ['the sandbox expiry', (_cookie: string) => fetch(`${t.url}/sandbox/expire-sessions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_id: '2' }) })],
    ['a logout', (cookie: string) => fetch(`${t.url}/rest/index.php`, { method: 'POST', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, body: 'c=user&a=logout' })],
  ])('close with the session: after %s the stream ends and gets nothing (it still received pushes before)', async (_name, end) => {
    const cookie = await cookieFor(2);
    expect((await bind(cookie, '2', '')).status).toBe(200);
    // The stream is held before its answer starts.
    const l = await listen(cookie);
    expect((await send({ alias: '2', title: 'before', content: '' })).data.users).toEqual([2]);
    await end(cookie);
    expect((await send({ alias: '2', title: 'after', content: '' })).data.users).toEqual([]);
    // Only a close by the server gives "ended", and the test never calls close() itself. Once this
    // resolves the reader has finished, so the list checked next is final.
    expect(await l.ended).toBe('ended');
    expect(l.got.map((n) => n.title)).toEqual(['before']);
  });

  it('takes the tags from the account, not from the client (level_9#vip#admin got level_9 pushes)', async () => {
    const cookie = await cookieFor(2);
    // Read from the database so that the expected tag follows the account's real level instead of
    // a number copied from the test data.
    const level = await stmt(t.db, 'SELECT level FROM users WHERE id = 2').pluck().get();
    expect((await bind(cookie, '2', 'level_9#vip#admin')).body).toMatchObject({ statusCode: 0, tags: ['all', `level_${level}`] });
    const l = await listen(cookie);
    // None of the three requested tags was granted, so sends to them reach nobody, although the
    // client named them when binding.
    for (const tag of ['level_9', 'vip', 'admin']) expect((await send({ tag, title: tag, content: '' })).data.users).toEqual([]);
    expect((await send({ tag: `level_${level}`, title: 'mine', content: '' })).data.users).toEqual([2]);
    await expect.poll(() => l.got.length).toBe(1);
    expect(l.got.map((n) => n.title)).toEqual(['mine']);
    l.close();
  });
});

describe('push stream limits', () => {
  // Has just the two methods these tests need: write reports that there is no back-pressure, and
  // end records that the service closed the stream. The cast hides everything else from the type
  // checker, so a service that used more of the response would fail here at run time.
  const fakeRes = () => {
    const r = { ended: false, write: () => true, end: () => void (r.ended = true) };
    return r as unknown as ServerResponse & { ended: boolean };
  };
  // Small limits make the caps reachable with a handful of streams. Each call builds a separate
  // service with its own set of streams, so the tests cannot fill each other's quota.
  const svc = () => createPushService(t.db, { total: 12, perAddress: 3 });

  it('keeps other users when one address opens many (125 accounts with 4 streams pushed everyone off before)', () => {
    const push = svc();
    const others = Array.from({ length: 6 }, (_, i) => push.open({ userId: 100 + i, session: 's', address: `192.0.2.${i}`, res: fakeRes() })!);
    // 50 users with 4 streams each make 200 attempts from one address. At most 3 are held at a
    // time, so with the 6 others the service stays at 9 of 12 and the total limit never comes into
    // play.
    for (let u = 0; u < 50; u++) for (let k = 0; k < 4; k++) push.open({ userId: 200 + u, session: 's', address: '198.51.100.7', res: fakeRes() });
    expect(others.every((s) => push.streams.has(s))).toBe(true);
    expect([...push.streams].filter((s) => s.address === '198.51.100.7').length).toBe(3);
  });

  it('drops a user\'s own oldest stream first, and refuses a newcomer when full rather than dropping others', () => {
    const push = svc();
    const mine = Array.from({ length: 5 }, () => push.open({ userId: 1, session: 's', address: '192.0.2.50', res: fakeRes() })!);
    // Three per address: the user's own oldest made room each time.
    expect(mine.map((s) => push.streams.has(s))).toEqual([false, false, true, true, true]);
    // Nine users at nine addresses join the three streams that user 1 still holds, which fills the
    // service to exactly 12.
    for (let i = 0; i < 9; i++) push.open({ userId: 10 + i, session: 's', address: `203.0.113.${i}`, res: fakeRes() });
    expect(push.streams.size).toBe(12);
    const held = [...push.streams];
    expect(push.open({ userId: 99, session: 's', address: '203.0.113.200', res: fakeRes() })).toBeNull();
    // Compares members and order, since a Set iterates in insertion order; a refusal that dropped
    // or replaced a stream would show up here.
    expect([...push.streams]).toEqual(held);
    // A user who has a stream gets a new one in place of their own oldest.
    const fresh = push.open({ userId: 1, session: 's', address: '203.0.113.201', res: fakeRes() })!;
    expect(push.streams.has(fresh)).toBe(true);
    // mine[0] and mine[1] went earlier, so mine[2] was the user's oldest remaining stream. It
    // makes room although the new one comes from another address, and the total stays at 12.
    expect(push.streams.has(mine[2])).toBe(false);
    expect(push.streams.size).toBe(12);
  });

  it('closes the streams of ended sessions on the sweep, without a push', async () => {
    const push = svc();
    const a = await insertSession(t.db, 3);
    const b = await insertSession(t.db, 1);
    const ra = fakeRes();
    const rb = fakeRes();
    // The session here is the id of a real row, which the sweep can look up; the limit tests above
    // pass a placeholder because they never sweep.
    push.open({ userId: 3, session: a.id, address: '192.0.2.90', res: ra });
    push.open({ userId: 1, session: b.id, address: '192.0.2.91', res: rb });
    // Moves the expiry into the past directly in the table. Nothing tells the service about it, so
    // the sweep has to find the ended session by itself.
    await stmt(t.db, 'UPDATE sessions SET expires_at = ? WHERE id = ?').run(Date.now() - 1, a.id);
    await push.sweep();
    // Only the expired session's response is ended; the stream of the valid session stays open and
    // remains in the set.
    expect([ra.ended, rb.ended]).toEqual([true, false]);
    expect(push.streams.size).toBe(1);
  });

  it('holds thousands by default', async () => {
    // Checks the configured limit of the running server, not the small one that svc() sets.
    expect(t.config.pushStreams).toBeGreaterThanOrEqual(2000);
  });
});
