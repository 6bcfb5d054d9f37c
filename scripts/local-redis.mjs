// A throw-away Redis for tests: Debian's redis-server in a temporary folder, on a free loopback port only,
// nothing written to disk, stopped (and its folder removed) by stop().
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startChildService } from './child-service.mjs';
import { locateRedis } from './ensure-redis.mjs';

/** Starts a Redis; resolves to { url, port, stop() } where url is redis://127.0.0.1:PORT. */
export async function startLocalRedis() {
  const bin = locateRedis();
  if (!bin) throw new Error('redis-server not found: run node scripts/ensure-redis.mjs');
  const service = await startChildService({
    name: 'redis-server',
    prefix: 'korvi-redis-',
    log: 'log',
    prepare({ dir, port }) {
      const conf = join(dir, 'redis.conf');
      writeFileSync(conf, [
        `port ${port}`,
        'bind 127.0.0.1',
        'protected-mode yes',
        `dir ${dir}`,
        'save ""',
        'appendonly no',
        `logfile ${join(dir, 'log')}`,
        'daemonize no',
        // Tests open many clients at once.
        'maxclients 2000',
        '',
      ].join('\n'));
      return [bin, [conf]];
    },
  });
  return { url: `redis://127.0.0.1:${service.port}`, port: service.port, pid: service.pid, stop: service.stop };
}
