// Request budgets per rate-limit class, kept by @fastify/rate-limit: in its bounded in-memory store, or in
// Redis, where every process of the server counts against the same budgets.
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LimitClass } from './action';
import { fail, type Envelope } from './envelope';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

type Dimension = 'address' | 'session' | 'phone' | 'phoneHere' | 'user';

interface Budget {
  by: Dimension;
  max: number;
  windowMs: number;
}

/** What each class may spend. Generous enough for a person (and the browser tests), not for a program. */
export const BUDGETS: Record<LimitClass, Budget[]> = {
  login: [{ by: 'address', max: 30, windowMs: MINUTE }],
  // Sends for a phone count per asking address, so one place asking for someone else's phone does not
  // use up the owner's sends; the phone's own budget only bounds a flood from many places.
  sms: [
    { by: 'address', max: 40, windowMs: DAY },
    { by: 'session', max: 10, windowMs: DAY },
    { by: 'phoneHere', max: 10, windowMs: DAY },
    { by: 'phone', max: 60, windowMs: DAY },
  ],
  // Checks of SMS codes: a code has few wrong tries, and a caller has few codes to try them on.
  codeCheck: [
    { by: 'address', max: 30, windowMs: MINUTE },
    { by: 'session', max: 10, windowMs: MINUTE },
  ],
  exists: [{ by: 'address', max: 60, windowMs: MINUTE }],
  captcha: [{ by: 'address', max: 60, windowMs: MINUTE }],
  anonWrite: [{ by: 'address', max: 240, windowMs: MINUTE }],
  // What one account may make others pay for: stock held by its orders, rows in others' inboxes.
  order: [{ by: 'user', max: 20, windowMs: MINUTE }],
  follow: [{ by: 'user', max: 30, windowMs: MINUTE }],
  comment: [{ by: 'user', max: 20, windowMs: MINUTE }],
  // Picture uploads: a person picks a few at a time, a program thousands.
  upload: [
    { by: 'address', max: 60, windowMs: MINUTE },
    { by: 'session', max: 20, windowMs: MINUTE },
  ],
};

/** The client address as budgets count it: an IPv6 client is its /64, which one machine usually holds whole. */
export function clientKey(ip: string): string {
  try {
    return normalizeIP(ip, 64);
  } catch {
    return ip;
  }
}

export const LIMIT_MSG = (seconds: number) =>
  seconds >= 3600 ? '操作太频繁,今天不能再试了,请明天再来' : `操作太频繁,请${Math.max(1, seconds)}秒后再试`;

/** The values a request is counted under; a dimension without a valid value is not counted. */
export interface LimitKeys {
  address: string;
  session: string | null;
  phone: string | null;
  user: string | null;
}

type Check = (req: FastifyRequest) => Promise<{ isExceeded?: boolean; ttlInSeconds?: number }>;

/** A checker for the dispatcher: answers the 429 envelope once any budget of the class is spent. */
export function createLimits(app: FastifyInstance, enabled: boolean) {
  const pending = new WeakMap<FastifyRequest, string>();
  const checks = new Map<LimitClass, Array<{ by: Dimension; check: Check }>>();
  for (const [cls, budgets] of Object.entries(BUDGETS) as Array<[LimitClass, Budget[]]>) {
    checks.set(cls, budgets.map((b) => ({
      by: b.by,
      check: app.createRateLimit({
        max: b.max,
        timeWindow: b.windowMs,
        // The key is set just before the check; keyGenerator runs synchronously inside it. A shared store
        // holds every budget in one space: the class and dimension keep them apart.
        keyGenerator: (req: FastifyRequest) => `${cls}:${b.by}:${pending.get(req) ?? ''}`,
      }) as Check,
    })));
  }

  /** The 429 envelope when a budget of `cls` is spent (and Retry-After set on `reply`), else null. */
  return async function limited(cls: LimitClass | undefined, req: FastifyRequest, reply: FastifyReply, keys: LimitKeys): Promise<Envelope | null> {
    if (!enabled || !cls) return null;
    let worst = 0;
    for (const { by, check } of checks.get(cls) ?? []) {
      // 'phoneHere': the phone as asked for from this address.
      const key = by === 'phoneHere' ? (keys.phone ? `${keys.phone}@${keys.address}` : null) : keys[by];
      if (!key) continue;
      pending.set(req, key);
      const r = await check(req);
      if (r.isExceeded) worst = Math.max(worst, r.ttlInSeconds ?? 1);
    }
    pending.delete(req);
    if (worst === 0) return null;
    reply.header('Retry-After', String(worst));
    return fail(429, LIMIT_MSG(worst));
  };
}
