// Finds redis-server for the tests of many server processes; as root on Debian it installs the
// "redis-server" package when it is absent.
import { pathToFileURL } from 'node:url';
import { ensureProgram, findProgram } from './apt-package.mjs';

/** redis-server's path (KORVI_REDIS_BIN, then the system's), or null. */
export function locateRedis() {
  return findProgram('redis-server', process.env.KORVI_REDIS_BIN ? [process.env.KORVI_REDIS_BIN] : []);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureProgram('redis-server', 'redis-server', 'for the tests of many server processes', process.env.KORVI_REDIS_BIN ? [process.env.KORVI_REDIS_BIN] : []);
}
