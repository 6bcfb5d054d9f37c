// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_WRONG_TRIES } from '../accounts/sms-codes';
import { ageCodes, giveSession, lastCode, login, phoneRecord } from '../accounts/testkit';
import { DEMO_PASSWORD, DEMO_PHONE } from '../db/seed-accounts';
import { Client, makeTestApp, type TestApp } from '../testing';
import { stmt } from '../db/statements';

/**
 * Runs the account flows over HTTP against one server: login, SMS codes, registration, password
 * reset and phone binding. Each test starts with a new client and so without a session, while
 * accounts, codes and sessions in the database stay from one test to the next. Tests therefore
 * take an unused phone where they can, and codes of the demo phone are aged so that the one-minute
 * wait of an earlier send does not get in the way.
 */
let t: TestApp;
let c: Client;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());
beforeEach(() => {
  c = new Client(t.app);
});

let phoneSeq = 0;
/**
 * Seven fixed digits and a four-digit counter make the eleven digits a phone needs, starting at
 * 15100000001. Past 9,999 the number would grow to twelve digits and be refused.
 */
const freshPhone = () => `1510000${String(++phoneSeq).padStart(4, '0')}`;

/** Sends a code to `phone` and checks it in this client's session. */
async function passCheck(client: Client, phone: string) {
  // Only the sending is asserted here. The answer to the check goes back to the caller, because it
  // is 200 for a free phone but 503 for one with an account, and the session gets its pass in both
  // cases.
  expect((await client.post('user', 'newSendCode', { phone })).code).toBe(200);
  return client.post('user', 'checkPhoneCode', { phone, smscode: await lastCode(t.app, phone) });
}

describe('login and session', () => {
  it('opens a session on a phone login and answers the push alias and tags', async () => {
    expect((await c.post('my', 'new_is_logined')).code).toBe(403);
    const res = await login(c, DEMO_PHONE, DEMO_PASSWORD);
    expect(res.code).toBe(200);
    const data = res.data as { user_id: string; push_tag: string };
    expect(data.user_id).toMatch(/^\d+$/);
    expect(data.push_tag.split('#').length).toBeGreaterThan(1);
    const check = await c.post('my', 'new_is_logined');
    expect(check.code).toBe(200);
    expect((check.data as { user_id: string }).user_id).toBe(data.user_id);
    // Newest first, so the record compared is the one this login has just written.
    const rec = await stmt(t.db, 'SELECT account_type, device_info FROM login_records WHERE user_id = ? ORDER BY id DESC').get(Number(data.user_id));
    expect(rec).toEqual({ account_type: 'phone', device_info: 'test device' });

    expect((await c.post('user', 'logout')).code).toBe(200);
    expect((await c.post('my', 'new_is_logined')).code).toBe(403);
  });

  it.each([
    ['wrong password', phoneRecord(DEMO_PHONE, 'nope-nope')],
    ['unknown phone', phoneRecord('13012345678', DEMO_PASSWORD)],
    ['not JSON', '{login_account:'],
    ['JSON list', '[]'],
    ['password not a text', JSON.stringify({ login_account: DEMO_PHONE, login_password: 123, login_account_type: 'phone', login_head_image: null, login_nickname: null, login_device_info: '' })],
    ['no password', JSON.stringify({ login_account: DEMO_PHONE, login_account_type: 'phone', login_head_image: null, login_nickname: null, login_device_info: '' })],
    ['unsupported type', JSON.stringify({ login_account: 'x', login_account_type: 'fb', login_head_image: null, login_nickname: null, login_device_info: '', login_token: '{}' })],
  ])('refuses a login record: %s', async (_name, params) => {
    const res = await c.post('user', 'new_api_login', { params });
    // The cases fail at different steps, such as reading the record or checking the password, so a
    // failure with a message is demanded but no particular code. The session check afterwards
    // shows that none of them signed the client in.
    expect(res.code).not.toBe(200);
    expect(res.message).not.toBe('');
    expect((await c.post('my', 'new_is_logined')).code).toBe(403);
  });

  it('makes password guessing for a phone wait, without locking the owner out for long', async () => {
    const phone = '13700137000';
    // Its own server: the clock moves forward here, and the other tests' attempts must not count.
    const own = await makeTestApp();
    const me = new Client(own.app);
    // This replaces the clock of the whole process, not just of this server, so the finally block
    // must restore it even when an expectation fails.
    const clock = vi.spyOn(Date, 'now');
    // The spy still passes through to the real clock here, as no fixed value has been set yet.
    const start = Date.now();
    try {
      clock.mockReturnValue(start);
      // With the clock standing still the three wrong tries fall into one instant, so the wait
      // that follows does not depend on how long hashing takes.
      for (let i = 0; i < 3; i++) expect((await login(me, phone, `bad${i}`)).code).toBe(400);
      // Within the wait even the right password is not checked.
      expect((await login(me, phone, 'korvi789'))).toMatchObject({ code: 429, message: expect.stringMatching(/1秒后再试/) });
      // Exactly the one second named in the message: the wait is over at the boundary itself, not
      // a moment after it.
      clock.mockReturnValue(start + 1000);
      expect((await login(me, phone, 'korvi789')).code).toBe(200);
    } finally {
      clock.mockRestore();
      await own.close();
    }
  });

  it('tells whether a phone has an account', async () => {
    // Both actions use the same codes and differ only in their texts: 501 for a phone with an
    // account, 200 for a free one, 400 for a malformed one.
    for (const a of ['phone', 'login_check_phone_exist']) {
      expect((await c.post('user', a, { phone: DEMO_PHONE })).code).toBe(501);
      expect((await c.post('user', a, { phone: freshPhone() })).code).toBe(200);
      expect((await c.post('user', a, { phone: '12' })).code).toBe(400);
    }
  });
});

describe('SMS codes', () => {
  it('sends random six-digit codes, at most one per phone a minute', async () => {
    const phone = freshPhone();
    expect((await c.post('user', 'newSendCode', { phone })).code).toBe(200);
    const first = await lastCode(t.app, phone);
    expect(first).toMatch(/^\d{6}$/);
    const again = await c.post('user', 'newSendCode', { phone });
    expect(again.code).toBe(429);
    // Makes the stored code 61 seconds old instead of waiting, just past the minute in which a
    // second send is refused.
    await ageCodes(t, phone, 61_000);
    expect((await c.post('user', 'newSendCode', { phone })).code).toBe(200);
    // The new code replaces the old one.
    const second = await lastCode(t.app, phone);
    // Two random codes can be equal by chance. The old digits would then be the valid new code,
    // and the check would rightly accept them.
    if (second !== first) expect((await c.post('user', 'checkPhoneCode', { phone, smscode: first })).code).toBe(400);
  });

  it('refuses a wrong code, a reused code and an expired code', async () => {
    const phone = freshPhone();
    await c.post('user', 'newSendCode', { phone });
    const code = await lastCode(t.app, phone);
    // Chosen so that it cannot equal the real code, whatever was drawn.
    const wrong = code === '000000' ? '000001' : '000000';
    expect(await c.post('user', 'checkPhoneCode', { phone, smscode: wrong })).toMatchObject({ code: 400, message: '验证码错误' });
    // One wrong try does not spend the code; the right one still works after it.
    expect((await c.post('user', 'checkPhoneCode', { phone, smscode: code })).code).toBe(200);
    // A used code is answered as if none had been sent, not as a wrong one.
    expect(await c.post('user', 'checkPhoneCode', { phone, smscode: code })).toMatchObject({ code: 400, message: '请先获取验证码' });

    const p2 = freshPhone();
    await c.post('user', 'newSendCode', { phone: p2 });
    // One millisecond more than five minutes. The answer then names the expiry, which sets this
    // case apart from a wrong or a used code.
    await ageCodes(t, p2, 5 * 60_000 + 1);
    expect(await c.post('user', 'checkPhoneCode', { phone: p2, smscode: await lastCode(t.app, p2) })).toMatchObject({ code: 400, message: '验证码已失效,请重新获取' });
  });

  it(`spends a code after ${MAX_WRONG_TRIES} wrong tries`, async () => {
    const phone = freshPhone();
    await c.post('user', 'newSendCode', { phone });
    const code = await lastCode(t.app, phone);
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < MAX_WRONG_TRIES; i++) await c.post('user', 'checkPhoneCode', { phone, smscode: wrong });
    // The right code is the one that counts here: it has to fail because the wrong tries have used
    // the code up.
    expect((await c.post('user', 'checkPhoneCode', { phone, smscode: code })).code).toBe(400);
  });

  it('sends a code behind the picture code only after this session passed it, once', async () => {
    const phone = freshPhone();
    // No picture has been asked for yet, so this session holds no pass and the text sent along
    // does not help.
    expect((await c.post('user', 'sendCode', { phone, checkpng: 'ABCD' })).code).toBe(400);
    // Asking for the picture ties an answer to this session; the sandbox route then gives that
    // answer to the test.
    await c.inject({ url: '/rest/index.php?c=index&a=checkcode&t=1' });
    const answer = (await c.inject({ url: '/sandbox/captcha-answer' })).json().data.checkcode as string;
    // Another session cannot use this session's pass.
    await c.post('index', 'codecheck', { checkcode: answer });
    expect((await new Client(t.app).post('user', 'sendCode', { phone, checkpng: answer })).code).toBe(400);
    expect((await c.post('user', 'sendCode', { phone, checkpng: answer })).code).toBe(200);
    expect(await lastCode(t.app, phone)).toMatch(/^\d{6}$/);
    // A new phone, so that the refusal comes from the spent pass. The phone used above would be
    // answered 429 for the one-minute wait before the pass is even looked at.
    const other = freshPhone();
    expect((await c.post('user', 'sendCode', { phone: other, checkpng: answer })).code).toBe(400);
  });

  it('has no outbox and sends nothing in production', async () => {
    const prod = await makeTestApp({ env: { NODE_ENV: 'production' } });
    try {
      expect((await prod.app.inject({ url: `/sandbox/sms?phone=${DEMO_PHONE}` })).statusCode).toBe(404);
      // With the sandbox closed there is nothing to deliver the message, so the send fails openly
      // with 500 instead of claiming success.
      expect((await new Client(prod.app).post('user', 'newSendCode', { phone: freshPhone() })).code).toBe(500);
    } finally {
      await prod.close();
    }
  });
});

describe('registration', () => {
  it('registers a phone that passed the code check in this session, and the new account logs in', async () => {
    const phone = freshPhone();
    expect((await passCheck(c, phone)).code).toBe(200);
    const reg = await c.post('user', 'new_register', { phone, nikename: '新用户_1', password: 'secret1', pwd: 'secret1', device_info: 'x' });
    expect(reg).toMatchObject({ code: 200 });
    const row = await stmt(t.db, 'SELECT password_hash FROM users WHERE phone = ?').get(phone) as { password_hash: string };
    // The stored text must start with the name of the hash method, and the password itself must
    // not occur in it.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('secret1');
    expect((await login(new Client(t.app), phone, 'secret1')).code).toBe(200);
    // The pass is used up.
    expect((await c.post('user', 'new_register', { phone, nikename: '新用户_2', password: 'secret1', pwd: 'secret1' })).code).not.toBe(200);
  });

  it.each([
    ['no check at all', async () => {}, (p: string) => p],
    ['another session checked it', async (p: string) => void (await passCheck(new Client(t.app), p)), (p: string) => p],
    ['this session checked another phone', async (p: string) => void (await passCheck(c, p)), () => freshPhone()],
    ['the check was too long ago', async (p: string) => {
      await passCheck(c, p);
      // The row is found by its content. Earlier cases can leave sessions with a pass behind as
      // well, so the newest one is taken.
      const row = await stmt(t.db, "SELECT id, data FROM sessions WHERE data LIKE '%phone_pass%' ORDER BY created_at DESC LIMIT 1").get() as { id: string; data: string };
      const d = JSON.parse(row.data);
      // The pass keeps its own time inside the session's JSON, apart from the codes, so it is
      // moved back here by eleven minutes; ageing the code would not touch it.
      d.phone_pass.at -= 11 * 60_000;
      await stmt(t.db, 'UPDATE sessions SET data = ? WHERE id = ?').run(JSON.stringify(d), row.id);
    }, (p: string) => p],
  ])('refuses to register when %s', async (_name, prepare, target) => {
    const phone = freshPhone();
    await prepare(phone);
    // The phone registered is the prepared one, except in the case where the session has checked a
    // different phone.
    const res = await c.post('user', 'new_register', { phone: target(phone), nikename: `nick${phoneSeq}`, password: 'secret1', pwd: 'secret1' });
    expect(res).toMatchObject({ code: 400, message: '请先完成手机验证' });
    expect(await stmt(t.db, 'SELECT 1 FROM users WHERE phone = ?').get(target(phone))).toBeUndefined();
  });

  it('keeps the pass after a refused registration, so the user can correct and retry', async () => {
    const phone = freshPhone();
    await passCheck(c, phone);
    const base = { phone, password: 'secret1', pwd: 'secret1' };
    // This nickname is already taken, hence 501. It is the first of four refusals in a row that
    // all run on one pass, which has to last until the registration that succeeds.
    expect((await c.post('user', 'new_register', { ...base, nikename: 'Korvi体验官' })).code).toBe(501);
    expect((await c.post('user', 'new_register', { ...base, nikename: 'x' })).message).toBe('昵称格式错误');
    expect((await c.post('user', 'new_register', { ...base, pwd: 'secret2', nikename: 'okname' })).message).toBe('两次输入密码不一致');
    expect((await c.post('user', 'new_register', { ...base, password: '12345', pwd: '12345', nikename: 'okname' })).message).toBe('密码长度至少6位');
    expect((await c.post('user', 'new_register', { ...base, nikename: 'okname' })).code).toBe(200);
  });

  it('serves the agreement and the about text', async () => {
    for (const a of ['xiyi', 'guanyu']) {
      const res = await c.post('user', a);
      expect(res.code).toBe(200);
      expect(res.data as string).toContain('\n');
    }
  });
});

describe('password reset', () => {
  it('resets the password of a phone that passed the check with an account, and ends its old sessions', async () => {
    // A second client holds a session of the account through the reset, to show afterwards that it
    // was ended from outside.
    const owner = new Client(t.app);
    expect((await login(owner, '13900139000', 'korvi456')).code).toBe(200);
    // The answer 503 only says that the phone has an account. The session has its pass all the
    // same, and the reset on the next line depends on it.
    expect((await passCheck(c, '13900139000')).code).toBe(503);
    expect((await c.post('user', 'newForgetpwd', { phone: '13900139000', newpwd: 'changed1', pwd: 'changed1' })).code).toBe(200);
    expect((await owner.post('my', 'new_is_logined')).code).toBe(403);
    expect((await login(new Client(t.app), '13900139000', 'korvi456')).code).toBe(400);
    // The new password stays in the shared database, so a test placed after this one can no longer
    // sign in to this account with the old one.
    expect((await login(new Client(t.app), '13900139000', 'changed1')).code).toBe(200);
  });

  it.each([
    ['no check in this session', async () => {}],
    ['another session checked it', async () => void (await passCheck(new Client(t.app), DEMO_PHONE))],
    ['this session checked another phone', async () => void (await passCheck(c, '13700137000'))],
  ])('refuses a reset when %s', async (_name, prepare) => {
    await prepare();
    // One of the cases has just sent a code to the demo phone; ageing it keeps its one-minute wait
    // from reaching later sends.
    await ageCodes(t, DEMO_PHONE, 61_000);
    const res = await c.post('user', 'newForgetpwd', { phone: DEMO_PHONE, newpwd: 'hijack1', pwd: 'hijack1' });
    expect(res).toMatchObject({ code: 400, message: '请先完成手机验证' });
    // The old password still works, so the refused reset changed nothing.
    expect((await login(new Client(t.app), DEMO_PHONE, DEMO_PASSWORD)).code).toBe(200);
  });

  it('refuses a reset for a phone without account, even after its check', async () => {
    const phone = freshPhone();
    // The check succeeds because the phone is free, but it was made for a registration. The reset
    // asks for a pass of its own purpose and does not find one.
    expect((await passCheck(c, phone)).code).toBe(200);
    expect((await c.post('user', 'newForgetpwd', { phone, newpwd: 'abcdef', pwd: 'abcdef' })).code).toBe(400);
  });
});

describe('phone binding', () => {
  async function phonelessUser(nick: string) {
    // Neither phone nor password is set, which is the state a binding starts from. The insert
    // answers the id of the new row.
    return Number((await stmt(t.db, 'INSERT INTO users(phone, password_hash, nikename, created_at) VALUES (NULL, NULL, ?, ?)').insert(nick, Date.now())));
  }

  it('binds a free, checked phone to the signed-in account without one', async () => {
    const id = await phonelessUser('微信用户_1');
    // The session has to exist before the code is sent. A code for a free phone is meant for
    // binding only when the sender is signed in; otherwise it is meant for registering, and its
    // pass would not open the binding.
    await giveSession(t, c, id);
    const phone = freshPhone();
    expect((await c.post('user', 'new_third_bind_phone', { phone, password: 'bindpw1', pwd: 'bindpw1' })).code).toBe(400);
    expect((await passCheck(c, phone)).code).toBe(200);
    expect((await c.post('user', 'new_third_bind_phone', { phone, password: 'bindpw1', pwd: 'bindpw1' })).code).toBe(200);
    // A new client signs in with the phone, which shows that the binding stored the password along
    // with it.
    expect((await login(new Client(t.app), phone, 'bindpw1')).code).toBe(200);
    // A second binding for the same account is refused.
    const p2 = freshPhone();
    // The second phone is fully checked, so the refusal that follows is due to the account already
    // having a phone.
    await passCheck(c, p2);
    expect((await c.post('user', 'new_third_bind_phone', { phone: p2, password: 'bindpw1', pwd: 'bindpw1' })).code).toBe(400);
  });

  it('needs a session, and refuses a phone that has an account', async () => {
    expect((await c.post('user', 'new_third_bind_phone', { phone: DEMO_PHONE, password: 'x12345', pwd: 'x12345' })).code).toBe(403);
    await giveSession(t, c, await phonelessUser('微信用户_2'));
    await ageCodes(t, DEMO_PHONE, 61_000);
    expect((await passCheck(c, DEMO_PHONE)).code).toBe(503);
    // The code for a phone with an account is meant for a reset, so the session has no pass for
    // binding and is stopped with 400, before the lookup that would answer 501.
    expect((await c.post('user', 'new_third_bind_phone', { phone: DEMO_PHONE, password: 'x12345', pwd: 'x12345' })).code).toBe(400);
  });
});
