// @vitest-environment node
// Answers, logs and files: the headers of pages and answers, the session cookie behind a proxy, envelopes
// for what the server cannot route or read, the request log, and the database's file modes.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, phoneRecord } from './accounts/testkit';
import { buildApp } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db/open';
import { seed } from './db/seed';
import { DEMO_PASSWORD, DEMO_PHONE } from './db/seed-accounts';
import type { ActionMap } from './rest/action';
import { REST_PATH } from './rest/dispatcher';
import type { Registry } from './rest/registry';
import { SESSION_COOKIE } from './session';
import { Client, makeTestApp, type TestApp } from './testing';
import { stmt } from './db/statements';

/**
 * Shared by the tests that need no special setup. The request log, the file modes and the
 * cross-site cases build their own app or database.
 */
let t: TestApp;
beforeAll(async () => {
  // The cookie cases below send from this address as the trusted peer, so the two must be changed
  // together.
  t = await makeTestApp({ env: { KORVI_TRUST_PROXY: '10.0.0.7' } });
});
afterAll(() => t.close());

/**
 * A missing header becomes an empty string, so the policy checks fail on their own terms instead
 * of on a type error.
 */
const csp = (h: Record<string, unknown>) => String(h['content-security-policy'] ?? '');

describe('security headers', () => {
  it('gives the app pages a policy of own scripts only, framed by this origin only', async () => {
    const res = await t.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    const policy = csp(res.headers);
    // The source list must end right after 'self', at a semicolon or at the end of the header. A
    // policy such as "script-src 'self' 'unsafe-inline'" has a space there and fails.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).toContain("object-src 'none'");
    // [^;]* keeps the search inside script-src. The 'unsafe-inline' that style-src is allowed to
    // carry comes after a semicolon and must not trip this check.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    // SAMEORIGIN holds while no client origins are configured: installHeaders leaves the header
    // out once there are some, and frame-ancestors then decides alone.
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin', 'x-frame-options': 'SAMEORIGIN' });
  });

  it('keeps the stricter policy of stored uploads and lets other origins show media', async () => {
    const res = await t.app.inject({ url: '/assets-demo/demo/avatar1.jpg' });
    expect(res.statusCode).toBe(200);
    // Set by the onSend hook in headers.ts for paths under /assets-demo/ and /files/.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('marks REST answers for a signed-in user no-store, and only those', async () => {
    const c = new Client(t.app);
    // This call has to come before the sign-in on the same client, as it checks the answer without
    // a session.
    const anon = await c.inject({ method: 'POST', url: REST_PATH, payload: { c: 'index', a: 'getBannerList' } });
    expect(anon.headers['cache-control']).toBeUndefined();
    const signIn = await c.inject({ method: 'POST', url: REST_PATH, payload: { c: 'user', a: 'new_api_login', params: phoneRecord(DEMO_PHONE, DEMO_PASSWORD) } });
    expect(signIn.json()).toMatchObject({ code: 200 });
    expect(signIn.headers['cache-control']).toBe('no-store');
    // logout goes last because it ends the session that new_my_info needs. Its own answer must
    // still be no-store.
    for (const a of ['new_my_info', 'logout']) {
      const res = await c.inject({ method: 'POST', url: REST_PATH, payload: { c: a === 'logout' ? 'user' : 'my', a } });
      expect(res.headers['cache-control'], a).toBe('no-store');
    }
    // Files are not a user's answers: their caching is the file server's business.
    await c.signInAs(1);
    // The client was signed in again after the logout. Without a session this check would say
    // nothing about files fetched by a signed-in user.
    expect((await c.inject({ url: '/assets-demo/demo/avatar1.jpg' })).headers['cache-control']).not.toBe('no-store');
  });
});

describe('session cookie behind a proxy', () => {
  // Each row holds the case name, the peer address, the request headers and whether the cookie
  // should carry Secure. The first and third rows send the same header and differ in the peer
  // alone, so they show that the address decides whether the header counts.
  const cases: Array<[string, string, Record<string, string>, boolean]> = [
    ['https through the trusted proxy', '10.0.0.7', { 'x-forwarded-proto': 'https' }, true],
    ['plain http through the trusted proxy', '10.0.0.7', { 'x-forwarded-proto': 'http' }, false],
    ['a forged header from anyone else', '203.0.113.9', { 'x-forwarded-proto': 'https' }, false],
    ['direct http', '127.0.0.1', {}, false],
  ];
  it.each(cases)('%s → Secure %s', async (_name, remoteAddress, headers, secure) => {
    const res = await t.app.inject({
      method: 'POST',
      url: REST_PATH,
      remoteAddress,
      headers,
      payload: { c: 'user', a: 'new_api_login', params: phoneRecord(DEMO_PHONE, DEMO_PASSWORD) },
    });
    // The sign-in has to succeed first: a missing Secure would prove nothing on an answer that
    // sets no session cookie.
    expect(res.json()).toMatchObject({ code: 200 });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toContain(`${SESSION_COOKIE}=`);
    expect(/; Secure/.test(cookie)).toBe(secure);
  });
});

describe('what the server cannot route or read', () => {
  it.each([
    ['an unknown path', 'GET', '/nope/../x.php?newpwd=123456'],
    ['an unknown method', 'PUT', `${REST_PATH}?c=user&a=new_api_login`],
    ['DELETE on the app', 'DELETE', '/'],
  ])('answers %s with the 404 envelope', async (_n, method, url) => {
    // The cast satisfies inject's method type, since the table yields plain strings. PUT and
    // DELETE are still sent as written.
    const res = await t.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    // The message may be worded in any way but must hold a visible character. The other two fields
    // are compared exactly.
    expect(res.json()).toEqual({ code: 404, message: expect.stringMatching(/\S/), data: null });
  });

  // Plain objects inherit these names from Object.prototype, so a bare lookup by login type would
  // find something for "constructor". They must be refused like any unknown type.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('refuses "%s" as a login type with 400', async (type) => {
    // phoneRecord gives JSON text, so it is parsed, given the other type and written out again.
    // The override stands after the spread, or the original type would win.
    const record = JSON.stringify({ ...JSON.parse(phoneRecord(DEMO_PHONE, DEMO_PASSWORD)), login_account_type: type });
    expect(await new Client(t.app).post('user', 'new_api_login', { params: record })).toEqual({ code: 400, message: expect.stringMatching(/\S/), data: null });
  });

  // The part's headers are complete and its data has begun, but the closing boundary "--b--" never
  // comes.
  const cut = '--b\r\nContent-Disposition: form-data; name="teskUploadFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG';
  it.each([
    ['a body cut off in a file', 'multipart/form-data; boundary=b', cut],
    ['a body cut off in a header', 'multipart/form-data; boundary=b', '--b\r\nContent-Dispo'],
    ['no boundary', 'multipart/form-data', '--b--'],
    ['not multipart at all', 'multipart/form-data; boundary=b', 'garbage'],
  ])('answers 400 with a message for a malformed upload: %s', async (_n, type, payload) => {
    const c = new Client(t.app);
    // Signing in first keeps a missing session from being the reason for the refusal.
    await login(c, DEMO_PHONE, DEMO_PASSWORD);
    const res = await c.inject({ method: 'POST', url: `${REST_PATH}?c=upfile&a=pic`, headers: { 'content-type': type }, payload });
    expect(res.json()).toEqual({ code: 400, message: '上传内容格式错误', data: null });
  });
});

describe('request log', () => {
  // Runs the requests against an app of its own in a fresh data directory. It returns the number
  // of log lines per request, the parsed lines, and the whole log as one text to search for leaks.
  async function logged(mode: 'development' | 'production', urls: Array<[string, string]>, registry?: Registry) {
    const dir = mkdtempSync(join(tmpdir(), 'korvi-log-'));
    const lines: Array<Record<string, unknown>> = [];
    // A chunk may hold several lines, so it is split and the empty piece after the last newline is
    // skipped. Parsing also makes the test fail if a line is not JSON.
    const stream = new Writable({ write(chunk, _enc, done) { for (const l of String(chunk).split('\n')) if (l) lines.push(JSON.parse(l)); done(); } });
    const db = await openDatabase(dir);
    await seed(db);
    const app = await buildApp(loadConfig({ NODE_ENV: mode, KORVI_DATA_DIR: dir }), { db, registry, logger: { level: 'info', stream } });
    try {
      const per: number[] = [];
      for (const [method, url] of urls) {
        // The requests run one after another, so the growth of the array belongs to this request.
        // Lines written while the app was being built are not counted.
        const before = lines.length;
        await app.inject({ method: method as 'GET', url });
        per.push(lines.length - before);
      }
      return { per, lines, text: JSON.stringify(lines) };
    } finally {
      // The app closes before the database it was given, and the directory goes last, when nothing
      // holds its files open.
      await app.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('writes one line per request that names the path and the call only', async () => {
    const { per, text } = await logged('development', [
      ['GET', `${REST_PATH}?c=index&a=getBannerList&login_password=hunter2`],
      ['GET', '/missing?newpwd=s3cret'],
      ['POST', `${REST_PATH}?c=user&a=new_api_login&params=${encodeURIComponent(phoneRecord(DEMO_PHONE, 'guess123'))}`],
      ['GET', '/'],
    ]);
    expect(per).toEqual([1, 1, 1, 1]);
    // The names of the password parameters are searched for as well as their values, so masking a
    // value while keeping its key would still fail.
    for (const secret of ['hunter2', 's3cret', 'guess123', DEMO_PHONE, 'login_password', 'newpwd']) expect(text).not.toContain(secret);
    expect(text).toContain('/rest/index.php?c=index&a=getBannerList');
  });

  it('puts a failure into that one line, with what went wrong', async () => {
    // An action that throws, handed in through the registry, so that the failure does not depend
    // on a real action breaking.
    const boom: ActionMap = { boom: { handler: () => { throw new Error('kaput'); } } };
    const { per, lines } = await logged('development', [['GET', `${REST_PATH}?c=probe&a=boom&newpwd=x`]], { probe: [boom] });
    expect(per).toEqual([1]);
    // Level 50 is pino's error level. The status stays 200 because the REST endpoint reports a
    // failure in its envelope, and newpwd is gone from the logged address.
    expect(lines[0]).toMatchObject({ level: 50, status: 200, url: '/rest/index.php?c=probe&a=boom', err: { message: 'kaput' } });
  });

  it('in production, writes nothing for files served well and one line for the rest', async () => {
    // The two files that exist add no line. The missing file and the REST call add one each, which
    // gives [0, 0, 1, 1].
    const { per } = await logged('production', [['GET', '/'], ['GET', '/assets-demo/demo/avatar1.jpg'], ['GET', '/no-such-file.js'], ['GET', `${REST_PATH}?c=index&a=getBannerList`]]);
    expect(per).toEqual([0, 0, 1, 1]);
  });
});

describe('database files', () => {
  it('are readable by their owner only, the WAL file included', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvi-mode-'));
    try {
      const db = await openDatabase(dir);
      // A write makes sure the WAL and its shared-memory file exist before their modes are read.
      await stmt(db, "INSERT INTO meta(key, value) VALUES ('x', 'y')").run();
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. This must run
      // before close, since SQLite removes both side files when the last connection closes
      // cleanly.
      for (const f of ['korvi.db', 'korvi.db-wal', 'korvi.db-shm']) expect(statSync(join(dir, f)).mode & 0o777, f).toBe(0o600);
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('state changes outside the REST endpoint', () => {
  it('are refused to another site\'s pages on every route (a chunk upload, a server page\'s form)', async () => {
    const own = await makeTestApp();
    try {
      // In the second row the origin differs from the host by its port alone, 9 against 80. The
      // third has no Sec-Fetch-Site, so Origin has to be enough for the refusal.
      const cases: Array<[Record<string, string>, number]> = [
        [{ 'sec-fetch-site': 'cross-site' }, 403],
        [{ 'sec-fetch-site': 'same-site', origin: 'http://localhost:9' }, 403],
        [{ origin: 'https://evil.example' }, 403],
        [{ 'sec-fetch-site': 'same-origin', origin: 'http://localhost:80' }, 200],
      ];
      const reached: string[] = [];
      for (const [headers, status] of cases) {
        // The form content type is one that a page can post to another site without a CORS
        // preflight, so the server itself has to refuse it. The fixed host is what the origins are
        // compared with.
        const res = await own.app.inject({ method: 'POST', url: '/rest/teskUpvideo.php', headers: { ...headers, host: 'localhost:80', 'content-type': 'application/x-www-form-urlencoded' }, payload: 'x=1' });
        expect(res.statusCode, JSON.stringify(headers)).toBe(status);
        if (status === 200) reached.push(res.json().message);
      }
      // Only the same-origin post reached the chunk endpoint itself (which wants a session).
      expect(reached).toEqual(['请先登录']);
    } finally {
      await own.close();
    }
  });
});
