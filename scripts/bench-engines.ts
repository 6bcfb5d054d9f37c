// The server on SQLite and on PostgreSQL in one run, each over 100 000 videos and 100 000 goods: the
// session-checked action, the hot list, a category page and goods search, beside a Fastify hello world,
// with autocannon (50 connections, 10 s). Only answers whose envelope says code 200 count; any other
// answer is an error. PostgreSQL is a throw-away cluster of this run (scripts/local-postgres.mjs).
// A bench part (BENCH_PARTS=engines npm run bench), or alone: npx tsx scripts/bench-engines.ts
// BENCH_VIDEOS / BENCH_GOODS (100000), BENCH_ENGINE_SECONDS (10), BENCH_ENGINE_CONNECTIONS (50).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openConfiguredDatabase, openDatabase } from '../server/src/db/open';
import { loginCookie, rate as benchRate, type Rate } from './bench-kit';
import { benchSize, makeBenchDatabase, seedBench, seedBenchGoods } from './seed-bench';
import { startLocalPostgres } from './local-postgres.mjs';

/**
 * Run() measures the hello world, then lets onSqlite() and onPostgres() work one after the other,
 * and measures the hello world again. Both engine functions seed a database, close their own
 * handle on it, start the server as a child process over the same data and pass its URL to
 * figures(), which returns a Rate by figure name. Those names tie FIGURES, GOALS and the final
 * table together, so a renamed figure must be renamed in GOALS too. Child processes are held as
 * Proc, and close() has to finish before the data under a server is removed.
 */
const ROOT = resolve(import.meta.dirname, '..');
const VIDEOS = Number(process.env.BENCH_VIDEOS ?? 100_000);
const GOODS = Number(process.env.BENCH_GOODS ?? 100_000);
const SECONDS = Number(process.env.BENCH_ENGINE_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_ENGINE_CONNECTIONS ?? 50);

/**
 * Listening on port 0 lets the system pick an unused port. The number is handed out only after
 * this listener has closed, so that the child can bind it; callers use it at once, since nothing
 * reserves it.
 */
async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });
}

interface Proc { url: string; close(): Promise<void> }

/**
 * Resolves when the child's standard output contains `text`, the sign that it is listening. An
 * exit before that rejects with the output so far; an exit after it changes nothing, because a
 * promise settles only once.
 */
function started(child: ChildProcess, text: string, what: string, url: string): Promise<Proc> {
  // A failed run must not leave servers behind.
  const kill = () => child.exitCode === null && child.kill('SIGTERM');
  process.once('exit', kill);
  // Waits for the exit, not just the signal, since callers go on to delete the data folder or stop
  // PostgreSQL. A child that has already exited is skipped: its exit event would not come again.
  const close = async () => {
    process.off('exit', kill);
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((ok) => child.once('exit', ok));
    }
  };
  return new Promise((ok, fail) => {
    let out = '';
    // Output is gathered before searching because the awaited phrase may be split over two chunks.
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes(text)) ok({ url, close });
    });
    child.on('exit', () => fail(new Error(`${what} did not start: ${out}`)));
  });
}

/**
 * `env` is spread last, so the caller's values win over both the inherited environment and the
 * defaults here.
 */
async function startServer(env: Record<string, string>): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, [resolve(ROOT, 'node_modules/tsx/dist/cli.mjs'), resolve(ROOT, 'server/src/main.ts')], {
    env: { ...process.env, PORT: String(port), KORVI_BIND: '127.0.0.1', NODE_ENV: 'production', KORVI_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return started(child, 'is running at', 'the server', `http://127.0.0.1:${port}`);
}

async function startHello(): Promise<Proc> {
  const port = await freePort();
  // The answer carries code 200 because the shared rate counts only such envelopes; a bare hello
  // would score zero.
  const code = `import Fastify from 'fastify'; const app = Fastify();
    app.get('/', async () => ({ code: 200, message: '', data: { hello: 'world' } }));
    await app.listen({ port: ${port}, host: '127.0.0.1' }); console.log('hello ready');`;
  // Code given with -e resolves its imports from the working directory, hence ROOT, where fastify
  // is installed.
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return started(child, 'hello ready', 'the hello world', `http://127.0.0.1:${port}`);
}

const rate = (url: string, headers: Record<string, string> = {}) => benchRate(url, { connections: CONNECTIONS, seconds: SECONDS, headers });

const search = (key: string) => `/rest/index.php?c=shop&a=search_shops_by_json_keys&search_keys=${encodeURIComponent(JSON.stringify({ key }))}`;

/**
 * The order matters: figures() warms up with entry 1, the hot list. The two search terms lie on
 * either side of the three characters a trigram needs: 降噪耳机 has four, 耳机 has two.
 */
const FIGURES: Array<[name: string, path: string, signedIn?: boolean]> = [
  ['session-checked action', '/rest/index.php?c=my&a=new_is_logined', true],
  ['hot list', '/rest/index.php?c=index&a=newGetIndexRank'],
  ['category page 4', '/rest/index.php?c=video&a=newSearchVideo&cid=2&page=3'],
  ['goods search, 3+ characters', search('降噪耳机')],
  ['goods search, 2 characters', search('耳机')],
];

/**
 * Goals are only printed beside the results, not compared with them. A figure without an entry,
 * such as the category page, gets no goal text.
 */
const GOALS: Record<string, string> = {
  'session-checked action': '≥ 0.35 on SQLite',
  'hot list': '≥ 0.15',
  'goods search, 3+ characters': '≥ 2 000/s, p99 ≤ 50 ms',
  'goods search, 2 characters': '≥ 2 000/s, p99 ≤ 50 ms',
};

async function figures(url: string): Promise<Record<string, Rate>> {
  const cookie = await loginCookie(url);
  await rate(`${url}${FIGURES[1][1]}`); // warm-up
  const out: Record<string, Rate> = {};
  for (const [name, path, signedIn] of FIGURES) {
    const headers: Record<string, string> = signedIn ? { cookie } : {};
    // One request ahead of the load makes a broken route stop the run with its own message instead
    // of filling a row with errors.
    const first = (await (await fetch(`${url}${path}`, { headers })).json()) as { code: number; message: string };
    if (first.code !== 200) throw new Error(`${name}: ${first.code} ${first.message}`);
    out[name] = await rate(`${url}${path}`, headers);
    console.log(`  ${name}: ${out[name].rps.toFixed(0)} answers/s, p99 ${out[name].p99} ms, ${out[name].bad} errors`);
  }
  return out;
}

async function onSqlite(): Promise<Record<string, Rate>> {
  const dir = mkdtempSync(resolve(tmpdir(), 'korvi-bench-sqlite-'));
  try {
    const t = Date.now();
    await makeBenchDatabase(dir, VIDEOS);
    // Reopened only to add the goods, and closed again before the server opens the same folder.
    const db = await openDatabase(dir);
    try {
      await seedBenchGoods(db, GOODS);
      await db.run('PRAGMA optimize');
    } finally {
      await db.close();
    }
    console.log(`  SQLite: ${VIDEOS} videos and ${GOODS} goods seeded in ${((Date.now() - t) / 1000).toFixed(0)} s`);
    const server = await startServer({ KORVI_DATA_DIR: dir });
    try {
      return await figures(server.url);
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<Record<string, Rate>> {
  const pg = await startLocalPostgres();
  const dir = mkdtempSync(resolve(tmpdir(), 'korvi-bench-pg-'));
  try {
    const t = Date.now();
    // The rows go to PostgreSQL; the folder still serves as the data directory for this handle and
    // later for the server.
    const { db } = await openConfiguredDatabase({ dataDir: dir, databaseUrl: pg.url });
    try {
      await seedBench(db, benchSize(VIDEOS));
      await seedBenchGoods(db, GOODS);
      // Fresh statistics, so that the planner picks the trigram index for goods search.
      await db.run('VACUUM ANALYZE');
    } finally {
      await db.close();
    }
    console.log(`  PostgreSQL: ${VIDEOS} videos and ${GOODS} goods seeded in ${((Date.now() - t) / 1000).toFixed(0)} s`);
    // A server on PostgreSQL refuses to start without the secret every process of it shares.
    const server = await startServer({ KORVI_DATA_DIR: dir, KORVI_DATABASE_URL: pg.url, KORVI_COOKIE_SECRET: randomBytes(32).toString('hex') });
    try {
      return await figures(server.url);
    } finally {
      await server.close();
    }
  } finally {
    // By now the inner finally has closed the server, so the cluster does not stop underneath it.
    pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, string>> {
  console.log(`engines: ${CONNECTIONS} connections, ${SECONDS} s per figure`);
  const hello = await startHello();
  const helloRuns: number[] = [];
  let sqlite: Record<string, Rate>;
  let postgres: Record<string, Rate>;
  try {
    await rate(hello.url); // warm-up
    helloRuns.push((await rate(hello.url)).rps);
    // The engines run in turn, so neither competes with the other for the machine while it is
    // measured.
    sqlite = await onSqlite();
    postgres = await onPostgres();
    // The yardstick before and after, averaged: the machine's load may change meanwhile.
    helloRuns.push((await rate(hello.url)).rps);
  } finally {
    await hello.close();
  }
  const helloRps = helloRuns.reduce((a, b) => a + b, 0) / helloRuns.length;
  // The bracketed number is the share of the averaged hello world: with runs of 20000 and 22000
  // the average is 21000, and 7350 answers/s shows as 0.35.
  const cell = (x: Rate) => `${x.rps.toFixed(0)}/s (${(x.rps / helloRps).toFixed(2)}), p99 ${x.p99} ms${x.bad ? `, ${x.bad} errors` : ''}`;
  const out: Record<string, string> = {
    'Fastify hello world': `${helloRps.toFixed(0)}/s (${helloRuns.map((r) => r.toFixed(0)).join(', ')})`,
    // Other work on the machine moves every figure: say how busy it was.
    'load average at the end (1, 5, 15 min)': loadavg().map((l) => l.toFixed(1)).join(', '),
  };
  for (const [name] of FIGURES) {
    const goal = GOALS[name] ? ` (goal ${GOALS[name]})` : '';
    out[`${name}, SQLite / PostgreSQL, share of hello world${goal}`] = `${cell(sqlite[name])} / ${cell(postgres[name])}`;
  }
  return out;
}

// True only when this module is the script being run; importing it for run() starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await run();
  console.log(`\n| figure (${VIDEOS} videos, ${GOODS} goods) | SQLite / PostgreSQL |\n|---|---|`);
  for (const [k, v] of Object.entries(r)) console.log(`| ${k} | ${v} |`);
}
