// npm run cluster: the server as many processes on one machine, the way it runs behind a load balancer.
// A throw-away PostgreSQL and Redis, N server processes started at the same moment on the empty database
// (one cookie secret, one shared media folder, a data folder each), and haproxy in front, round robin with
// no stickiness. Everything listens on free loopback ports in temporary folders; Ctrl-C stops it all.
// As a module, startCluster() gives the same to tests and the bench.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startChildService } from './child-service.mjs';
import { startLocalHaproxy } from './local-haproxy.mjs';
import { startLocalPostgres } from './local-postgres.mjs';
import { startLocalRedis } from './local-redis.mjs';

const root = resolve(import.meta.dirname, '..');
const NAMES = 'ABCDEFGH';

/**
 * Starts one server process; resolves once it accepts connections. `log` gets its output lines.
 */
async function startServer(name, env, log) {
  const s = await startChildService({
    name: `server ${name}`,
    prefix: `korvi-node-${name}-`,
    ms: 60_000,
    grace: 10_000,
    output: (line) => log(`[${name}] ${line}`),
    // tsx as a loader of this node process, not its wrapper: the pid is the server's own, so a kill -9 hits it.
    prepare: ({ dir, port }) => [process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...env, PORT: String(port), KORVI_BIND: '127.0.0.1', KORVI_DATA_DIR: dir },
    }],
  });
  return {
    name,
    port: s.port,
    url: `http://127.0.0.1:${s.port}`,
    pid: s.pid,
    dataDir: s.dir,
    get exited() {
      return s.exited;
    },
    /** Sends `signal` (SIGKILL for a crash) and resolves once the process is gone; the data folder stays. */
    kill: s.kill,
    /** Ends the process and removes its data folder. */
    stop: s.stop,
  };
}

/**
 * PostgreSQL, Redis, `processes` servers and haproxy. Resolves to { url (haproxy's), servers, postgres,
 * redis, haproxy, mediaDir, cookieSecret, stop() }. `env` adds settings for every server.
 */
export async function startCluster({ processes = 2, env = {}, log = () => {}, lb = true } = {}) {
  const started = [];
  const mediaDir = mkdtempSync(join(tmpdir(), 'korvi-media-'));
  const stopAll = async () => {
    for (const s of started.reverse()) {
      try {
        await s();
      } catch {
        // The others are still stopped.
      }
    }
    rmSync(mediaDir, { recursive: true, force: true });
  };
  try {
    const [postgres, redis] = await Promise.all([startLocalPostgres(), startLocalRedis()]);
    started.push(() => postgres.stop(), () => redis.stop());
    const cookieSecret = randomBytes(32).toString('hex');
    const serverEnv = {
      ...process.env,
      NODE_ENV: 'development',
      KORVI_LOG_LEVEL: 'warn',
      ...env,
      KORVI_DATABASE_URL: postgres.url,
      KORVI_REDIS_URL: redis.url,
      KORVI_COOKIE_SECRET: cookieSecret,
      KORVI_MEDIA_DIR: mediaDir,
      // haproxy on the loopback passes the client's address on.
      KORVI_TRUST_PROXY: '127.0.0.1',
    };
    // All at the same moment, on the empty database.
    const results = await Promise.allSettled(Array.from({ length: processes }, (_, i) => startServer(NAMES[i] ?? `N${i}`, serverEnv, log)));
    const servers = results.filter((r) => r.status === 'fulfilled').map((r) => r.value);
    for (const s of servers) started.push(() => s.stop());
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    const haproxy = lb ? await startLocalHaproxy(servers.map((s) => ({ port: s.port }))) : null;
    if (haproxy) started.push(() => haproxy.stop());
    let stopping = null;
    return {
      url: haproxy?.url ?? servers[0].url,
      servers,
      postgres,
      redis,
      haproxy,
      mediaDir,
      cookieSecret,
      stop: () => (stopping ??= stopAll()),
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const n = Number(process.env.KORVI_PROCESSES || 2);
  console.log(`> starting PostgreSQL, Redis, ${n} server processes and haproxy`);
  const cluster = await startCluster({ processes: n, log: (line) => console.log(line) });
  for (const s of cluster.servers) console.log(`  server ${s.name}: ${s.url} (pid ${s.pid})`);
  console.log(`  PostgreSQL: ${cluster.postgres.url}\n  Redis: ${cluster.redis.url}\n  media: ${cluster.mediaDir}`);
  console.log(`\nKorvi视频 is running at ${cluster.url}/ (haproxy, round robin over ${n} processes). Ctrl-C stops everything.`);
  let done = false;
  const stop = async () => {
    if (done) return;
    done = true;
    console.log('\n> stopping');
    await cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
