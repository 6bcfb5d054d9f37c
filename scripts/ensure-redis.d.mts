// Types of ensure-redis.mjs.
/** redis-server's path, or null. */
export function locateRedis(): string | null;
