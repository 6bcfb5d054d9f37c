// What the processes of one server share when KORVI_REDIS_URL is set, and the same in memory when it is
// not: the password-guessing attempts, push fan-out, the hot section's turns, and the Redis client that
// @fastify/rate-limit keeps the request budgets in.
import { randomBytes } from 'node:crypto';
import type { Config } from '../config';
import { MemoryGuessStore, type GuessStore } from '../accounts/guessing';
import { RedisGuessStore } from '../accounts/guessing-redis';
import { MemoryHotTurns, RedisHotTurns, type HotTurns } from '../rest/hot-turns';
import { memoryFanout, redisFanout, type PushFanout } from '../sandbox/push-fanout';
import { closeRedis, connectRedis, type Redis } from './redis';

export interface SharedState {
  /** The command client (keys under the server's prefix), or null when everything is in memory. */
  redis: Redis | null;
  guesses: GuessStore;
  pushFanout: PushFanout;
  hotTurns: HotTurns;
  close(): Promise<void>;
}

/** In memory: one process, as without Redis. */
export function memoryShared(): SharedState {
  return { redis: null, guesses: new MemoryGuessStore(), pushFanout: memoryFanout(), hotTurns: new MemoryHotTurns(), close: async () => {} };
}

/**
 * Connects to config.redisUrl. `prefix` names this server's keys and channels (default "korvi:"; tests give
 * each app its own so that they share nothing but the Redis).
 */
export async function redisShared(url: string, prefix = 'korvi:', onError?: (err: Error) => void): Promise<SharedState> {
  const redis = connectRedis(url, prefix, onError);
  const sub = connectRedis(url, prefix, onError);
  try {
    await Promise.all([redis.connect(), sub.connect()]);
  } catch (err) {
    await Promise.all([closeRedis(redis), closeRedis(sub)]);
    throw new Error(`Redis at KORVI_REDIS_URL does not answer: ${(err as Error).message}`);
  }
  const pushFanout = await redisFanout(redis, sub, prefix, randomBytes(8).toString('hex'));
  return {
    redis,
    guesses: new RedisGuessStore(redis),
    pushFanout,
    hotTurns: new RedisHotTurns(redis),
    async close() {
      pushFanout.close();
      await Promise.all([closeRedis(redis), closeRedis(sub)]);
    },
  };
}

/** `onError` hears that Redis went away (once per outage). */
export async function openShared(config: Config, onError?: (err: Error) => void): Promise<SharedState> {
  return config.redisUrl ? redisShared(config.redisUrl, 'korvi:', onError) : memoryShared();
}
