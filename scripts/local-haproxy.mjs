// A throw-away haproxy for tests: Debian's haproxy in a temporary folder, listening on a free loopback port,
// spreading requests round robin over the given servers with no stickiness, stopped by stop().
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startChildService } from './child-service.mjs';
import { locateHaproxy } from './ensure-haproxy.mjs';

/**
 * Starts haproxy in front of `backends` (each { host, port }); resolves to { url, port, stop() }.
 * Every request (not only every connection) goes to the next server in turn, and the client's address is
 * passed on in X-Forwarded-For.
 */
export async function startLocalHaproxy(backends) {
  const bin = locateHaproxy();
  if (!bin) throw new Error('haproxy not found: run node scripts/ensure-haproxy.mjs');
  const service = await startChildService({
    name: 'haproxy',
    prefix: 'korvi-haproxy-',
    prepare({ dir, port }) {
      const conf = join(dir, 'haproxy.cfg');
      writeFileSync(conf, [
        'global',
        '  maxconn 4000',
        // One thread tops out near 9 000 answers/s here, below what two server processes give.
        '  nbthread 4',
        `  pidfile ${join(dir, 'pid')}`,
        'defaults',
        '  mode http',
        '  timeout connect 5s',
        '  timeout client 1h',
        '  timeout server 1h',
        '  timeout tunnel 1h',
        // Keep-alive both ways; haproxy balances each request on its own, also on a connection the client keeps.
        '  http-reuse safe',
        '  option forwardfor',
        'frontend korvi',
        `  bind 127.0.0.1:${port}`,
        '  default_backend servers',
        'backend servers',
        '  balance roundrobin',
        ...backends.map((b, i) => `  server s${i} ${b.host ?? '127.0.0.1'}:${b.port}`),
        '',
      ].join('\n'));
      // -db: stay in the foreground, so the child is haproxy itself and stop() ends it.
      return [bin, ['-db', '-f', conf]];
    },
  });
  return { url: `http://127.0.0.1:${service.port}`, port: service.port, pid: service.pid, stop: service.stop };
}
