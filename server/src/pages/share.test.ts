// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing';
import { stmt } from '../db/statements';

/**
 * Fetches the share page for seeded and hand-inserted videos and checks the markup as text. The
 * app has a public origin and one extra accepted host, so a test can tell which of the two ends up
 * in the links.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ env: { KORVI_PUBLIC_ORIGIN: 'http://korvi.example', KORVI_HOSTS: 'mirror.example' } });
});
afterAll(() => t.close());

/**
 * The query must bring its own question mark; an empty string asks for the bare page.
 */
const get = (q: string) => t.app.inject({ url: `/m/index.html${q}`, headers: { host: 'korvi.example' } });

describe('share page', () => {
  it('shows and plays the named video with Open Graph tags, whatever the other keys say', async () => {
    const v = await stmt(t.db, 'SELECT id, title, address, picture FROM videos WHERE status = 1 ORDER BY id LIMIT 1').get() as { id: number; title: string; address: string; picture: string };
    // Title, date and category are deliberately wrong here; only d may decide what is shown.
    const res = await get(`?a=<b>假标题</b>&b=2026-01-01&c=x&d=${v.id}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    const page = res.body;
    expect(page).toContain(`<meta property="og:title" content="${v.title}">`);
    // The stored address is root-relative, so the page puts the origin in front of it; the
    // player's src further down stays relative.
    expect(page).toContain(`<meta property="og:image" content="http://korvi.example${v.picture}">`);
    expect(page).toContain(`<meta property="og:video" content="http://korvi.example${v.address}">`);
    expect(page).toMatch(new RegExp(`<video [^>]*src="${v.address}"`));
    expect(page).not.toContain('假标题');
  });

  it.each(['localhost:8080', 'mirror.example'])('names the public origin in its addresses, not the Host %s', async (host) => {
    const v = await stmt(t.db, 'SELECT id, picture FROM videos WHERE status = 1 ORDER BY id LIMIT 1').get() as { id: number; picture: string };
    const page = (await t.app.inject({ url: `/m/index.html?d=${v.id}`, headers: { host } })).body;
    expect(page).toContain(`<meta property="og:image" content="http://korvi.example${v.picture}">`);
    expect(page).toContain(`<meta property="og:url" content="http://korvi.example/m/index.html?d=${v.id}">`);
    expect(page).not.toContain(host);
  });

  it('escapes every text from the database', async () => {
    const uid = (await stmt(t.db, "INSERT INTO users(nikename, created_at) VALUES ('<img src=x onerror=alert(1)>', 0)").insert());
    const vid = (await stmt(t.db, `INSERT INTO videos(user_id, title, describe, address, picture, created_at)
      VALUES (?, '"><script>alert(1)</script>', 'a&b', 'javascript:alert(1)', '/p.jpg', 0)`).insert(uid));
    const page = (await get(`?d=${vid}`)).body;
    expect(page).not.toContain('<script>alert');
    expect(page).not.toContain('<img src=x');
    // Escaping would leave this scheme intact. It is gone because safeAddress returns an empty
    // string for it, which drops the player and the og:video tags.
    expect(page).not.toContain('javascript:');
    expect(page).toContain('&quot;&gt;&lt;script&gt;');
    expect(page).toContain('a&amp;b');
  });

  // 99999999 is well formed but names no video. The other values fail the digit pattern, so no
  // lookup is made for them.
  it.each([[''], ['?d='], ['?d=abc'], ['?d=99999999'], ['?a=x&b=y&c=z&d=null'], ['?d=1%27%20OR%201=1']])('answers a friendly page for %s', async (q) => {
    const res = await get(q);
    // A missing video is answered with 200, not 404.
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('这个视频找不到了');
  });

  it('does not show a video under review', async () => {
    // Status 0 keeps the row out, so the visitor sees the same page as for an unknown id.
    const vid = (await stmt(t.db, "INSERT INTO videos(user_id, title, address, status, created_at) VALUES (1, '审核中的视频', '/v.mp4', 0, 0)").insert());
    expect((await get(`?d=${vid}`)).body).toContain('这个视频找不到了');
  });
});
