// The operator console's server side, under /admin/api/: sign-in with a password and a TOTP code, then the
// operators' work, each action allowed to some roles only and written to the audit log in the transaction
// of its change. Changes come by POST with a JSON body only, never from another site; reads by GET.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Queryable } from '../db/engine';
import * as con from '../repo/console';
import { getWithdrawal, payWithdrawal, refuseWithdrawal } from '../repo/my';
import * as ops from '../repo/operators';
import { OrderError, OrderStatus } from '../repo/orders';
import { shipOrder } from '../repo/shipping';
import { underReview } from '../repo/submissions';
import { fail, ok, type Envelope } from '../rest/envelope';
import { fromAnotherSite, GUARD_MSG } from '../rest/guard';
import { clientKey, createLimits } from '../rest/limits';
import { decideSubmission, MAX_REASON } from '../review';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pictureInfo } from '../accounts/picture-check';
import { PIC_MAX_BYTES, pictureType } from '../accounts/pictures';
import { ownerOnlyDir } from '../data-dir';
import { filesDir, storedFileUrl } from '../media/files';
import * as home from '../repo/home-content';
import { UniqueViolation } from '../db/engine';
import * as auth from './auth';
import { NAME_RE } from './cli';

/**
 * The routes below are built as absolute addresses from this prefix. It lies under the path of the
 * session cookie, `/admin/`, so the browser sends the cookie with each of them; moved outside that
 * path, the calls would arrive without a session.
 */
export const API = '/admin/api';

type Role = ops.Role;
/** Who may run an action, besides admin (who may run every one). */
type Allowed = Role[] | 'any';

/**
 * What `action()` builds for one request and hands to its handler. `body` and `query` hold
 * unchecked values of unknown type, so handlers read them through `str`, `idOf` or an exact
 * comparison. `operator` is the row loaded for this very request, so a changed role counts from
 * the next call on.
 */
export interface OpCtx {
  db: Queryable;
  req: FastifyRequest;
  reply: FastifyReply;
  body: Record<string, unknown>;
  query: Record<string, unknown>;
  operator: ops.OperatorRow;
  /** The audit row of this action, on the change's transaction. */
  audit(t: Queryable, action: string, object: string, before?: unknown, after?: unknown): Promise<void>;
}

/**
 * Trims first and cuts to `max` afterwards; it shortens long text rather than refusing it. A
 * number becomes its decimal text, uncut, and everything else (missing, null, object, boolean)
 * becomes '', which callers treat as not given.
 */
const str = (v: unknown, max = 200) => (typeof v === 'string' ? v.trim().slice(0, max) : typeof v === 'number' ? String(v) : '');
/**
 * Accepts a row id as a number or as text: 42 and ' 42 ' both give 42, while 0, '-1', '1.5', '007'
 * and '' give null. Null stands for both missing and malformed, so a caller for whom these differ
 * has to look at the raw value itself, as goods/save does.
 */
const idOf = (v: unknown): number | null => {
  const s = str(v, 20);
  return /^[1-9]\d{0,15}$/.test(s) ? Number(s) : null;
};

/** Midnight of today, server time. */
const dayStart = (now = new Date()) => new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();

/** One CSV cell: quoted, and a leading = + - @ made text, so that a spreadsheet never runs it as a formula. */
export function csvCell(v: string | number): string {
  // The apostrophe goes in before the quotes are doubled and the cell is wrapped: `=1+2` becomes
  // `"'=1+2"` and `a"b` becomes `"a""b"`. A leading tab or carriage return is treated like the
  // formula signs. Numbers pass through the same test.
  const t = String(v);
  const safe = /^[=+\-@\t\r]/.test(t) ? `'${t}` : t;
  return `"${safe.replace(/"/g, '""')}"`;
}

/**
 * Builds the whole file in memory, one line per withdrawal in the order given. Both amounts are
 * stored in hundredths, so 12345 prints as 123.45. Header and values alike go through `csvCell`,
 * so a comma, quote or line break in a nickname or branch name cannot shift the columns. The time
 * is written in UTC.
 */
export function withdrawalsCsv(rows: con.PaidWithdrawal[]): string {
  const head = ['编号', '用户ID', '昵称', '金币', '打款金额(元)', '开户银行', '网点支行', '卡号尾号', '打款时间'];
  const lines = rows.map((w) => [w.id, w.user_id, w.nikename, (w.amount / 100).toFixed(2), (w.cash_fen / 100).toFixed(2), w.bank, w.branch, w.card_last4,
    new Date(w.updated_at).toISOString()].map(csvCell).join(','));
  // A byte-order mark, so that spreadsheet programs read the Chinese as UTF-8.
  return `\uFEFF${[head.map(csvCell).join(','), ...lines].join('\r\n')}\r\n`;
}

/**
 * Counted in UTF-16 units of the string, not in bytes. Longer details are refused rather than cut.
 */
const MAX_DETAILS = 100_000;
const MAX_PROPERTIES = 30;

/** The goods form as sent by the console, checked; the message for the first bad field. */
export function goodsFields(b: Record<string, unknown>): con.GoodsFields | string {
  // A string result is the error message and an object is the checked form, so the caller has to
  // test `typeof` before using it. The checks run in order and the first failure ends them.
  // Addresses and the category id are checked for shape only; whether they exist is up to
  // goods/save, which has the database.
  const name = str(b.name, 200);
  if (!name) return '请填写商品名称';
  // Takes JSON numbers only: '5', 1.5, -1 and NaN all give null, and 0 is allowed. The upper bound
  // of 1e10 is the one goods/price applies too, so both ways of setting a price accept the same
  // range.
  const int = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= 1e10 ? v : null);
  const price = int(b.price);
  // Left out, the original price is 0; an explicit null is not the same as left out and is refused
  // as invalid.
  const originalPrice = b.originalPrice === undefined ? 0 : int(b.originalPrice);
  const stock = int(b.stock);
  if (price === null || originalPrice === null) return '价格无效';
  if (stock === null || stock > 1e7) return '库存无效';
  const details = typeof b.details === 'string' ? b.details : '';
  if (details.length > MAX_DETAILS) return '商品详情太长';
  const props = Array.isArray(b.properties) ? b.properties : [];
  // The count is taken before nameless entries are dropped, so 31 rows are refused even if some of
  // them are blank.
  if (props.length > MAX_PROPERTIES) return '商品属性太多';
  const properties: Array<{ name: string; value: string }> = [];
  for (const p of props) {
    // An entry that is not an object is read as an empty one. It then has no name and is skipped,
    // instead of throwing on a property read.
    const o = (typeof p === 'object' && p !== null ? p : {}) as Record<string, unknown>;
    const pn = str(o.name, 40);
    const pv = str(o.value, 200);
    if (pn) properties.push({ name: pn, value: pv });
  }
  const typeId = b.typeId === null || b.typeId === undefined || b.typeId === '' ? null : idOf(b.typeId);
  const pics = Array.isArray(b.pictures) ? b.pictures : [];
  if (pics.length > 10) return '商品图片太多';
  const pictures = pics.map((u) => str(u, 300)).filter((u) => u !== '');
  // The carousel's first picture is the list picture.
  const picture = pictures[0] ?? str(b.picture, 300);
  return { typeId, name, intro: str(b.intro, 500), price, originalPrice, stock, details, onSale: b.onSale === true, properties, picture, pictures };
}

const MSG = {
  badId: '编号无效',
  gone: '该记录不存在',
  done: '该记录已处理',
  json: '请求格式错误',
} as const;

/**
 * Registers the console's routes once at start-up. Most of them go through `action()`, which
 * demands a fully signed session and a role, and the sign-in steps go through `step()`, which
 * demands neither. The upload and the CSV export are registered directly and repeat the session
 * and role checks themselves, so a change to the rules in `action()` has to be made there too.
 */
export async function adminPlugin(app: FastifyInstance) {
  const { db, config } = app.korvi;
  // Minutes to milliseconds: 15 gives 900,000. The same value goes to loading and to starting
  // sessions; a session that has passed only the password gets the smaller of this and five
  // minutes when it is loaded.
  const idleMs = config.adminIdleMinutes * 60_000;
  const limited = createLimits(app, config.limits);

  // Nothing of the console is kept by a browser or a proxy.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  /** The refusal of a change that did not come as a same-site JSON POST. */
  function changeRefusal(req: FastifyRequest): Envelope | null {
    // The tests need no database and run before the session is looked up, so a refused request
    // neither refreshes nor ends a session. The content type is compared by its beginning, which
    // lets `application/json; charset=utf-8` through.
    if (req.method !== 'POST') return fail(405, GUARD_MSG.postOnly);
    if (fromAnotherSite(req, config)) return fail(403, GUARD_MSG.crossSite);
    // A form of another site cannot send JSON without a preflight, which nothing here answers.
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) return fail(415, MSG.json);
    return null;
  }

  // The envelope's code becomes the HTTP status only from 400 to 599; any other code goes out as
  // 200. A handler therefore sets the status just by choosing the code it gives to `fail`.
  const send = (reply: FastifyReply, env: Envelope) => reply.code(env.code >= 400 && env.code < 600 ? env.code : 200).send(env);

  function bodyOf(req: FastifyRequest): Record<string, unknown> {
    // A missing body, an array, null or a bare value becomes an empty object. Handlers can then
    // read fields without a check, and the absent field fails its own validation.
    const b = req.body;
    return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
  }

  /** An action of a signed-in operator of `allowed`; `write`: a change (POST only). */
  function action(method: 'GET' | 'POST', path: string, allowed: Allowed, fn: (c: OpCtx) => Promise<Envelope>) {
    // The order inside the handler matters: form of the request, session, role, and only then the
    // handler, so `fn` can rely on a signed operator with a fitting role. What it returns is sent
    // through `send`, and an error it throws goes on to the server's error handling.
    app.route({
      // A change asked for by GET gets its refusal rather than a 404.
      method: method === 'GET' ? ['GET'] : ['GET', 'POST'],
      url: path,
      handler: async (req, reply) => {
        if (method === 'POST') {
          const r = changeRefusal(req);
          if (r) return send(reply, r);
        }
        const s = await auth.loadOperatorSession(db, req, idleMs);
        // A session at the password stage is refused here as well, but its cookie stays: the
        // operator still needs it for the remaining sign-in steps. The cookie is cleared only when
        // no live session belongs to it.
        if (!s || s.stage !== 'signed') {
          if (s === null) auth.clearOperatorCookie(reply);
          return send(reply, fail(401, auth.AUTH_MSG.signIn));
        }
        const op = s.operator;
        // Admin passes before the list is consulted, so the lists below name only the other roles;
        // `['admin']` therefore means admin alone.
        if (op.role !== 'admin' && allowed !== 'any' && !allowed.includes(op.role)) return send(reply, fail(403, auth.AUTH_MSG.role));
        const ctx: OpCtx = {
          db, req, reply, body: bodyOf(req), query: (req.query ?? {}) as Record<string, unknown>, operator: op,
          // The handler has to pass the transaction it makes its change on. With `c.db` instead,
          // the audit row could be kept while the change is rolled back, or the other way round.
          audit: (t, what, object, before, after) => ops.writeAudit(t, { operator: op, action: what, object, before, after, at: Date.now() }),
        };
        return send(reply, await fn(ctx));
      },
    });
  }

  /** A sign-in step: a same-site JSON POST; the ones that check a secret count against the login budget. */
  function step(path: string, fn: (req: FastifyRequest, reply: FastifyReply, body: Record<string, unknown>) => Promise<Envelope>, guessing = false) {
    // With `guessing`, the login budget of the client address is used up before the handler runs,
    // whatever the handler then decides. The per-name and per-operator counters of `auth.guard`
    // come on top of it, inside the handlers.
    app.post(path, async (req, reply) => {
      const r = changeRefusal(req);
      if (r) return send(reply, r);
      const over = guessing ? await limited('login', req, reply, { address: clientKey(req.ip), session: null, phone: null, user: null }) : null;
      if (over) return send(reply, over);
      return send(reply, await fn(req, reply, bodyOf(req)));
    });
  }

  // The order is the order of the sign-in: a one-time password is changed before anything about
  // the authenticator, and a confirmed secret leads to the code, otherwise to enrolment. An
  // operator with `must_change` set and a secret present gets 'password' first.
  const nextOf = (op: ops.OperatorRow) => (op.must_change ? 'password' : op.totp_secret ? 'totp' : 'enrol');

  // The console's relative addresses need the trailing slash.
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/', 301));

  // ---- signing in

  step(`${API}/login`, async (req, reply, body) => {
    const name = str(body.name, 64);
    const address = clientKey(req.ip);
    // The attempt is counted before the password is verified, so parallel guesses cannot all slip
    // in while the slow hash runs. It stays counted unless `g.ok()` is reached. The `name:` prefix
    // keeps these counts apart from the `code:` ones in the same table.
    const g = auth.guard(db, `name:${name}`, address, config.limits);
    if (g.wait > 0) return fail(429, auth.LOGIN_WAIT_MSG(g.wait));
    const op = await auth.checkPassword(db, name, typeof body.password === 'string' ? body.password : '');
    if (!op) return fail(400, auth.AUTH_MSG.wrong);
    g.ok();
    // A session the browser still carries is looked up only after the password was right, and is
    // deleted as the new one starts. A failed login therefore leaves an existing session alone.
    const old = await auth.loadOperatorSession(db, req, idleMs);
    await auth.startOperatorSession(db, reply, op.id, 'password', idleMs, old?.id);
    return ok({ next: nextOf(op) });
  }, true);

  /** The half-signed session of a sign-in step, or the refusal. */
  async function halfSigned(req: FastifyRequest): Promise<auth.OperatorSession | Envelope> {
    // A session of either stage passes, so a fully signed operator can use the steps too, for
    // instance to change the password. Callers tell the two results apart with `'code' in s`: an
    // envelope has a `code`, a session has none.
    const s = await auth.loadOperatorSession(db, req, idleMs);
    return s ?? fail(401, auth.AUTH_MSG.signIn);
  }

  step(`${API}/password`, async (req, _reply, body) => {
    const s = await halfSigned(req);
    if ('code' in s) return s;
    const old = typeof body.old === 'string' ? body.old : '';
    const next = typeof body.password === 'string' ? body.password : '';
    // Tested before the guard, so a new password of the wrong length does not count as a guess at
    // the old one. The length is that of the text as typed; it is not trimmed.
    if (next.length < auth.MIN_PASSWORD || next.length > auth.MAX_PASSWORD) return fail(400, auth.AUTH_MSG.weak);
    // The old password is a guess like any other: counted for the name.
    const g = auth.guard(db, `name:${s.operator.name}`, clientKey(req.ip), config.limits);
    if (g.wait > 0) return fail(429, auth.LOGIN_WAIT_MSG(g.wait));
    if (!await auth.checkPassword(db, s.operator.name, old)) return fail(400, auth.AUTH_MSG.wrong);
    g.ok();
    // Compared only once `old` is known to be the real password, so this answer tells nothing to
    // someone who is guessing it. The attempt has been taken back by then.
    if (old === next) return fail(400, auth.AUTH_MSG.same);
    // Hashed before the transaction opens, because the hash is slow on purpose and would otherwise
    // hold the transaction for as long as it runs.
    const hash = await auth.newPasswordHash(next);
    await db.tx(async (t) => {
      await ops.setOperatorPassword(t, s.operator.id, hash, false);
      // The caller's own session id is passed along, unlike in a reset, because the operator goes
      // on to the next step with the same cookie.
      await ops.endOperatorSessions(t, s.operator.id, s.id);
      await ops.writeAudit(t, { operator: s.operator, action: 'operator.password', object: `operator:${s.operator.id}`, at: Date.now() });
    });
    // `nextOf` would not do here: `s.operator` was loaded before the change and still has
    // `must_change` set, so it would answer 'password' again.
    return ok({ next: s.operator.totp_secret ? 'totp' : 'enrol' }, '密码已修改');
  }, true);

  step(`${API}/enrol`, async (req) => {
    const s = await halfSigned(req);
    if ('code' in s) return s;
    if (s.operator.must_change) return fail(403, auth.AUTH_MSG.change);
    // Once a secret is confirmed it cannot be replaced from here, so knowing the password alone is
    // not enough to bind another phone. A reset has to come first.
    if (s.operator.totp_secret) return fail(409, auth.AUTH_MSG.enrolled);
    const e = await auth.newEnrolment(s.operator.name);
    // The secret is only pending: the totp step accepts it while no confirmed one exists, and the
    // first good code confirms it. Until then the operator counts as not enrolled, and `nextOf`
    // keeps answering 'enrol'.
    await ops.setPendingSecret(db, s.operator.id, e.secret);
    return ok(e);
  });

  step(`${API}/totp`, async (req, reply, body) => {
    const s = await halfSigned(req);
    if ('code' in s) return s;
    const op = s.operator;
    if (op.must_change) return fail(403, auth.AUTH_MSG.change);
    // Keyed by the operator's id and apart from the password counter, so a correct password does
    // not wipe out failed codes.
    const g = auth.guard(db, `code:${op.id}`, clientKey(req.ip), config.limits);
    if (g.wait > 0) return fail(429, auth.LOGIN_WAIT_MSG(g.wait));
    const code = str(body.code, 10);
    const enrolling = !op.totp_secret;
    // A confirmed secret wins over a pending one. With neither, as when enrol was never called,
    // the answer is the same as for a wrong code.
    const secret = op.totp_secret ?? op.totp_pending;
    if (!secret) return fail(400, auth.AUTH_MSG.code);
    // Only a time step later than the last one used counts. If `totp_step` is 1000, the code of
    // step 1000 gives null even while the app still shows it, and the operator has to wait for the
    // code of step 1001.
    const stepNo = await auth.codeStep(secret, code, op.totp_step);
    if (stepNo === null) return fail(400, auth.AUTH_MSG.code);
    // The step is claimed in the database: of two requests with one code, one signs in.
    const claimed = await db.tx(async (t) => {
      const won = enrolling ? await ops.confirmSecret(t, op.id, stepNo) : await ops.useTotpStep(t, op.id, stepNo);
      if (won) await ops.writeAudit(t, { operator: op, action: enrolling ? 'operator.enrol' : 'operator.signin', object: `operator:${op.id}`, at: Date.now() });
      return won;
    });
    // The code was right but another request had claimed its step first. The attempt stays
    // counted, and no session is started.
    if (!claimed) return fail(400, auth.AUTH_MSG.code);
    g.ok();
    // The password-stage session `s.id` is deleted and a new token is set, so the token known
    // before the second factor never becomes a signed one. This comes after the claim; the other
    // way round, a lost race would still sign in.
    await auth.startOperatorSession(db, reply, op.id, 'signed', idleMs, s.id);
    return ok({ name: op.name, role: op.role }, '登录成功');
  }, true);

  step(`${API}/logout`, async (req, reply) => {
    const s = await auth.loadOperatorSession(db, req, idleMs);
    // Logging out without a live session is not an error: the cookie is cleared and the answer is
    // the same.
    if (s) await ops.deleteOperatorSession(db, s.id);
    auth.clearOperatorCookie(reply);
    return ok(null, '已退出');
  });

  // The console asks this first: who is signed in, or which sign-in step comes next.
  app.get(`${API}/me`, async (req, reply) => {
    const s = await auth.loadOperatorSession(db, req, idleMs);
    // Being signed out is a normal answer here, with status 200 and the next step, where the
    // `action()` routes give 401.
    if (!s) return send(reply, ok({ signedIn: false, next: 'login' }));
    if (s.stage !== 'signed') return send(reply, ok({ signedIn: false, next: nextOf(s.operator) }));
    return send(reply, ok({ signedIn: true, name: s.operator.name, role: s.operator.role, idleMinutes: config.adminIdleMinutes }));
  });

  // ---- overview

  action('GET', `${API}/overview`, 'any', async (c) => ok(await con.overview(c.db, dayStart())));

  // ---- review

  action('GET', `${API}/review`, ['moderator'], async (c) => ok(await underReview(c.db, idOf(c.query.after) ?? 0, con.PAGE)));

  action('POST', `${API}/review/decide`, ['moderator'], async (c) => {
    const id = idOf(c.body.id);
    // Only the two exact words are let through, because the value becomes part of the audit
    // action's name and picks the branch below. A missing reason matters only for a rejection.
    const decision = c.body.decision === 'approve' || c.body.decision === 'reject' ? c.body.decision : null;
    if (id === null || !decision) return fail(400, MSG.badId);
    const reason = str(c.body.reason, MAX_REASON);
    if (decision === 'reject' && !reason) return fail(400, '请填写拒绝原因');
    const done = await decideSubmission(c.db, app.log, id, decision, {
      reason,
      // The callback runs with the transaction of the decision and with its outcome, which is how
      // the audit row gets the id of the published video. When the submission is no longer under
      // review, the result is empty and the answer is 409.
      within: (t, d) => c.audit(t, `review.${decision}`, `submission:${id}`, { status: 'review' },
        decision === 'approve' ? { status: 'approved', video: d.videoId } : { status: 'rejected', reason }),
    });
    if (!done) return fail(409, '该视频不在审核中');
    return ok({ id, videoId: done.videoId }, `${decision === 'approve' ? '已通过' : '已拒绝'}：${done.row.title}`);
  });

  // ---- reports

  action('GET', `${API}/reports`, ['moderator'], async (c) => ok(await con.openReports(c.db)));

  action('POST', `${API}/reports/dismiss`, ['moderator'], async (c) => {
    const vid = idOf(c.body.videoId);
    if (vid === null) return fail(400, MSG.badId);
    // The pattern of most changes below: the repository function makes the change and calls back
    // with its transaction and the values before and after, which go straight into the audit row.
    // A count of 0 means there was nothing left to dismiss and is answered as already handled.
    const n = await con.dismissReports(c.db, vid, Date.now(), (t, b, a) => c.audit(t, 'reports.dismiss', `video:${vid}`, b, a));
    return n > 0 ? ok({ dismissed: n }, '举报已驳回') : fail(409, MSG.done);
  });

  action('POST', `${API}/reports/hide`, ['moderator'], async (c) => {
    const vid = idOf(c.body.videoId);
    if (vid === null) return fail(400, MSG.badId);
    const done = await con.hideVideo(c.db, vid, Date.now(), (t, b, a) => c.audit(t, 'video.hide', `video:${vid}`, b, a));
    return done ? ok(null, '视频已下架') : fail(409, MSG.done);
  });

  action('POST', `${API}/reports/ban`, ['moderator'], async (c) => {
    const vid = idOf(c.body.videoId);
    // A malformed id and an unknown video both end as undefined and get the same 404. This is also
    // what makes `vid!` below hold: past the next line, `vid` cannot be null.
    const owner = vid === null ? undefined : await con.videoOwner(c.db, vid);
    if (owner === undefined) return fail(404, MSG.gone);
    const done = await con.setBanned(c.db, owner, true, Date.now(), async (t, b, a) => {
      // Runs on the ban's own transaction `t`, with an audit callback that does nothing: the whole
      // action leaves one row, `user.ban`, which also names the video that led to it.
      await con.dismissReports(t, vid!, Date.now(), async () => undefined);
      await c.audit(t, 'user.ban', `user:${owner}`, b, { ...a, video: vid });
    });
    return done ? ok({ userId: owner }, '已封禁上传者') : fail(409, MSG.done);
  });

  // ---- users

  action('GET', `${API}/users`, ['moderator'], async (c) => ok(await con.searchUsers(c.db, str(c.query.q, 40))));

  action('GET', `${API}/user`, ['moderator'], async (c) => {
    const id = idOf(c.query.id);
    const d = id === null ? undefined : await con.userDetail(c.db, id);
    return d ? ok(d) : fail(404, MSG.gone);
  });

  for (const [path, banned] of [['ban', true], ['unban', false]] as const) {
    action('POST', `${API}/users/${path}`, ['moderator'], async (c) => {
      const id = idOf(c.body.id);
      // Looked up first so that an unknown user gets 404; a falsy result of `setBanned` can then
      // be reported as 409, already handled.
      if (id === null || !await con.userBrief(c.db, id)) return fail(404, MSG.gone);
      const done = await con.setBanned(c.db, id, banned, Date.now(), (t, b, a) => c.audit(t, `user.${path}`, `user:${id}`, b, a));
      return done ? ok(null, banned ? '已封禁' : '已解封') : fail(409, MSG.done);
    });
  }

  action('POST', `${API}/users/end-sessions`, ['moderator'], async (c) => {
    const id = idOf(c.body.id);
    if (id === null || !await con.userBrief(c.db, id)) return fail(404, MSG.gone);
    const n = await con.endUserSessions(c.db, id, (t, b, a) => c.audit(t, 'user.end-sessions', `user:${id}`, b, a));
    return ok({ ended: n }, `已结束${n}个会话`);
  });

  // ---- mall orders

  action('GET', `${API}/orders`, ['shop'], async (c) => {
    const raw = str(c.query.status, 2);
    // Two characters are kept so that '12' fails the pattern instead of being cut to '1'. A
    // missing or unlisted status gives null, which is passed on as no status chosen.
    const status = /^[01235]$/.test(raw) ? Number(raw) : null;
    return ok(await con.listOrders(c.db, status, str(c.query.q, 40)));
  });

  action('POST', `${API}/orders/ship`, ['shop'], async (c) => {
    const sn = str(c.body.sn, 40);
    const carrier = str(c.body.carrier, 40);
    const trackingNo = str(c.body.trackingNo, 40);
    // The number needs 4 to 40 letters, digits or hyphens: 'AB-1234' passes, '123' and 'AB 1234'
    // do not.
    if (!carrier || !/^[A-Za-z0-9-]{4,40}$/.test(trackingNo)) return fail(400, '请填写快递公司和运单号');
    try {
      // The sandbox's shipping, with the audit row in its transaction.
      const done = await c.db.tx(async (t) => {
        const r = await shipOrder(t, sn, Date.now(), { carrier, trackingNo });
        // No row is written when the order was not found. An order in the wrong state throws
        // `OrderError` out of the transaction and becomes the 409 below; other errors are passed
        // on.
        if (r) await c.audit(t, 'order.ship', `order:${sn}`, { status: OrderStatus.paid }, { status: OrderStatus.shipped, carrier, trackingNo });
        return r;
      });
      if (!done) return fail(404, '订单不存在');
    } catch (e) {
      if (e instanceof OrderError) return fail(409, '只有已支付未发货的订单可以发货');
      throw e;
    }
    return ok(null, '已发货');
  });

  action('POST', `${API}/orders/refund`, ['shop'], async (c) => {
    const sn = str(c.body.sn, 40);
    const done = await con.refundOrder(c.db, sn, Date.now(), (t, b, a) => c.audit(t, 'order.refund', `order:${sn}`, b, a));
    if (!done) return fail(409, '只有已支付未发货的订单可以取消退款');
    return ok(null, '已取消并退款');
  });

  // ---- goods

  action('POST', `${API}/goods/price`, ['shop'], async (c) => {
    const id = idOf(c.body.id);
    // Text such as '500' is not converted: it becomes NaN, fails the integer test and is refused.
    const price = typeof c.body.price === 'number' ? c.body.price : Number.NaN;
    if (id === null || !Number.isSafeInteger(price) || price < 0 || price > 1e10) return fail(400, '价格无效');
    const done = await con.setGoodsPrice(c.db, id, price, (t, b, a) => c.audit(t, 'goods.price', `goods:${id}`, b, a));
    return done ? ok(null, '价格已修改') : fail(404, MSG.gone);
  });

  action('GET', `${API}/goods`, ['shop'], async (c) => ok(await con.listGoods(c.db, str(c.query.q, 40))));

  action('GET', `${API}/goods/one`, ['shop'], async (c) => {
    const id = idOf(c.query.id);
    const g = id === null ? undefined : await con.goodsForEdit(c.db, id);
    return g ? ok({ goods: g, types: await con.goodsTypes(c.db) }) : fail(404, '商品不存在');
  });

  action('GET', `${API}/goods/types`, ['shop'], async (c) => ok(await con.goodsTypes(c.db)));

  action('POST', `${API}/goods/save`, ['shop'], async (c) => {
    const f = goodsFields(c.body);
    if (typeof f === 'string') return fail(400, f);
    const id = c.body.id === undefined || c.body.id === null || c.body.id === '' ? null : idOf(c.body.id);
    // Without this line a malformed id such as 'abc' would be null, the value that means a new
    // product, and an edit would silently add a second one. Only undefined, null and '' ask for a
    // new product.
    if (id === null && c.body.id !== undefined && c.body.id !== null && c.body.id !== '') return fail(400, MSG.badId);
    if (f.typeId !== null && !(await con.goodsTypes(c.db)).some((t) => t.id === f.typeId)) return fail(400, '请选择商品分类');
    const old = id === null ? undefined : await con.goodsForEdit(c.db, id);
    // Pictures the product already has may be saved again even if they were not uploaded from the
    // console, so an old product can be edited without replacing them. A new product has no such
    // list.
    const kept = old ? [old.picture, ...old.pictures] : [];
    for (const u of [f.picture, ...f.pictures]) if (u !== '' && !await storable(u, kept)) return fail(400, '商品图片须在后台上传');
    // While the audit row is written the handler does not know a new product's id, so the row says
    // `goods:new`; the real id is returned to the console.
    const saved = await con.saveGoods(c.db, id, f, Date.now(), (t, b, a) => c.audit(t, id === null ? 'goods.add' : 'goods.edit', `goods:${id ?? 'new'}`, b, a));
    return saved === null ? fail(404, '商品不存在') : ok({ id: saved }, '商品已保存');
  });

  // ---- pictures stored from the console

  // A multipart form could come from another site's page as a simple request: this header makes it one
  // that needs a preflight, which nothing here answers.
  app.post(`${API}/upload`, async (req, reply) => {
    if (fromAnotherSite(req, config)) return send(reply, fail(403, GUARD_MSG.crossSite));
    if (req.headers['x-korvi-console'] !== '1' || !req.isMultipart()) return send(reply, fail(415, MSG.json));
    // Not registered through `action()`, whose JSON rule would refuse a multipart body. The
    // session and role tests are therefore spelled out, and they run before the file is read.
    const s = await auth.loadOperatorSession(db, req, idleMs);
    if (!s || s.stage !== 'signed') return send(reply, fail(401, auth.AUTH_MSG.signIn));
    if (s.operator.role !== 'admin' && s.operator.role !== 'shop') return send(reply, fail(403, auth.AUTH_MSG.role));
    let bytes: Buffer;
    try {
      const part = await req.file({ limits: { fileSize: PIC_MAX_BYTES, files: 1 } });
      if (!part) return send(reply, fail(400, '请选择图片'));
      bytes = await part.toBuffer();
    } catch {
      return send(reply, fail(413, '图片不能超过5M'));
    }
    // The type comes from the first 16 bytes of the content, not from the file name or the type
    // the browser claims. It also supplies the extension, so the two agree.
    const type = pictureType(bytes.subarray(0, 16));
    if (!type) return send(reply, fail(415, '只能上传jpg、png、gif或webp图片'));
    if (!pictureInfo(bytes, type)) return send(reply, fail(415, '图片已损坏,请换一张图片'));
    const dir = ownerOnlyDir(join(filesDir(config), 'pic2'));
    // The name is 32 random hex digits plus the detected extension. Nothing of the sender's file
    // name reaches the path.
    const name = `${randomBytes(16).toString('hex')}.${type}`;
    const address = storedFileUrl(`pic2/${name}`);
    // The upload record is what `storable()` looks for later, so a picture becomes usable in
    // goods, banners and subjects through this row, not through the file alone.
    await db.tx(async (t) => {
      await home.recordOperatorUpload(t, address, s.operator.id, Date.now());
      await ops.writeAudit(t, { operator: s.operator, action: 'picture.upload', object: address, at: Date.now() });
    });
    writeFileSync(join(dir, name), bytes, { mode: 0o600 });
    return send(reply, ok(address, '上传成功'));
  });

  /** A picture address a change may store: the one already there, or one stored from the console. */
  async function storable(address: string, kept: string[] = []): Promise<boolean> {
    // `kept` is empty unless given, so banners and subjects take console uploads only, while
    // goods/save also passes the product's present pictures.
    return kept.includes(address) || await home.isConsoleUpload(db, address);
  }

  // ---- home content

  action('GET', `${API}/home`, ['shop'], async (c) => ok(await home.homeContent(c.db)));

  // The table name comes from this fixed list, never from the request, and the same holds for the
  // move routes below.
  for (const [name, table] of [['banner', 'home_banners'], ['shopBanner', 'shop_banners']] as const) {
    action('POST', `${API}/home/${name}/add`, ['shop'], async (c) => {
      const img = str(c.body.img, 300);
      if (!await storable(img)) return fail(400, '请先上传图片');
      const id = await home.addBanner(c.db, table, img, (t, b, a) => c.audit(t, `home.${name}.add`, `${table}`, b, a));
      return ok({ id }, '已添加');
    });
  }

  action('POST', `${API}/home/subject/add`, ['shop'], async (c) => {
    const title = str(c.body.title, 60);
    const img = str(c.body.img, 300);
    const videoId = idOf(c.body.videoId);
    if (!title || videoId === null) return fail(400, '请填写专题标题和视频ID');
    if (!await storable(img)) return fail(400, '请先上传图片');
    const id = await home.addSubject(c.db, { title, img, videoId }, (t, b, a) => c.audit(t, 'home.subject.add', `video:${videoId}`, b, a));
    return id === null ? fail(404, '视频不存在或未公开') : ok({ id }, '已添加');
  });

  // One remove route per key of `home.ORDERED`; a key added there gets its route, its audit action
  // and its table name here without further code.
  for (const name of Object.keys(home.ORDERED) as home.OrderedName[]) {
    action('POST', `${API}/home/${name}/remove`, ['shop'], async (c) => {
      const id = idOf(c.body.id);
      if (id === null) return fail(400, MSG.badId);
      const done = await home.removeOrdered(c.db, name, id, (t, b, a) => c.audit(t, `home.${name}.remove`, `${home.ORDERED[name]}:${id}`, b, a));
      return done ? ok(null, '已删除') : fail(404, MSG.gone);
    });
  }

  for (const [name, table] of [['banner', 'home_banners'], ['subject', 'home_subjects'], ['shopBanner', 'shop_banners'], ['category', 'video_categories']] as const) {
    action('POST', `${API}/home/${name}/move`, ['shop'], async (c) => {
      const id = idOf(c.body.id);
      if (id === null) return fail(400, MSG.badId);
      // Only `up: true` moves a row up; anything else, a missing field too, moves it down.
      const done = await home.moveRow(c.db, table, id, c.body.up === true, (t, b, a) => c.audit(t, `home.${name}.move`, `${table}:${id}`, b, a));
      return done ? ok(null, '顺序已调整') : fail(409, '已在最前或最后');
    });
  }

  action('POST', `${API}/home/category`, ['shop'], async (c) => {
    const id = idOf(c.body.id);
    const vname = str(c.body.vname, 20);
    if (id === null || !vname) return fail(400, '请填写分类名称');
    // `onHome` has to be sent each time: a save that leaves it out takes the category off the home
    // page.
    const done = await home.setCategory(c.db, id, { vname, onHome: c.body.onHome === true }, (t, b, a) => c.audit(t, 'home.category', `category:${id}`, b, a));
    return done ? ok(null, '分类已保存') : fail(404, MSG.gone);
  });

  for (const [path, flag] of [['recommend', 'recommended'], ['hot', 'hot']] as const) {
    action('POST', `${API}/home/${path}`, ['shop'], async (c) => {
      const id = idOf(c.body.id);
      if (id === null) return fail(400, MSG.badId);
      const on = c.body.on === true;
      // The id means a different thing per route: goods for `hot`, a video for `recommend`. The
      // audit object is named accordingly.
      const done = await home.setFlag(c.db, flag, id, on, (t, b, a) => c.audit(t, `home.${path}`, `${flag === 'hot' ? 'goods' : 'video'}:${id}`, b, a));
      return done ? ok(null, on ? '已设置' : '已取消') : fail(404, MSG.gone);
    });
  }

  // ---- finance

  action('GET', `${API}/withdrawals`, ['finance'], async (c) => ok(await con.listWithdrawals(c.db, c.query.done !== '1')));

  // Paying and refusing are the sandbox desk's own functions, with the audit row in their transaction.
  for (const [path, settle, done] of [['pay', payWithdrawal, '已打款'], ['refuse', refuseWithdrawal, '已拒绝，金币已退回']] as const) {
    action('POST', `${API}/withdrawals/${path}`, ['finance'], async (c) => {
      const id = idOf(c.body.id);
      if (id === null) return fail(404, '提现记录不存在');
      const r = await c.db.tx(async (t) => {
        // The state is read inside the same transaction as the settlement, just before it, so the
        // audit row shows what the withdrawal changed from. A refusal by `settle` comes back as a
        // value with `ok` false and writes no audit row.
        const before = await getWithdrawal(t, id);
        const s = await settle(t, id);
        if (s.ok) await c.audit(t, `withdrawal.${path}`, `withdrawal:${id}`, { state: before?.state }, { state: s.row.state });
        return s;
      });
      if (!r.ok) return r.why === 'missing' ? fail(404, '提现记录不存在') : fail(409, '该提现已处理');
      return ok(null, done);
    });
  }

  /** [start, end) of the day `YYYY-MM-DD` (server time), or of today. */
  function dayOf(v: unknown): [number, number] | null {
    const raw = str(v, 10);
    if (raw === '') {
      const s = dayStart();
      // 36 hours after midnight is around noon of the next day whether the day has 23, 24 or 25
      // hours (11:00, 12:00 or 13:00 by the clock), and `dayStart` takes that back to midnight.
      // Adding 24 hours would land on 23:00 of the same day when it has 25.
      return [s, dayStart(new Date(s + 36 * 3600_000))];
    }
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw);
    if (!m) return null;
    const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    // A day that does not exist (the 13th month) rolls over in Date: refused instead.
    if (d.getFullYear() !== Number(m[1]) || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) return null;
    const s = d.getTime();
    return [s, dayStart(new Date(s + 36 * 3600_000))];
  }

  action('GET', `${API}/charges`, ['finance'], async (c) => {
    const f = str(c.query.credited, 1);
    // Three outcomes: '1' gives true, '0' gives false, and anything else gives null, meaning no
    // filter on this field.
    return ok(await con.listCharges(c.db, f === '1' ? true : f === '0' ? false : null));
  });

  action('GET', `${API}/ledger`, ['finance'], async (c) => {
    const id = idOf(c.query.userId);
    const user = id === null ? undefined : await con.userBrief(c.db, id);
    if (!user) return fail(404, '用户不存在');
    const kind = c.query.kind === 'silver' ? 'silver' : 'gold';
    return ok({ user, kind, rows: await con.userLedger(c.db, user.id, kind, idOf(c.query.before) ?? undefined) });
  });

  action('GET', `${API}/day`, ['finance'], async (c) => {
    const d = dayOf(c.query.day);
    if (!d) return fail(400, '日期格式应为YYYY-MM-DD');
    // Both figures use the same half-open range, so a booking at exactly midnight belongs to the
    // day that begins then and is not counted twice.
    return ok({ from: d[0], to: d[1], gold: await con.dayFigure(c.db, 'gold', d[0], d[1]), silver: await con.dayFigure(c.db, 'silver', d[0], d[1]) });
  });

  // The bank's file of one day's paid withdrawals. A read (GET), so the browser downloads it as a link.
  app.get(`${API}/withdrawals.csv`, async (req, reply) => {
    // Answers with a file instead of an envelope, so it cannot go through `action()` and checks
    // session and role itself.
    const s = await auth.loadOperatorSession(db, req, idleMs);
    if (!s || s.stage !== 'signed') return send(reply, fail(401, auth.AUTH_MSG.signIn));
    if (s.operator.role !== 'admin' && s.operator.role !== 'finance') return send(reply, fail(403, auth.AUTH_MSG.role));
    const d = dayOf((req.query as Record<string, unknown>).day);
    if (!d) return send(reply, fail(400, '日期格式应为YYYY-MM-DD'));
    const rows = await con.paidWithdrawals(db, d[0], d[1]);
    // The export is logged before the file is sent, so a failed audit write means no file goes
    // out. A call without a day is logged as `day:today`.
    await db.tx((t) => ops.writeAudit(t, { operator: s.operator, action: 'withdrawals.export', object: `day:${str((req.query as Record<string, unknown>).day, 10) || 'today'}`, after: { rows: rows.length }, at: Date.now() }));
    const name = `withdrawals-${new Date(d[0]).toISOString().slice(0, 10)}.csv`;
    return reply.type('text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="${name}"`)
      .send(withdrawalsCsv(rows));
  });

  // ---- the audit log and the operators (admin)

  action('GET', `${API}/audit`, ['admin'], async (c) => ok(await ops.auditLog(c.db, {
    operator: str(c.query.operator, 64), action: str(c.query.action, 64), object: str(c.query.object, 64),
    beforeId: idOf(c.query.before) ?? undefined,
  })));

  action('GET', `${API}/operators`, ['admin'], async (c) => ok(await ops.listOperators(c.db)));

  // An admin adds an operator or gives one a new start (a lost phone): the one-time password is shown once.
  action('POST', `${API}/operators/add`, ['admin'], async (c) => {
    const name = str(c.body.name, 32);
    const role = ops.ROLES.find((r) => r === c.body.role);
    if (!NAME_RE.test(name) || !role) return fail(400, '请填写账号（2至32个字母、数字或_.-）并选择角色');
    const password = auth.oneTimePassword();
    const hash = await auth.newPasswordHash(password);
    try {
      await c.db.tx(async (t) => {
        // No lookup beforehand: a name already taken shows as `UniqueViolation` from the insert,
        // which also settles two requests adding the same name at once.
        const id = await ops.addOperator(t, { name, role, passwordHash: hash, at: Date.now() });
        await c.audit(t, 'operator.add', `operator:${id}`, undefined, { name, role });
      });
    } catch (e) {
      if (e instanceof UniqueViolation) return fail(409, '该账号已存在');
      throw e;
    }
    return ok({ name, password }, '操作员已添加');
  });

  action('POST', `${API}/operators/reset`, ['admin'], async (c) => {
    const id = idOf(c.body.id);
    const op = id === null ? undefined : await ops.getOperator(c.db, id);
    if (!op) return fail(404, MSG.gone);
    const password = auth.oneTimePassword();
    const hash = await auth.newPasswordHash(password);
    // All or nothing: with the old second factor left in place a lost phone would still block the
    // sign-in, and with old sessions left someone already signed in would stay so.
    await c.db.tx(async (t) => {
      await ops.setOperatorPassword(t, op.id, hash, true);
      await ops.resetSecondFactor(t, op.id);
      await ops.endOperatorSessions(t, op.id);
      await c.audit(t, 'operator.reset', `operator:${op.id}`);
    });
    return ok({ name: op.name, password }, '已重置，请把一次性密码交给该操作员');
  });

  action('POST', `${API}/operators/disable`, ['admin'], async (c) => {
    const id = idOf(c.body.id);
    const op = id === null ? undefined : await ops.getOperator(c.db, id);
    if (!op) return fail(404, MSG.gone);
    // Admins cannot disable themselves, so the one acting always remains able to sign in and undo
    // it.
    if (op.id === c.operator.id) return fail(400, '不能停用自己的账号');
    const disabled = c.body.disabled === true;
    await c.db.tx(async (t) => {
      await ops.setOperatorDisabled(t, op.id, disabled);
      // Enabling ends no sessions. Disabling removes them at once, and `loadOperatorSession` also
      // turns a disabled operator away.
      if (disabled) await ops.endOperatorSessions(t, op.id);
      await c.audit(t, disabled ? 'operator.disable' : 'operator.enable', `operator:${op.id}`, { disabled: op.disabled === 1 }, { disabled });
    });
    return ok(null, disabled ? '已停用' : '已启用');
  });
}
