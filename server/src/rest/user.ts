// Controller `user`: login and logout, phone checks, SMS codes, registration, password reset, phone binding.
import { isBanned } from '../repo/console';
import { hashPassword } from '../accounts/password';
import { LOGIN_MSG, loginVerifiers, parseLoginRecord, pushTags } from '../accounts/login';
import { clearPhonePass, hasPhonePass, rememberPhonePass } from '../accounts/phone-pass';
import { checkCode, checkMessage, codeOwner, issueCode, PHONE_CHECK_PURPOSES, resendWait, SMS_MSG, type CodePurpose } from '../accounts/sms-codes';
import { ABOUT, AGREEMENT } from '../accounts/texts';
import { bindPhone, findUserByPhone, getUser, nicknameTaken, phoneTaken, recordLogin, registerUser, setPasswordHash } from '../repo/users';
import { consumeCaptchaPass } from '../sandbox/captcha';
import { sandboxOpen } from '../sandbox/index';
import { deliverSms, smsText } from '../sandbox/sms';
import { expireSessions } from '../session';
import { authedWrite, type ActionCtx, type ActionMap } from './action';
import { fail, ok, type Envelope } from './envelope';
import { clientKey } from './limits';
import { UniqueViolation } from '../db/engine';

/**
 * Signs users in and out and guards three changes with a checked phone: registration, password
 * reset and binding. A code is issued for one purpose and checked against the owner kept in the
 * session; success leaves a pass in that session for this phone and purpose. Each change demands
 * the matching pass and clears it only once it has succeeded, so a refused form can be corrected
 * and sent again. Refusals are returned as envelopes, while unexpected errors are thrown.
 */
export const PHONE_RE = /^1\d{10}$/;
/**
 * Two to sixteen characters with no spaces or punctuation except the underscore; a Chinese
 * character counts as one, so "新用户_1" has five.
 */
export const NICK_RE = /^[\u4e00-\u9fffA-Za-z0-9_]{2,16}$/;
const MAX_PASSWORD = 64;
/**
 * A longer device text is cut, not refused, so its length cannot make a login fail.
 */
const MAX_DEVICE_INFO = 1000;

export const MSG = {
  badPhone: '手机号码格式不正确',
  phoneUsed: '该手机号已注册',
  phoneFree: '该手机号可以使用',
  noAccount: '该账号不存在',
  loggedIn: '登录成功',
  banned: '该账号已被封禁',
  loggedOut: '退出成功',
  badCaptcha: '请输入正确的图形验证码',
  smsFailed: '短信发送失败,请稍后再试',
  badCodeInput: '手机号码或者验证码格式不正确',
  codeOk: '验证成功',
  notVerified: '请先完成手机验证',
  pwdMismatch: '两次输入密码不一致',
  pwdShort: '密码长度至少6位',
  pwdLong: `密码长度不能超过${MAX_PASSWORD}位`,
  badNick: '昵称格式错误',
  nickUsed: '该昵称已被使用',
  registered: '注册成功',
  reset: '密码重置成功,请重新登录',
  hasPhone: '该账号已绑定手机',
  bound: '绑定成功',
} as const;

/**
 * A lookup before a write can be overtaken by another request. The unique rule of the database
 * then decides, and this tells its refusal from other errors.
 */
const isUniqueViolation = (e: unknown) => e instanceof UniqueViolation;

/**
 * Gives the message of the first problem, or null. The comparison comes first, so two short
 * entries that differ are reported as different, not as short. Lengths of exactly 6 and 64 pass.
 */
function passwordProblem(password: string, confirm: string): string | null {
  if (password !== confirm) return MSG.pwdMismatch;
  if (password.length < 6) return MSG.pwdShort;
  if (password.length > MAX_PASSWORD) return MSG.pwdLong;
  return null;
}

/** The data of a login and of a live-session check: the push alias and tags. */
export function loginData(user: { id: number; level: number; nikename: string }) {
  return { user_id: String(user.id), push_tag: pushTags(user), nikename: user.nikename };
}

/**
 * A null purpose means a withdrawal code, which costs the session its picture pass. That pass is
 * consumed after the other refusals, so a bad phone or a wait does not use it up.
 */
async function sendSmsCode(ctx: ActionCtx, phone: string, purpose: (() => CodePurpose | Promise<CodePurpose>) | null): Promise<Envelope> {
  if (!PHONE_RE.test(phone)) return fail(400, MSG.badPhone);
  // Asked with false, this may give null: such a session has no code that could make it wait.
  const owner = await codeOwner(ctx.session, false);
  const wait = owner === null ? 0 : await resendWait(ctx.db, phone, owner);
  // Rounded up, so 200 ms left reads as 1 second and not as 0.
  if (wait > 0) return fail(429, `${SMS_MSG.tooSoon}(${Math.ceil(wait / 1000)}秒)`);
  // Without a gateway the sandbox outbox stands in, under the same rule as every stand-in.
  if (!sandboxOpen(ctx.req.server)) return fail(500, MSG.smsFailed);
  // Only a picture code passed by this session makes a withdrawal code.
  if (!purpose && !await consumeCaptchaPass(ctx.session)) return fail(400, MSG.badCaptcha);
  // The purpose is a function so that its database lookup runs only here, once nothing can refuse
  // the send any more. The owner is asked for with true this time, since the code has to belong to
  // one.
  const code = await issueCode(ctx.db, phone, await codeOwner(ctx.session, true), purpose ? await purpose() : 'withdraw');
  await deliverSms({ db: ctx.db, config: ctx.config, log: ctx.req.log }, phone, smsText(code));
  return ok(null, SMS_MSG.sent);
}

/** What a code sent by `newSendCode` is for: a reset when an account has the phone, else a binding when signed in. */
async function phoneCodePurpose(ctx: ActionCtx, phone: string): Promise<CodePurpose> {
  // The account comes before the session: a signed-in user who enters a phone with an account gets
  // a reset code, which cannot be used to bind it.
  if (await phoneTaken(ctx.db, phone)) return 'reset';
  return ctx.session.userId !== null ? 'bind' : 'register';
}

export const actions: ActionMap = {
  new_api_login: {
    write: true,
    limit: 'login',
    async handler(ctx) {
      const record = parseLoginRecord(ctx.str('params'));
      if (!record) return fail(400, LOGIN_MSG.badRecord);
      // Own entries only: "constructor" or "__proto__" must not reach Object's members.
      const type = record.login_account_type;
      const verify = Object.hasOwn(loginVerifiers, type) ? loginVerifiers[type] : undefined;
      if (!verify) return fail(400, LOGIN_MSG.badType);
      // The verifier answers either a user or a code with a message, and the next line tells them
      // apart. The tally of guesses is shared by the server, so a new session does not start it
      // afresh.
      const out = await verify(ctx.db, record, { address: clientKey(ctx.req.ip), guard: ctx.config.limits, guesses: ctx.req.server.korvi.shared.guesses });
      if (!('user' in out)) return fail(out.code, out.message);
      // Asked only after the login details have been verified, so a wrong password is not told
      // about the ban.
      if (await isBanned(ctx.db, out.user.id)) return fail(403, MSG.banned);
      await ctx.session.openSession(out.user.id);
      await recordLogin(ctx.db, {
        userId: out.user.id,
        accountType: record.login_account_type,
        deviceInfo: record.login_device_info.slice(0, MAX_DEVICE_INFO),
        ip: ctx.req.ip,
        at: Date.now(),
      });
      return ok(loginData(out.user), MSG.loggedIn);
    },
  },

  login_check_phone_exist: {
    limit: 'exists',
    async handler(ctx) {
      const phone = ctx.str('phone');
      if (!PHONE_RE.test(phone)) return fail(400, MSG.badPhone);
      // A phone without an account is the successful answer here, although its text says that no
      // such account exists.
      return await phoneTaken(ctx.db, phone) ? fail(501, MSG.phoneUsed) : ok(null, MSG.noAccount);
    },
  },

  logout: {
    write: true,
    async handler(ctx) {
      await ctx.session.endSession();
      return ok(null, MSG.loggedOut);
    },
  },

  phone: {
    limit: 'exists',
    async handler(ctx) {
      const phone = ctx.str('phone');
      if (!PHONE_RE.test(phone)) return fail(400, MSG.badPhone);
      return await phoneTaken(ctx.db, phone) ? fail(501, `${MSG.phoneUsed},请直接登录`) : ok(null, MSG.phoneFree);
    },
  },

  newSendCode: {
    write: true,
    limit: 'sms',
    handler: (ctx) => sendSmsCode(ctx, ctx.str('phone'), () => phoneCodePurpose(ctx, ctx.str('phone'))),
  },

  // Only right after this session passed the picture code; the pass is used up by the send.
  sendCode: {
    write: true,
    limit: 'sms',
    handler: (ctx) => sendSmsCode(ctx, ctx.str('phone'), null),
  },

  checkPhoneCode: {
    write: true,
    limit: 'codeCheck',
    async handler(ctx) {
      const phone = ctx.str('phone');
      const code = ctx.str('smscode').trim();
      if (!PHONE_RE.test(phone) || code === '') return fail(400, MSG.badCodeInput);
      const owner = await codeOwner(ctx.session, false);
      // A session without an owner has not asked for a code, so it gets the answer for "none"
      // without a database query.
      const r = owner === null ? { result: 'none' as const } : await checkCode(ctx.db, phone, owner, PHONE_CHECK_PURPOSES, code);
      if (r.result !== 'ok') return fail(400, checkMessage(r.result));
      const taken = await phoneTaken(ctx.db, phone);
      // Stored even when the phone is taken, because a reset needs the pass exactly then; the 503
      // below only informs the client. The cast relies on the accepted purposes being these three.
      await rememberPhonePass(ctx.session, phone, r.purpose as 'register' | 'reset' | 'bind');
      return taken ? fail(503, MSG.phoneUsed) : ok(null, MSG.codeOk);
    },
  },

  new_register: {
    write: true,
    async handler(ctx) {
      const phone = ctx.str('phone');
      const nick = ctx.str('nikename');
      const password = ctx.str('password');
      if (!PHONE_RE.test(phone)) return fail(400, MSG.badPhone);
      // Comes before the lookups, so a caller without a pass does not learn here whether a phone
      // or nickname is in use.
      if (!hasPhonePass(ctx.session, phone, 'register')) return fail(400, MSG.notVerified);
      const bad = passwordProblem(password, ctx.str('pwd'));
      if (bad) return fail(400, bad);
      if (!NICK_RE.test(nick)) return fail(400, MSG.badNick);
      if (await phoneTaken(ctx.db, phone)) return fail(501, MSG.phoneUsed);
      if (await nicknameTaken(ctx.db, nick)) return fail(501, MSG.nickUsed);
      // Hashing is slow by design, so it waits until the cheaper checks have passed. The time it
      // takes also widens the gap in which another request can take the name.
      const hash = await hashPassword(password);
      const now = Date.now();
      try {
        await registerUser(ctx.db, { phone, passwordHash: hash, nikename: nick, at: now }, { title: '欢迎加入Korvi视频', content: '上传你的第一个视频，开始赚取金币吧。' });
      } catch (e) {
        // Another registration took the phone or the nickname meanwhile.
        if (isUniqueViolation(e)) return fail(501, await phoneTaken(ctx.db, phone) ? MSG.phoneUsed : MSG.nickUsed);
        throw e;
      }
      await clearPhonePass(ctx.session);
      return ok(null, MSG.registered);
    },
  },

  newForgetpwd: {
    write: true,
    async handler(ctx) {
      const phone = ctx.str('phone');
      const password = ctx.str('newpwd');
      if (!PHONE_RE.test(phone)) return fail(400, MSG.badPhone);
      // The purpose counts as well as the phone: a pass from a registration check does not open a
      // reset.
      if (!hasPhonePass(ctx.session, phone, 'reset')) return fail(400, MSG.notVerified);
      const bad = passwordProblem(password, ctx.str('pwd'));
      if (bad) return fail(400, bad);
      const user = await findUserByPhone(ctx.db, phone);
      if (!user) return fail(400, MSG.noAccount);
      // The new hash is stored before the sessions end. The other way round, the old password
      // could open another session in between.
      await setPasswordHash(ctx.db, user.id, await hashPassword(password));
      // Whoever held a session with the old password loses it.
      await expireSessions(ctx.db, user.id);
      await clearPhonePass(ctx.session);
      return ok(null, MSG.reset);
    },
  },

  new_third_bind_phone: authedWrite(async (ctx) => {
    const phone = ctx.str('phone');
    const password = ctx.str('password');
    if (!PHONE_RE.test(phone)) return fail(400, MSG.badPhone);
    if (!hasPhonePass(ctx.session, phone, 'bind')) return fail(400, MSG.notVerified);
    const bad = passwordProblem(password, ctx.str('pwd'));
    if (bad) return fail(400, bad);
    // Read afresh, because the session holds only the id while the decision depends on the row as
    // it is now.
    const user = await getUser(ctx.db, ctx.userId);
    if (!user) return fail(403, '请先登录');
    if (user.phone) return fail(400, MSG.hasPhone);
    if (await phoneTaken(ctx.db, phone)) return fail(501, MSG.phoneUsed);
    const hash = await hashPassword(password);
    try {
      // A false answer means that the account got a phone after the check above; a phone taken by
      // another account shows up as a unique violation instead.
      if (!await bindPhone(ctx.db, user.id, phone, hash)) return fail(400, MSG.hasPhone);
    } catch (e) {
      if (isUniqueViolation(e)) return fail(501, MSG.phoneUsed);
      throw e;
    }
    await clearPhonePass(ctx.session);
    return ok(null, MSG.bound);
  }),

  xiyi: { handler: () => ok(AGREEMENT) },

  guanyu: { handler: () => ok(ABOUT) },
};
