import { randomInt } from 'node:crypto';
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

// Only characters of ALPHABET and numbers reach the markup.
function render(code: string): string {
  const w = 120;
  const h = 40;
  const hue = () => randomInt(360);
  const parts: string[] = [];
  for (let i = 0; i < 5; i++) {
    parts.push(`<line x1="${randomInt(w)}" y1="${randomInt(h)}" x2="${randomInt(w)}" y2="${randomInt(h)}" stroke="hsl(${hue()},50%,60%)" stroke-width="1"/>`);
  }
  for (let i = 0; i < 25; i++) {
    parts.push(`<circle cx="${randomInt(w)}" cy="${randomInt(h)}" r="1" fill="hsl(${hue()},40%,50%)"/>`);
  }
  [...code].forEach((ch, i) => {
    const x = 14 + i * 26 + randomInt(-3, 4);
    const y = 28 + randomInt(-4, 5);
    parts.push(`<text x="${x}" y="${y}" transform="rotate(${randomInt(-25, 26)} ${x} ${y})" fill="hsl(${hue()},60%,35%)" font-family="monospace" font-size="24" font-weight="bold">${ch}</text>`);
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="100%" height="100%" fill="#f4f4f4"/>${parts.join('')}</svg>`;
}

/** True once per passed picture-code check made within the last five minutes (e.g. before an SMS code). */
export function consumeCaptchaPass(session: Session): boolean {
  const at = session.get<unknown>(KEY_PASSED);
  if (at === undefined) return false;
  session.set(KEY_PASSED, undefined);
  const age = Date.now() - Number(at);
  return typeof at === 'number' && age >= 0 && age <= CAPTCHA_TTL_MS;
}

export const actions: ActionMap = {
  // The image; `t` only defeats caches. Each image replaces the previous answer.
  checkcode: {
    limit: 'captcha',
    handler(ctx) {
      const code = newCode();
      ctx.session.set(KEY_ANSWER, { code, at: Date.now() } satisfies Stored);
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
    handler(ctx) {
      const stored = ctx.session.get<Stored>(KEY_ANSWER);
      ctx.session.set(KEY_ANSWER, undefined);
      const typed = ctx.str('checkcode').trim().toUpperCase();
      const fresh = stored && typeof stored.code === 'string' && Date.now() - stored.at <= CAPTCHA_TTL_MS;
      if (!fresh || typed === '' || typed !== stored.code) return fail(500, '验证码错误');
      ctx.session.set(KEY_PASSED, Date.now());
      return ok(null, '验证通过');
    },
  },
};

/** Sandbox: the current answer of the caller's session, for browser tests (does not use it up). */
export async function captchaSandbox(app: FastifyInstance) {
  app.get('/captcha-answer', async (req, reply) => {
    const stored = getSession(req, reply).get<Stored>(KEY_ANSWER);
    return stored ? ok({ checkcode: stored.code }) : fail(500, '没有验证码');
  });
}
