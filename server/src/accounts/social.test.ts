// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, makeTestApp, type TestApp } from '../testing';
import { stmt } from '../db/statements';

/**
 * One app and its database serve the tests below, except the one that builds its own, so accounts
 * made by an earlier test are still there later. It is set in beforeAll, so helpers may read `t`
 * only when called, not while the file loads.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/** Goes through the sandbox platform as the client's module does: consent, code, token, user information. */
async function authorise(platform: 'wx' | 'qq' | 'wb', identity: string) {
  const post = async (path: string, body: Record<string, string>) =>
    (await t.app.inject({ method: 'POST', url: `/sandbox/social/${path}`, payload: body })).json();
  const { code } = await post('grant', { platform, identity });
  const token = await post('token', { platform, code });
  // Weibo's answer names the access token `token`, the other two name it `accessToken`. The whole
  // answer is returned as well, because the login record carries all of it.
  const access = platform === 'wb' ? token.token : token.accessToken;
  const info = await post('userinfo', { platform, token: access });
  return { token, info, access };
}

/**
 * The token travels as JSON text inside the JSON record. A string is passed on unchanged, which
 * lets a case send text that is not JSON. The picture address is a foreign one on purpose: the
 * first test expects it not to reach the user's row.
 */
const record = (type: string, account: string, nickname: string, token: unknown) => JSON.stringify({
  login_account: account,
  login_account_type: type,
  login_head_image: 'https://evil.example/x.png',
  login_nickname: nickname,
  login_device_info: 'test device',
  login_token: typeof token === 'string' ? token : JSON.stringify(token),
});

const login = (c: Client, params: string) => c.post('user', 'new_api_login', { params });

describe('social login', () => {
  it('creates the account on the first verified WeChat login, without phone, then signs the same one in', async () => {
    const { token, info } = await authorise('wx', 'wx1');
    expect(info).toMatchObject({ nickname: '微信小鹿', unionid: expect.any(String) });
    const c = new Client(t.app);
    // The account is the platform's own id for the person: unionid for WeChat, openId for QQ,
    // userId for Weibo.
    const res = await login(c, record('wx', info.unionid, info.nickname, token));
    expect(res.code).toBe(200);
    const uid = Number((res.data as { user_id: string }).user_id);
    const user = await stmt(t.db, 'SELECT phone, password_hash, nikename, avatar FROM users WHERE id = ?').get(uid);
    // The picture is the platform's, not what the record said.
    expect(user).toEqual({ phone: null, password_hash: null, nikename: '微信小鹿', avatar: info.headimgurl });
    // Asked by the same client, so this shows that the login also signed in its session.
    expect((await c.post('my', 'new_is_logined')).code).toBe(200);

    // A token signs in once, so the second login needs a fresh authorisation. It sends another
    // nickname and must still reach the same user id: the account decides who it is, not the name.
    const again = await authorise('wx', 'wx1');
    const res2 = await login(new Client(t.app), record('wx', again.info.unionid, '随便什么', again.token));
    expect(Number((res2.data as { user_id: string }).user_id)).toBe(uid);
  });

  it('refuses a forged token, another person\'s token, another platform\'s token and a missing one', async () => {
    const mine = await authorise('qq', 'qq1');
    const theirs = await authorise('wb', 'wb1');
    const other = await authorise('wx', 'wx2');
    // Each case pairs a label with a record; the label is handed to expect so that a failure names
    // its case.
    const cases: Array<[string, string]> = [
      ['forged', record('wx', other.info.unionid, 'X先生', { accessToken: 'f'.repeat(48), openId: 'owx' })],
      // A real token of wx1, naming wx2's account: the server asks the platform whose token it is.
      ['someone else\'s account', record('wx', other.info.unionid, 'X先生', (await authorise('wx', 'wx1')).token)],
      ['QQ token for Weibo', record('wb', theirs.token.userId, 'X先生', { token: mine.access, userId: theirs.token.userId })],
      ['no token', JSON.stringify({ login_account: theirs.token.userId, login_account_type: 'wb', login_head_image: null, login_nickname: 'X先生', login_device_info: '' })],
      ['token not JSON', record('qq', mine.token.openId, 'X先生', 'abc')],
    ];
    for (const [name, params] of cases) {
      // A new client per case, so no session carries over from the case before.
      const c = new Client(t.app);
      const res = await login(c, params);
      expect(res.code, name).toBe(400);
      // The refusal must leave the session signed out too, not only answer with an error code.
      expect((await c.post('my', 'new_is_logined')).code, name).toBe(403);
    }
  });

  it('answers 502 for a taken nickname and signs in once the client sends another one', async () => {
    const { token, info } = await authorise('wx', 'wx2');
    expect(info.nickname).toBe('Korvi体验官');
    const c = new Client(t.app);
    const first = await login(c, record('wx', info.unionid, info.nickname, token));
    expect(first).toMatchObject({ code: 502, message: '该昵称已被使用' });
    // A name with a space in it gets the same code as a taken one. All three logins here send the
    // same token, so a refusal over the nickname must not use it up.
    expect((await login(c, record('wx', info.unionid, '坏 名字', token))).code).toBe(502);
    const fixed = await login(c, record('wx', info.unionid, '新的体验官', token));
    expect(fixed.code).toBe(200);
    // pluck() gives the bare count instead of a row. Three attempts with one account must leave
    // exactly one link.
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM social_accounts WHERE account = ?').pluck().get(info.unionid)).toBe(1);
  });

  it('takes a sandbox code once only', async () => {
    // Unlike the helper in authorise, this one returns the whole response, because the status
    // codes are what is compared.
    const post = async (path: string, body: Record<string, string>) => t.app.inject({ method: 'POST', url: `/sandbox/social/${path}`, payload: body });
    const { code } = (await post('grant', { platform: 'qq', identity: 'qq2' })).json();
    expect((await post('token', { platform: 'qq', code })).statusCode).toBe(200);
    expect((await post('token', { platform: 'qq', code })).statusCode).toBe(400);
    // Two exchanges of one code at the same moment: one gets the token.
    const again = (await post('grant', { platform: 'qq', identity: 'qq2' })).json().code as string;
    // Both requests start before either is awaited, so they compete for the same code.
    const both = await Promise.all([post('token', { platform: 'qq', code: again }), post('token', { platform: 'qq', code: again })]);
    // Sorted, because either of the two may win.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 400]);
  });
});

describe('without the sandbox', () => {
  it('refuses social logins outright', async () => {
    // The environment is given when the app is made, so this test needs an app of its own; the
    // finally block closes it even when the expectation fails.
    const prod = await makeTestApp({ env: { NODE_ENV: 'production' } });
    try {
      const res = await login(new Client(prod.app), record('wx', 'a', '某人', { accessToken: 'x', openId: 'y' }));
      expect(res.code).toBe(400);
    } finally {
      await prod.close();
    }
  });
});

describe('sandbox pages', () => {
  it('escape what the query carries and answer only to an http(s) origin', async () => {
    // The text closes a quoted attribute and its tag, then opens a script. Encoding it keeps it a
    // single query value, so the page receives it whole.
    const evil = encodeURIComponent('"><script>alert(1)</script>');
    const consent = (await t.app.inject({ url: `/sandbox/social/consent?platform=wx&req=${evil}&origin=javascript:alert(1)` })).body;
    expect(consent).not.toContain('<script>alert');
    // An origin that is not http(s) must come out empty, while the page itself is still shown.
    expect(consent).toContain('data-origin=""');
    expect(consent).toContain('以「微信小鹿」授权');
    const share = (await t.app.inject({ url: `/sandbox/social/share?platform=qq&scene=QFriend&title=${evil}&url=${evil}&origin=http://127.0.0.1:5/x` })).body;
    expect(share).not.toContain('<script>alert');
    expect(share).toContain('分享到QQ好友');
    // Only scheme, host and port remain of the origin: the "/x" sent above is dropped.
    expect(share).toContain('data-origin="http://127.0.0.1:5"');
    expect((await t.app.inject({ url: '/sandbox/social/consent?platform=fb' })).statusCode).toBe(400);
  });
});

describe('social tokens', () => {
  it('sign in once: a second client with the same token is refused (it was let in for two hours)', async () => {
    const { token, info } = await authorise('qq', 'qq1');
    // QQ's user information holds the profile one level deeper than WeChat's, hence info.info.
    const params = record('qq', token.openId, info.info.nickname, token);
    const first = new Client(t.app);
    expect((await login(first, params)).code).toBe(200);
    const second = new Client(t.app);
    expect(await login(second, params)).toMatchObject({ code: 400, message: '第三方账号验证失败,请重新授权' });
    expect((await second.post('my', 'new_is_logined')).code).toBe(403);
    // A fresh authorisation signs in again.
    const again = await authorise('qq', 'qq1');
    // The nickname can be empty here because the account already exists from the first login
    // above.
    expect((await login(new Client(t.app), record('qq', again.token.openId, '', again.token))).code).toBe(200);
  });

  it('lets only one of parallel logins with one token through', async () => {
    const { token } = await authorise('wb', 'wb2');
    const params = record('wb', token.userId, '镜头行者', token);
    // Eight clients, each with its own session, send the same record before any answer is awaited.
    const answers = await Promise.all(Array.from({ length: 8 }, () => login(new Client(t.app), params)));
    // Exactly one: the test fails as well when the parallel logins block each other and none gets
    // in.
    expect(answers.filter((a) => a.code === 200).length).toBe(1);
  });
});
