// A throw-away Redis for tests: Debian's redis-server in a temporary folder, on a free loopback port only,
// nothing written to disk, stopped (and its folder removed) by stop().
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { locateRedis } from './ensure-redis.mjs';
import { freePort, waitForPort } from './free-port.mjs';

/** Starts a Redis; resolves to { url, port, stop() } where url is redis://127.0.0.1:PORT. */
export async function startLocalRedis() {
  const bin = locateRedis();
  if (!bin) throw new Error('redis-server not found: run node scripts/ensure-redis.mjs');
  const dir = mkdtempSync(join(tmpdir(), 'korvi-redis-'));
  const port = await freePort();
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
  const child = spawn(bin, [conf], { stdio: 'ignore' });
  let ended = false;
  child.once('exit', () => (ended = true));
  try {
    await waitForPort(port, 10_000, () => !ended);
  } catch (err) {
    let log = '';
    try {
      log = readFileSync(join(dir, 'log'), 'utf8').slice(-2000);
    } catch {
      // no log yet
    }
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`redis-server did not start: ${err.message}\n${log}`);
  }
  let stopped = false;
  return {
    url: `redis://127.0.0.1:${port}`,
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
