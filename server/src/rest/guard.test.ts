// @vitest-environment node
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import qs from 'qs';
import { login, multipartPicture, PNG } from '../accounts/testkit';
import { DEFAULT_APP_ID, DEFAULT_APP_KEY } from '../config';
import { DEMO_PASSWORD, DEMO_PHONE } from '../db/seed-accounts';
import { Client, makeTestApp, type TestApp } from '../testing';
import type { ActionMap } from './action';
import { REST_PATH } from './dispatcher';
import { ok } from './envelope';
import { registry } from './registry';
import { stmt } from '../db/statements';

// The goods window's two bridge GETs, as their controller will declare them.
let bridged = 0;
const goods: ActionMap = {
  shop_collect_toogle: { bridge: true, handler: () => (bridged++, ok()) },
  add_shop_car: { bridge: true, handler: () => (bridged++, ok()) },
};

/**
 * One app and one signed-in client serve the whole file, so changes made by one test, such as the
 * nickname, are still there in the next.
 */
let t: TestApp;
let me: Client;
let myId: number;
beforeAll(async () => {
  // The stubs replace the registered `goods` controllers, while the others stay real. The
  // environment entry makes one foreign origin an accepted client, which the allowed calls below
  // rely on.
  t = await makeTestApp({ registry: { ...registry, goods: [goods] }, env: { KORVI_CLIENT_ORIGINS: 'https://app.korvi.example' } });
  me = new Client(t.app);
  // The login answers the id as text; the queries below use it as a number.
  myId = Number(((await login(me, DEMO_PHONE, DEMO_PASSWORD)).data as { user_id: string }).user_id);
});
afterAll(() => t.close());

/**
 * Has to equal what `ownOrigin` builds for an injected request, protocol, host and port included,
 * or the same-origin case would be refused.
 */
const SELF = 'http://localhost:80';
/**
 * Read from the database and not through the API, so the checks see what was stored whatever the
 * answer said.
 */
const nick = () => stmt(t.db, 'SELECT nikename FROM users WHERE id = ?').pluck().get(myId);
const signedIn = async () => (await me.post('my', 'new_is_logined')).code === 200;
const likes = async () => await stmt(t.db, 'SELECT COUNT(*) FROM video_likes WHERE user_id = ?').pluck().get(myId) as number;
const comments = async () => await stmt(t.db, 'SELECT COUNT(*) FROM video_comments WHERE user_id = ?').pluck().get(myId) as number;

/**
 * Sends through the signed-in client, so each request carries its session. GET fields go into the
 * query and POST fields into a form body, and the given headers are spread last so that a case can
 * override the content type.
 */
async function send(method: 'GET' | 'POST', fields: Record<string, string>, headers: Record<string, string> = {}) {
  const body = qs.stringify(fields);
  return method === 'GET'
    ? await me.inject({ method, url: `${REST_PATH}?${body}`, headers })
    : await me.inject({ method, url: REST_PATH, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });
}

describe('state changes from another site', () => {
  // Each is a request another site's page could make with the victim's cookie.
  const forged: Array<[string, 'GET' | 'POST', Record<string, string>, Record<string, string>, number]> = [
    ['profile by a GET link', 'GET', { c: 'my', a: 'newEditShow', nikename: 'pwned_1' }, {}, 405],
    ['profile by a cross-site form', 'POST', { c: 'my', a: 'newEditShow', nikename: 'pwned_2' }, { 'sec-fetch-site': 'cross-site' }, 403],
    ['profile from another port of this host', 'POST', { c: 'my', a: 'newEditShow', nikename: 'pwned_3' }, { 'sec-fetch-site': 'same-site', origin: 'http://localhost:9999' }, 403],
    ['profile from an old browser of another origin', 'POST', { c: 'my', a: 'newEditShow', nikename: 'pwned_4' }, { origin: 'https://evil.example' }, 403],
    ['profile from an opaque origin', 'POST', { c: 'my', a: 'newEditShow', nikename: 'pwned_5' }, { origin: 'null' }, 403],
    ['a like by a GET link', 'GET', { c: 'video', a: 'like', vid: '1' }, {}, 405],
    ['a comment by a GET link', 'GET', { c: 'video', a: 'comment_add', vid: '1', comment: 'spam' }, {}, 405],
    ['a comment by a cross-site form', 'POST', { c: 'video', a: 'comment_add', vid: '1', comment: 'spam' }, { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }, 403],
    ['a logout by an image tag', 'GET', { c: 'user', a: 'logout' }, { 'sec-fetch-site': 'cross-site' }, 405],
  ];

  it.each(forged)('refuses %s and changes nothing', async (_name, method, fields, headers, code) => {
    // A snapshot of everything the forged calls aim at, compared as a whole afterwards, so a write
    // to the wrong target shows up as well.
    const before = { nick: await nick(), likes: await likes(), comments: await comments() };
    const res = await send(method, fields, headers);
    // Refusals travel with HTTP status 200; the real code is in the JSON body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code, data: null });
    expect(res.json().message).not.toBe('');
    expect({ nick: await nick(), likes: await likes(), comments: await comments() }).toEqual(before);
    // Matters most for the logout row, where the session itself is the target.
    expect(await signedIn()).toBe(true);
  });

  it('runs the same calls from the app itself and from a configured client origin', async () => {
    // In order: no browser headers at all, our own origin, a request the user started directly,
    // and a cross-site request from the configured client. The last passes because the origin list
    // is consulted before `Sec-Fetch-Site`.
    const allowed: Array<Record<string, string>> = [
      {},
      { 'sec-fetch-site': 'same-origin', origin: SELF },
      { 'sec-fetch-site': 'none' },
      { 'sec-fetch-site': 'cross-site', origin: 'https://app.korvi.example' },
    ];
    for (const [i, headers] of allowed.entries()) {
      // A new name each round, so a value left by the previous round cannot make the check pass.
      const res = await send('POST', { c: 'my', a: 'newEditShow', nikename: `ok_name_${i}` }, headers);
      expect(res.json(), JSON.stringify(headers)).toMatchObject({ code: 200 });
      expect(await nick()).toBe(`ok_name_${i}`);
    }
  });

  it('still answers reads by GET, even to another site', async () => {
    // `details` is not a write action, so the guard lets it through whatever the headers say.
    const res = await send('GET', { c: 'video', a: 'details', vid: '1' }, { 'sec-fetch-site': 'cross-site' });
    expect(res.json()).toMatchObject({ code: 200, data: { id: 1 } });
    // …but a GET link does not write the viewer's history; the app's own POST does.
    const views = () => stmt(t.db, 'SELECT COUNT(*) FROM video_views WHERE user_id = ?').pluck().get(myId);
    const before = await views();
    // The headers are plain here, so the method alone makes the difference between this call and
    // the POST below.
    await send('GET', { c: 'video', a: 'details', vid: '2' });
    expect(await views()).toBe(before);
    await send('POST', { c: 'video', a: 'details', vid: '2' });
    expect(await views()).not.toBe(before);
  });

  it('refuses a cross-site file post before its body reaches the disk', async () => {
    const pic = multipartPicture(PNG);
    // Controller and action are in the query, so the call can be refused before the multipart body
    // is read. An empty `tmp` folder shows that no part of it was stored.
    const res = await me.inject({ method: 'POST', url: `${REST_PATH}?c=upfile&a=pic`, headers: { ...pic.headers, 'sec-fetch-site': 'cross-site' }, payload: pic.payload });
    expect(res.json()).toMatchObject({ code: 403 });
    expect(readdirSync(join(t.dataDir, 'tmp'))).toEqual([]);
  });

  it('refuses CORS preflights and never allows another origin', async () => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: REST_PATH,
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET', 'access-control-request-headers': 'appid,appkey' },
    });
    // Here the HTTP status itself is 403, unlike the refused actions above. Together with the
    // missing allow-origin header, this stops a browser from sending the real request.
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ code: 403 });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('bridge GETs', () => {
  // The header pair the guard compares with the app's configuration, which the test app leaves at
  // its defaults.
  const fixed = { appid: DEFAULT_APP_ID, appkey: DEFAULT_APP_KEY };
  const cases: Array<[string, 'GET' | 'POST', Record<string, string>, number]> = [
    ['the app with the fixed headers', 'GET', fixed, 200],
    ['the app posting with the fixed headers', 'POST', fixed, 200],
    ['a link without them', 'GET', {}, 403],
    ['a wrong access key', 'GET', { ...fixed, appkey: 'guess' }, 403],
    ['the headers from another site', 'GET', { ...fixed, 'sec-fetch-site': 'cross-site' }, 403],
  ];
  // Bridge actions skip the POST-only rule, so both methods pass with the right headers. The last
  // row has the right pair and is still refused, because the origin check follows the header
  // check.
  it.each(cases)('%s → %i', async (_name, method, headers, code) => {
    for (const a of ['shop_collect_toogle', 'add_shop_car']) {
      const before = bridged;
      const res = await send(method, { c: 'goods', a, gid: '1' }, headers);
      expect(res.json(), a).toMatchObject({ code });
      // The difference is taken per call: exactly one run when allowed, none when refused.
      expect(bridged - before, a).toBe(code === 200 ? 1 : 0);
    }
  });
});
