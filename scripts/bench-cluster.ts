// Bench part "cluster" (npm run bench, or BENCH_PARTS=cluster): throughput of the server as one process and
// as two behind haproxy, in the same run on the same PostgreSQL and Redis (npm run cluster's set-up), on the
// session-checked action (my/new_is_logined) and the hot list (index/newGetIndexRank). Both figures go
// through a haproxy (one with the first process alone, one round robin over both), so the proxy's cost is
// in both; the rounds alternate, and each figure is the median. Goal: two carry at least 1.6 times one.
// Stand-alone: npx tsx scripts/bench-cluster.ts
import { pathToFileURL } from 'node:url';
import { loginCookie, rate as benchRate } from './bench-kit';
import { startCluster } from './cluster.mjs';
import { startLocalHaproxy } from './local-haproxy.mjs';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
// Worker threads for autocannon (BENCH_WORKERS): one client thread tops out near 10 000 answers/s here, about
// what two processes give, so it would cap the two-process figure; 0 runs the client on the main thread.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 3);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rate = (url: string, headers: Record<string, string> = {}) => benchRate(url, { connections: CONNECTIONS, seconds: SECONDS, headers, workers: WORKERS });

export async function run(): Promise<Record<string, string>> {
  // Production: no sandbox, a log line only for failures; the measuring turns the limits off.
  const cluster = await startCluster({ processes: 2, env: { NODE_ENV: 'production', KORVI_LIMITS: 'off', KORVI_LOG_LEVEL: 'warn' } });
  const alone = await startLocalHaproxy([{ port: cluster.servers[0].port }]);
  try {
    const cookie = await loginCookie(cluster.url);
    const check = (await (await fetch(`${cluster.url}/rest/index.php?c=my&a=new_is_logined`, { headers: { cookie } })).json()) as { code: number };
    if (check.code !== 200) throw new Error('the session-checked action did not see the session');
    const paths = {
      'session-checked action': { path: '/rest/index.php?c=my&a=new_is_logined', headers: { cookie } },
      'hot list': { path: '/rest/index.php?c=index&a=newGetIndexRank', headers: {} },
    };
    const runs: Record<string, { one: number[]; two: number[]; bad: number }> = {};
    for (const [name, p] of Object.entries(paths)) {
      runs[name] = { one: [], two: [], bad: 0 };
      // Warm-up of both processes and both proxies.
      await rate(alone.url + p.path, p.headers);
      await rate(cluster.url + p.path, p.headers);
      for (let i = 0; i < ROUNDS; i++) {
        for (const [which, base] of [['one', alone.url], ['two', cluster.url]] as const) {
          const r = await rate(base + p.path, p.headers);
          runs[name][which].push(r.rps);
          runs[name].bad += r.bad;
          console.log(`  ${name}, ${which === 'one' ? 'one process' : 'two processes'}: ${r.rps.toFixed(0)} req/s`);
        }
      }
    }
    const out: Record<string, string> = {};
    for (const [name, r] of Object.entries(runs)) {
      const one = median(r.one);
      const two = median(r.two);
      const bad = r.bad ? `, ${r.bad} failed` : '';
      out[`${name}, one process / two behind haproxy`] = `${one.toFixed(0)} / ${two.toFixed(0)} req/s${bad}`;
      out[`${name}, two processes / one (goal ≥ 1.6)`] = (two / one).toFixed(2);
    }
    return out;
  } finally {
    await alone.stop();
    await cluster.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await run();
  for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
}
