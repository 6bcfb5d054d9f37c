// How many times each viewer has been shown the hot section lately, so that "换一换" turns on through the
// pool whichever process answers: in this process's memory, or in Redis for every process of the server.
import type { Redis } from '../shared/redis';

/** A viewer who comes back after this long starts again from the hottest. */
export const TURN_IDLE_MS = 30 * 60 * 1000;
const MAX_VIEWERS = 10_000;

export interface HotTurns {
  /** This viewer's turn: 0 the first time (or after a long pause), then 1, 2… */
  next(who: string, now: number): Promise<number>;
}

export class MemoryHotTurns implements HotTurns {
  private readonly seen = new Map<string, { turn: number; at: number }>();

  async next(who: string, now: number): Promise<number> {
    const last = this.seen.get(who);
    const turn = last && now - last.at < TURN_IDLE_MS ? last.turn + 1 : 0;
    // Bounded, the least recently shown first out.
    this.seen.delete(who);
    this.seen.set(who, { turn, at: now });
    if (this.seen.size > MAX_VIEWERS) this.seen.delete(this.seen.keys().next().value as string);
    return turn;
  }
}

/** One counter per viewer that Redis forgets after the idle time. */
export class RedisHotTurns implements HotTurns {
  constructor(private readonly redis: Redis) {}

  async next(who: string): Promise<number> {
    const key = `hot:${who}`;
    const [[, n]] = (await this.redis.multi().incr(key).pexpire(key, TURN_IDLE_MS).exec()) as [[Error | null, number], unknown];
    return Number(n) - 1;
  }
}
