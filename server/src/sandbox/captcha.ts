import { randomInt } from 'node:crypto';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import type { ActionMap } from '../rest/action';
import { fail, ok } from '../rest/envelope';
import { getSession, type Session } from '../session';

// No 0/O, 1/I/L: the user types what they read.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CAPTCHA_TTL_MS = 5 * 60 * 1000;
const KEY_ANSWER = 'captcha';
const KEY_PASSED = 'captcha_passed_at';

interface Stored {
  code: string;
  at: number;
}

function newCode(): string {
  let s = '';
  for (let i = 0; i < 4; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

// svg-captcha draws each glyph as a path of its own font, mixed with noise curves: there is no <text>
// to read the answer from. Its default export takes the answer, so the answer comes from crypto.
const drawCaptcha = createRequire(import.meta.url)('svg-captcha') as (text: string, o: Record<string, unknown>) => string;

function render(code: string): string {
  return drawCaptcha(code, { width: 120, height: 40, fontSize: 44, noise: 4, color: true, background: '#f4f4f4' });
}

/** True once per passed picture-code check made within the last five minutes (e.g. before an SMS code). */
export async function consumeCaptchaPass(session: Session): Promise<boolean> {
  const at = session.get<unknown>(KEY_PASSED);
  if (at === undefined) return false;
  await session.set(KEY_PASSED, undefined);
  const age = Date.now() - Number(at);
  return typeof at === 'number' && age >= 0 && age <= CAPTCHA_TTL_MS;
}

export const actions: ActionMap = {
  // The image; `t` only defeats caches. Each image replaces the previous answer.
  checkcode: {
    limit: 'captcha',
    async handler(ctx) {
      const code = newCode();
      await ctx.session.set(KEY_ANSWER, { code, at: Date.now() } satisfies Stored);
      return ctx.reply
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .type('image/svg+xml')
        .send(render(code));
    },
  },
  // Any check uses the answer up, right or wrong, so a code cannot be guessed at.
  codecheck: {
    write: true,
    limit: 'captcha',
    async handler(ctx) {
      const stored = ctx.session.get<Stored>(KEY_ANSWER);
      await ctx.session.set(KEY_ANSWER, undefined);
      const typed = ctx.str('checkcode').trim().toUpperCase();
      const fresh = stored && typeof stored.code === 'string' && Date.now() - stored.at <= CAPTCHA_TTL_MS;
      if (!fresh || typed === '' || typed !== stored.code) return fail(500, '验证码错误');
      await ctx.session.set(KEY_PASSED, Date.now());
      return ok(null, '验证通过');
    },
  },
};

/** Sandbox: the current answer of the caller's session, for browser tests (does not use it up). */
export async function captchaSandbox(app: FastifyInstance) {
  app.get('/captcha-answer', async (req, reply) => {
    const stored = (await getSession(req, reply)).get<Stored>(KEY_ANSWER);
    return stored ? ok({ checkcode: stored.code }) : fail(500, '没有验证码');
  });
}
