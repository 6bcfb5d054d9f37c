// A throw-away haproxy for tests: Debian's haproxy in a temporary folder, listening on a free loopback port,
// spreading requests round robin over the given servers with no stickiness, stopped by stop().
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { locateHaproxy } from './ensure-haproxy.mjs';
import { freePort, waitForPort } from './free-port.mjs';

/**
 * Starts haproxy in front of `backends` (each { host, port }); resolves to { url, port, stop() }.
 * Every request (not only every connection) goes to the next server in turn, and the client's address is
 * passed on in X-Forwarded-For.
 */
export async function startLocalHaproxy(backends) {
  const bin = locateHaproxy();
  if (!bin) throw new Error('haproxy not found: run node scripts/ensure-haproxy.mjs');
  const dir = mkdtempSync(join(tmpdir(), 'korvi-haproxy-'));
  const port = await freePort();
  const conf = join(dir, 'haproxy.cfg');
  writeFileSync(conf, [
    'global',
    '  maxconn 4000',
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
  const child = spawn(bin, ['-db', '-f', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (d) => {
    if (errors.length < 4000) errors += d;
  });
  let ended = false;
  child.once('exit', () => (ended = true));
  try {
    await waitForPort(port, 10_000, () => !ended);
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`haproxy did not start: ${err.message}\n${errors}`);
  }
  let stopped = false;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (!ended) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 3000);
        await gone;
        clearTimeout(t);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
