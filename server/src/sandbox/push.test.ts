// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertSession, SESSION_COOKIE } from '../session';
import { startTestServer, type TestServer } from '../testing';
import { addSubmission } from '../repo/submissions';
import { splitTags } from './push';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const cookieFor = (userId: number) => `${SESSION_COOKIE}=${t.app.signCookie(insertSession(t.db, userId).token)}`;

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
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buf += new TextDecoder().decode(value);
        let i;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const ev = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const data = ev.split('\n').find((l) => l.startsWith('data: '));
          if (data) got.push(JSON.parse(data.slice(6)));
        }
      }
    } catch {
      // aborted
    }
  })();
  return { got, close: () => ac.abort() };
}

const settle = () => new Promise((r) => setTimeout(r, 150));

describe('push sandbox', () => {
  it('splits tags at "#" and drops empty ones', () => {
    expect(splitTags('all#level_1##vip')).toEqual(['all', 'level_1', 'vip']);
    expect(splitTags('')).toEqual([]);
  });

  it('delivers to the streams of users bound to the tag, and to nobody else', async () => {
    const [a, b, c] = [cookieFor(1), cookieFor(2), cookieFor(3)];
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
    const video = t.db.prepare('SELECT id, title, address FROM videos WHERE id = 3').get() as { id: number; title: string; address: string };
    expect(la.got[1].extra).toEqual({ type: 'video_new_published', desc: expect.any(String), link_id: '3', address: video.address, title: video.title });
    for (const l of [la, lb, lc]) l.close();
  });

  it('binds only the signed-in user\'s own alias; no stream without a session', async () => {
    expect((await bind(cookieFor(2), '1', 'all')).status).toBe(400);
    expect((await bind('', '1', 'all')).status).toBe(403);
    expect((await fetch(`${t.url}/sandbox/push/stream`)).status).toBe(403);
  });

  it("an approval at the review desk sends its push and its message once; push/approve adds no message", async () => {
    const cookie = cookieFor(2);
    expect((await bind(cookie, '2', 'all')).body.statusCode).toBe(0);
    const l = await listen(cookie);
    await settle();
    const cat = t.db.prepare('SELECT id FROM video_categories WHERE parent_id IS NOT NULL ORDER BY id LIMIT 1').pluck().get() as number;
    const sub = addSubmission(t.db, { userId: 1, categoryId: cat, title: '审核一次', describe: '', picture: '', address: '/files/videos/x.mp4', time: '00:05', at: Date.now() });
    const messages = () => t.db.prepare("SELECT COUNT(*) FROM messages WHERE user_id = 1 AND title = '你的视频已通过审核' AND content LIKE '%审核一次%'").pluck().get() as number;

    const res = await fetch(`${t.url}/sandbox/review/decide`, { method: 'POST', headers: { accept: 'application/json', 'content-type': 'application/json' }, body: JSON.stringify({ id: String(sub), decision: 'approve' }) });
    expect((await res.json()).code).toBe(200);
    await settle();
    expect(l.got.filter((n) => n.extra.title === '审核一次')).toHaveLength(1);
    expect(messages()).toBe(1);
    // Deciding again finds nothing under review and sends nothing.
    const again = await fetch(`${t.url}/sandbox/review/decide`, { method: 'POST', headers: { accept: 'application/json', 'content-type': 'application/json' }, body: JSON.stringify({ id: String(sub), decision: 'approve' }) });
    expect((await again.json()).code).toBe(404);

    // The test hook only resends the notification: the author gets no second message.
    const videoId = t.db.prepare("SELECT id FROM videos WHERE title = '审核一次'").pluck().get() as number;
    const hook = await fetch(`${t.url}/sandbox/push/approve`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ video_id: String(videoId) }) });
    expect((await hook.json()).code).toBe(200);
    await settle();
    expect(l.got.filter((n) => n.extra.title === '审核一次')).toHaveLength(2);
    expect(messages()).toBe(1);
    l.close();
  });
});
