// @vitest-environment node
// SMS codes belong to the session that asked for them and to one purpose; strangers cannot spend or block them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import qs from 'qs';
import { DEMO_PASSWORD, DEMO_PHONE } from '../db/seed-accounts';
import { REST_PATH } from '../rest/dispatcher';
import { BUDGETS } from '../rest/limits';
import { Client, makeTestApp, type TestApp } from '../testing';
import { MAX_WRONG_TRIES } from './sms-codes';
import { ageCodes, issueFor, lastCode, login } from './testkit';
import { stmt } from '../db/statements';

/**
 * One app serves the whole file, so codes, budgets and balances carry over from test to test. That
 * is why the tests take new phones and addresses instead of resetting anything.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

let seq = 0;
/**
 * Shares its counter with freshAddress, so numbers may skip but do not repeat: a count of 7 gives
 * 15800000007, eleven digits.
 */
const freshPhone = () => `1580000${String(++seq).padStart(4, '0')}`;
/**
 * Addresses from a block reserved for documentation. The counter fills the last octet, so phones
 * and addresses together must stay within 255.
 */
const freshAddress = () => `198.51.100.${++seq}`;

/** A form post from `address` in the client's session. */
async function post(c: Client, a: string, fields: Record<string, string>, address = '127.0.0.1', ctl = 'user') {
  // `c` and `a` choose the controller and the action. remoteAddress stands in for the caller's
  // socket address, which lets a test use up or avoid the per-address budgets. The outcome is read
  // from `code` in the JSON body, not from the HTTP status.
  const res = await c.inject({
    method: 'POST',
    url: REST_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: qs.stringify({ c: ctl, a, ...fields }),
    remoteAddress: address,
  });
  return res.json() as { code: number; message: string };
}

/**
 * Gives a code sure to differ from the real one: 000000 becomes 111111, anything else becomes
 * 000000.
 */
const wrongOf = (code: string) => (code === '000000' ? '111111' : '000000');

/**
 * Asks for a picture code, reads its answer from the sandbox route and confirms it, all through
 * the same client because the code goes with its session. The answer is returned since sendCode
 * wants it again as `checkpng`.
 */
async function passPictureCode(c: Client): Promise<string> {
  await c.inject({ url: '/rest/index.php?c=index&a=checkcode&t=1' });
  const answer = (await c.inject({ url: '/sandbox/captcha-answer' })).json().data.checkcode as string;
  expect((await c.post('index', 'codecheck', { checkcode: answer })).code).toBe(200);
  return answer;
}

describe('codes of one session', () => {
  it(`leaves the owner's code alone when a stranger tries ${MAX_WRONG_TRIES} wrong codes (it was spent before)`, async () => {
    const phone = freshPhone();
    const owner = new Client(t.app);
    expect((await post(owner, 'newSendCode', { phone })).code).toBe(200);
    const code = await lastCode(t.app, phone);
    const stranger = new Client(t.app);
    for (let i = 0; i < MAX_WRONG_TRIES; i++) {
      // A new address for each try keeps the address budget out of the way. The reply asks the
      // stranger to get a code first, so the tries are not treated as wrong guesses at the owner's
      // code.
      expect(await post(stranger, 'checkPhoneCode', { phone, smscode: wrongOf(code) }, freshAddress())).toMatchObject({ code: 400, message: '请先获取验证码' });
    }
    // Even the right code is no use to another session.
    expect((await post(stranger, 'checkPhoneCode', { phone, smscode: code }, freshAddress())).code).toBe(400);
    expect(await post(owner, 'checkPhoneCode', { phone, smscode: code })).toMatchObject({ code: 200 });
  });

  it('gives code checks a budget per session and per address', async () => {
    const phone = freshPhone();
    const c = new Client(t.app);
    const address = freshAddress();
    expect((await post(c, 'newSendCode', { phone }, address)).code).toBe(200);
    const perSession = BUDGETS.codeCheck.find((b) => b.by === 'session')!.max;
    const codes: number[] = [];
    // The bound is inclusive, so one check more than the budget is sent: a budget of 5 would mean
    // six calls, the sixth answered 429. Only that last reply is asserted.
    for (let i = 0; i <= perSession; i++) codes.push((await post(c, 'checkPhoneCode', { phone, smscode: String(100000 + i) }, address)).code);
    expect(codes.at(-1)).toBe(429);
    // Fresh sessions from one address run into the address's budget.
    const perAddress = BUDGETS.codeCheck.find((b) => b.by === 'address')!.max;
    // Needs an address with nothing spent on it, as the loop above used the first one. Each check
    // comes from a new client, so no session budget is reached: the sessions hold no code and get
    // 400 until the address budget gives 429.
    const other = freshAddress();
    const many: number[] = [];
    for (let i = 0; i <= perAddress; i++) many.push((await post(new Client(t.app), 'checkPhoneCode', { phone, smscode: '123456' }, other)).code);
    expect(many.slice(0, perAddress).every((x) => x === 400)).toBe(true);
    expect(many.at(-1)).toBe(429);
  });

  it("lets the owner register after ten fresh sessions asked for the phone's codes (blocked for a day before)", async () => {
    const phone = freshPhone();
    const attacker = freshAddress();
    for (let i = 0; i < 10; i++) expect((await post(new Client(t.app), 'newSendCode', { phone }, attacker)).code).toBe(200);
    // This session is new and has no resend wait of its own, so the refusal comes from what the
    // ten earlier sends used up. The owner's success below, for the same phone from another
    // address, shows that the limit does not follow the phone.
    expect((await post(new Client(t.app), 'newSendCode', { phone }, attacker)).code).toBe(429);
    // The owner, elsewhere, right after the last of them: no resend wait, no spent budget.
    const owner = new Client(t.app);
    const home = freshAddress();
    expect(await post(owner, 'newSendCode', { phone }, home)).toMatchObject({ code: 200, message: '验证码已发送' });
    expect((await post(owner, 'checkPhoneCode', { phone, smscode: await lastCode(t.app, phone) }, home)).code).toBe(200);
    // Registration carries no SMS code; it relies on the check that this session has just passed.
    expect(await post(owner, 'new_register', { phone, nikename: `主人${seq}`, password: 'korvi123', pwd: 'korvi123' }, home)).toMatchObject({ code: 200 });
  });

  it("keeps the owner's code working when another session asks for the same phone", async () => {
    const phone = freshPhone();
    const owner = new Client(t.app);
    expect((await post(owner, 'newSendCode', { phone })).code).toBe(200);
    // Read before the other session sends, because lastCode is given only the phone and cannot
    // tell the two sessions' codes apart.
    const code = await lastCode(t.app, phone);
    expect((await post(new Client(t.app), 'newSendCode', { phone }, freshAddress())).code).toBe(200);
    expect((await post(owner, 'checkPhoneCode', { phone, smscode: code })).code).toBe(200);
  });

  it('still waits a minute between sends of one session', async () => {
    const phone = freshPhone();
    const c = new Client(t.app);
    expect((await post(c, 'newSendCode', { phone })).code).toBe(200);
    expect((await post(c, 'newSendCode', { phone })).code).toBe(429);
    // Ageing the phone's codes by 61 s, just past the minute, takes the place of a real wait.
    await ageCodes(t, phone, 61_000);
    expect((await post(c, 'newSendCode', { phone })).code).toBe(200);
  });
});

describe('codes of one purpose', () => {
  it('refuses a withdrawal on a code sent without the picture code (it was accepted before)', async () => {
    const c = new Client(t.app);
    await login(c, DEMO_PHONE, DEMO_PASSWORD);
    // The demo phone is a fixed number, unlike the fresh ones, so codes left on it are cleared
    // before this test sends its own.
    await stmt(t.db, 'DELETE FROM sms_codes WHERE phone = ?').run(DEMO_PHONE);
    expect((await c.post('user', 'newSendCode', { phone: DEMO_PHONE })).code).toBe(200);
    const code = await lastCode(t.app, DEMO_PHONE);
    const form = { phone: DEMO_PHONE, bank_card: '6222020200001234567', cash: '10', name: '王小明', branch: '北京分行', bank: '招商银行', smscode: code };
    // Reads the balance from the database at each call, so the refused withdrawal can be shown to
    // have taken nothing.
    const gold = () => stmt(t.db, 'SELECT gold FROM users WHERE phone = ?').pluck().get(DEMO_PHONE);
    const before = await gold();
    expect(await c.post('my', 'new_commitwithdraw', form)).toMatchObject({ code: 400, message: '请先获取验证码' });
    expect(await gold()).toBe(before);

    // Behind the picture code the same session gets a withdrawal code, which the phone check refuses.
    await ageCodes(t, DEMO_PHONE, 61_000);
    const answer = await passPictureCode(c);
    expect((await c.post('user', 'sendCode', { phone: DEMO_PHONE, checkpng: answer })).code).toBe(200);
    const withdrawal = await lastCode(t.app, DEMO_PHONE);
    expect(await c.post('user', 'checkPhoneCode', { phone: DEMO_PHONE, smscode: withdrawal })).toMatchObject({ code: 400, message: '请先获取验证码' });
    // A second withdrawal code is sent in the same session, so the resend wait has to be aged away
    // again and a new picture code passed.
    await ageCodes(t, DEMO_PHONE, 61_000);
    const answer2 = await passPictureCode(c);
    expect((await c.post('user', 'sendCode', { phone: DEMO_PHONE, checkpng: answer2 })).code).toBe(200);
    // Enough gold for the withdrawal of 10, so that the outcome turns on the code and not on the
    // balance.
    await stmt(t.db, 'UPDATE users SET gold = 5000 WHERE phone = ?').run(DEMO_PHONE);
    expect(await c.post('my', 'new_commitwithdraw', { ...form, smscode: await lastCode(t.app, DEMO_PHONE) })).toMatchObject({ code: 200 });
    // Another session of the same user cannot spend this session's code.
    const other = new Client(t.app);
    await login(other, DEMO_PHONE, DEMO_PASSWORD);
    // The code is issued to the first client's session. Both clients are logged in as the same
    // user with the same phone, so the session is the only difference left to refuse on.
    const theirs = await issueFor(t, c, DEMO_PHONE, 'withdraw');
    expect(await other.post('my', 'new_commitwithdraw', { ...form, smscode: theirs })).toMatchObject({ code: 400, message: '请先获取验证码' });
  });

  it.each([
    // [the code's purpose, the call it passes, the calls it does not]
    ['register', 'new_register', ['newForgetpwd']],
    ['reset', 'newForgetpwd', ['new_register']],
  ] as const)('a %s code passes %s only', async (purpose, passes, refuses) => {
    // A reset needs a number that already has an account, while a registration needs one that has
    // none.
    const phone = purpose === 'reset' ? '13700137000' : freshPhone();
    const c = new Client(t.app);
    const address = freshAddress();
    expect((await post(c, 'newSendCode', { phone }, address)).code).toBe(200);
    // For the reset number the check answers 503, yet newForgetpwd succeeds below, so that answer
    // still counts as a passed phone check.
    expect((await post(c, 'checkPhoneCode', { phone, smscode: await lastCode(t.app, phone) }, address)).code).toBe(purpose === 'reset' ? 503 : 200);
    // One form holds the fields of both calls, so a refusal cannot be put down to a missing field.
    const fields = { phone, nikename: `用途${seq}`, password: 'korvi789', pwd: 'korvi789', newpwd: 'korvi789' };
    // The refused call goes first on purpose: the 200 after it also shows that a refusal does not
    // use up the session's phone check.
    for (const a of refuses) expect(await post(c, a, fields, address)).toMatchObject({ code: 400, message: '请先完成手机验证' });
    expect((await post(c, passes, fields, address)).code).toBe(200);
  });
});
