// The server's connection to Redis (KORVI_REDIS_URL): one client for commands, and for push fan-out a
// second one, since a client that subscribes can do nothing else.
import { Redis } from 'ioredis';

export type { Redis };

/**
 * A client of `url`; every key it names starts with `prefix` (so that several servers, or test apps, can
 * share one Redis). Commands wait for a lost connection to come back rather than fail at once.
 */
export function connectRedis(url: string, prefix: string): Redis {
  return new Redis(url, {
    keyPrefix: prefix,
    // A few retries, then the request fails instead of hanging on a Redis that is gone.
    maxRetriesPerRequest: 3,
    connectionName: 'korvi',
    lazyConnect: false,
  });
}

/** Ends a client; one that never connected is just disconnected. */
export async function closeRedis(r: Redis): Promise<void> {
  if (r.status === 'end') return;
  try {
    await r.quit();
  } catch {
    r.disconnect();
  }
}
