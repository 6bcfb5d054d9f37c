// Goods search at scale: `shop`/`search_shops_by_json_keys` latency (p50, p99) over a catalogue of 100 000 goods,
// through the real app (Fastify inject: field reading, criteria check, query, answer). Goal: p99 under 20 ms.
// Run: npx tsx scripts/bench-mall.ts   (BENCH_GOODS and BENCH_REQUESTS change the sizes)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/open';
import { seed } from '../server/src/db/seed';
import { REST_PATH } from '../server/src/rest/dispatcher';
import { stmt } from '../server/src/db/statements';
import { seedBenchGoods } from './seed-bench';

/**
 * Read once when the module loads. The default applies only when the variable is unset: an empty
 * value becomes 0.
 */
const GOODS = Number(process.env.BENCH_GOODS ?? 100_000);
/**
 * A total shared out over the query kinds below: 3000 over 12 kinds gives 250 requests each.
 */
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3_000);

/**
 * Needs an ascending, non-empty list. With 250 samples, p50 reads index 125 and p99 index
 * floor(247.5) = 247, the third slowest; the clamp keeps p = 100 inside the list.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

export interface MallBench {
  /**
   * The configured size, not a count taken from the database.
   */
  goods: number;
  /**
   * Requests actually timed. Rounding up per kind can push it past the setting: 1000 becomes 84 ×
   * 12 = 1008.
   */
  requests: number;
  p50: number;
  p99: number;
  byKind: Record<string, { p50: number; p99: number; hits: number }>;
}

export async function run(): Promise<MallBench> {
  const dir = mkdtempSync(join(tmpdir(), 'korvi-bench-mall-'));
  // The fixed keys come after the spread, so a data folder set in the shell cannot replace the
  // temporary one.
  const config = loadConfig({ ...process.env, NODE_ENV: 'test', KORVI_LOG_LEVEL: 'silent', KORVI_DATA_DIR: dir });
  const db = await openDatabase(dir);
  await seed(db);
  await seedBenchGoods(db, Math.max(0, GOODS - 40));
  if (db.engine === 'sqlite') await db.run('PRAGMA optimize');
  // The app gets the handle that was just seeded, so its searches run over these goods.
  const app = await buildApp(config, { db });
  await app.ready();
  const tea = await stmt(db, "SELECT id FROM goods_types WHERE name = '茶叶'").pluck().get() as number;
  const food = await stmt(db, "SELECT id FROM goods_types WHERE name = '食品'").pluck().get() as number;
  const audio = await stmt(db, "SELECT id FROM goods_types WHERE name = '耳机音箱'").pluck().get() as number;
  // Each label becomes a key of `byKind`, so two kinds with the same label would overwrite each
  // other's figures.
  const kinds: Array<[string, () => object]> = [
    ['key, 3+ characters (trigram)', () => ({ key: '降噪耳机' })],
    ['key, rare word (trigram)', () => ({ key: '山野记忆棉' })],
    ['key, 2 characters (pair index)', () => ({ key: '耳机' })],
    ['key, 1 character', () => ({ key: '杯' })],
    ['key, rare pair + price asc', () => ({ key: '满降', sale_order: null, time_order: null, price_order: 'asc' })],
    ['key, no match', () => ({ key: 'zz' })],
    ['pair + type + sales', () => ({ key: '耳机', type: audio, sale_order: 'desc', time_order: null, price_order: null })],
    ['3+ characters + top-level type + price', () => ({ key: '保温杯', type: food, sale_order: null, time_order: null, price_order: 'asc' })],
    ['key + price desc', () => ({ key: '保温杯', sale_order: null, time_order: null, price_order: 'desc' })],
    ['type + price asc', () => ({ type: tea, sale_order: null, time_order: null, price_order: 'asc' })],
    ['top-level type + sales', () => ({ type: food, sale_order: 'desc', time_order: null, price_order: null })],
    ['empty key, sales', () => ({ key: '', sale_order: 'desc', time_order: null, price_order: null })],
  ];
  const times: number[] = [];
  const byKind: MallBench['byKind'] = {};
  try {
    // Warm the page cache and the statement cache first.
    for (const [, c] of kinds) await app.inject({ url: `${REST_PATH}?c=shop&a=search_shops_by_json_keys&search_keys=${encodeURIComponent(JSON.stringify(c()))}` });
    for (const [name, c] of kinds) {
      const own: number[] = [];
      let hits = 0;
      // Requests go one at a time, so no sample includes waiting behind another search.
      for (let i = 0; i < Math.ceil(REQUESTS / kinds.length); i++) {
        const url = `${REST_PATH}?c=shop&a=search_shops_by_json_keys&search_keys=${encodeURIComponent(JSON.stringify(c()))}`;
        const t0 = performance.now();
        const res = await app.inject({ url });
        // The clock stops before the body is parsed here, and the URL was built before it started,
        // so neither counts.
        const ms = performance.now() - t0;
        const body = res.json() as { code: number; data: { count: number } };
        // The outcome is read from the envelope's own code; one failed search ends the run rather
        // than adding its time to the figures.
        if (body.code !== 200) throw new Error(`${name}: ${res.body}`);
        hits = body.data.count;
        own.push(ms);
        times.push(ms);
      }
      // The comparator is needed because a plain sort compares numbers as text, putting 10 before
      // 9.
      own.sort((a, b) => a - b);
      byKind[name] = { p50: pct(own, 50), p99: pct(own, 99), hits };
    }
  } finally {
    // The app closes before the database it queries, and the folder goes last, once the database
    // has closed.
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Overall percentiles come from all samples pooled, so one slow kind can set the p99 by itself.
  times.sort((a, b) => a - b);
  return { goods: GOODS, requests: times.length, p50: pct(times, 50), p99: pct(times, 99), byKind };
}

// True only when the script is started directly; an import just gets `run()`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await run();
  const f = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(`search_shops_by_json_keys over ${r.goods} goods, ${r.requests} requests: p50 ${f(r.p50)}, p99 ${f(r.p99)} (goal p99 < 20 ms)`);
  for (const [k, v] of Object.entries(r.byKind)) console.log(`  ${k.padEnd(40)} p50 ${f(v.p50)}  p99 ${f(v.p99)}  (${v.hits} hits)`);
}
