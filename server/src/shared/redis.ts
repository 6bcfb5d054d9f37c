// The server's connection to Redis (KORVI_REDIS_URL): one client for commands, and for push fan-out a
// second one, since a client that subscribes can do nothing else.
import { Redis } from 'ioredis';

export type { Redis };

/**
 * A client of `url` (not connected yet: call connect()); every key it names starts with `prefix` (so that
 * several servers, or test apps, can share one Redis). While the connection is lost a command fails at
 * once instead of waiting for it: a request is answered, not held; the client reconnects by itself.
 */
export function connectRedis(url: string, prefix: string, onError: (err: Error) => void = () => {}): Redis {
  const r = new Redis(url, {
    keyPrefix: prefix,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectionName: 'korvi',
    lazyConnect: true,
  });
  // Said once per outage: the client reconnects by itself, and tries again every moment meanwhile.
  let said = false;
  r.on('error', (err: Error) => {
    if (!said) onError(err);
    said = true;
  });
  r.on('ready', () => (said = false));
  return r;
}

/** Ends a client; one that never connected is just disconnected. */
export async function closeRedis(r: Redis): Promise<void> {
  if (r.status === 'end') return;
  // A QUIT to a Redis that is away would wait for it to come back.
  if (r.status !== 'ready') return void r.disconnect();
  try {
    await r.quit();
  } catch {
    r.disconnect();
  }
}
