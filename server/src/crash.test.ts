// @vitest-environment node
// The server killed outright (SIGKILL) in the middle of a mixed write load: after a restart every write it
// acknowledged is there, and every balance equals the sum of its ledger. On the engine under test.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { phoneRecord } from './accounts/testkit';
import type { Db, Param } from './db/engine';
import { openSqliteFile } from './db/open';
import { openPostgres } from './db/pg';
import { testDatabase, testOnPostgres, type TestDatabase } from './db/pg-testing';
import { DEMO_PASSWORD, DEMO_PHONE } from './db/seed-accounts';

/**
 * Puts a real server process under parallel recharges, purchases and feedback, kills it, starts it
 * again on the same data and compares the database with what clients were told. Each loop notes a
 * write only after the server answered 200 to it, and those notes are the yardstick for the check.
 * Writes that were under way at the kill may have happened or not; they are covered only by the
 * comparison of balances with ledgers. The same test serves both engines, as only the environment
 * and the way to open the database differ.
 */
const root = join(import.meta.dirname, '../..');
const tsx = join(root, 'node_modules/tsx/dist/cli.mjs');
const USERS: Array<[string, string]> = [[DEMO_PHONE, DEMO_PASSWORD], ['13900139000', 'korvi456'], ['13700137000', 'korvi789']];

/**
 * Children are listed as soon as they are spawned, so that one which never gets as far as
 * listening is cleaned up too.
 */
const started: ChildProcess[] = [];
let dataDir: string | undefined;
let database: TestDatabase | undefined;

afterEach(async () => {
  // Both fields are null only while the child runs; one that was killed has `signalCode` set and
  // is passed over.
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
  // Dropped after the children were signalled, since a server would still hold connections to it.
  await database?.drop();
  database = undefined;
});

/** Starts main.ts on the test's data; resolves with the child and its address once it listens. */
function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the address is known only from what the server
  // prints.
  const child = spawn(process.execPath, [tsx, 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'test', PORT: '0', KORVI_BIND: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  return new Promise((done, fail) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      // Searched in all the output so far, because a line can arrive in pieces. The whitespace
      // after the address must be there as well, or a port cut in half could be taken for the
      // whole; a closing slash is left off.
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) done({ child, url: m[1] });
    });
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    // Fails the start with the collected output if the server ends early. After the promise has
    // resolved this has no effect, so the later kill does not raise an error here.
    child.on('close', (code) => fail(new Error(`server ended (${code}): ${out}`)));
  });
}

interface Envelope { code: number; message: string; data: unknown }

/** A client over HTTP with its own cookies, as a phone would be. */
function client(url: string) {
  // Lives in the closure, so each call of `client` is a session of its own, even for the same
  // user.
  const jar = new Map<string, string>();
  return async (c: string, a: string, fields: Record<string, string | string[]> = {}, path = '/rest/index.php'): Promise<Envelope> => {
    const body = new URLSearchParams({ c, a });
    // An array becomes repeated bracketed fields: `orderids: ['7']` is sent as `orderids[]=7`,
    // while a single value keeps its plain name.
    for (const [k, v] of Object.entries(fields)) for (const x of Array.isArray(v) ? v : [v]) body.append(Array.isArray(v) ? `${k}[]` : k, x);
    const res = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') },
      body,
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const i = pair.indexOf('=');
      // Only name and value are kept; expiry and path do not matter for a client that never signs
      // out.
      jar.set(pair.slice(0, i), pair.slice(i + 1));
    }
    return await res.json() as Envelope;
  };
}

/**
 * One object is shared by all loops. It holds charge ids, order ids and feedback texts, which the
 * check later looks up in the database.
 */
interface Acked { charges: string[]; orders: number[]; feedback: string[] }

/** One user's loop of recharges, purchases and feedback until `stop`; what the server answered 200 to. */
async function load(url: string, [phone, password]: [string, string], loop: number, gid: number, stop: () => boolean, acked: Acked): Promise<void> {
  const post = client(url);
  // Sign-in and address stand outside the `try`, so a failure here fails the test instead of
  // passing for the kill.
  expect((await post('user', 'new_api_login', { params: phoneRecord(phone, password) })).code).toBe(200);
  const address = await post('goods', 'add_address', { name: '张三', phone: '13800000000', zipcode: '100000', addr: '北京市某路1号' });
  expect(address.code).toBe(200);
  const addressid = String((address.data as { id: number }).id);
  // `stop` is asked between rounds only; a round cut off by the kill ends through the `catch`.
  for (let i = 0; !stop(); i++) {
    try {
      const ch = await post('pay', 'create_charge', { amount: '1.00', channel: 'alipay' });
      if (ch.code === 200) {
        const { charge } = ch.data as { charge: { id: string; order_no: string; amount: number } };
        await fetch(`${url}/sandbox/pay/pay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `id=${charge.id}` });
        // Creating and paying the charge is not enough: it counts once the webhook call, which
        // asks for the coins to be credited, was answered with 200.
        if ((await post('pay', 'new_webhooks', { order_no: charge.order_no, amount: String(charge.amount) })).code === 200) acked.charges.push(charge.id);
      }
      const made = await post('goods', 'commit_now', { gid: String(gid), num: '1', addressid, demand: '' });
      // An order is noted only after its payment was acknowledged, so each noted id must later be
      // found in the paid state.
      if (made.code === 200 && (await post('goods', 'new_checkorder', { orderids: [String(made.data as number)] })).code === 200) acked.orders.push(made.data as number);
      // Phone, loop and round make each text unique, so the check can demand exactly one row for
      // it.
      const text = `kill test ${phone} ${loop}-${i}`;
      if ((await post('my', 'help', { content: text, info: phone })).code === 200) acked.feedback.push(text);
    } catch {
      // The server is gone: what it had not answered was never acknowledged.
      return;
    }
  }
}

/**
 * First column of the first row, or undefined when there is no row, which then fails the
 * comparison.
 */
const one = async (db: Db, sql: string, ...args: Param[]) => (await db.column(sql, args))[0];

describe('a server killed during a mixed write load', () => {
  it('loses no acknowledged write, and every balance equals its ledger', async () => {
    let env: Record<string, string>;
    let open: () => Promise<Db>;
    if (testOnPostgres()) {
      database = await testDatabase();
      const url = database.url;
      env = { KORVI_DATA_DIR: (dataDir = mkdtempSync(join(tmpdir(), 'korvi-kill-'))), KORVI_DATABASE_URL: url };
      // Opens the very database the server is pointed at through `env`; the two must stay in step.
      open = () => openPostgres(url, { max: 1 });
    } else {
      const dir = (dataDir = mkdtempSync(join(tmpdir(), 'korvi-kill-')));
      env = { KORVI_DATA_DIR: dir };
      open = async () => openSqliteFile(dir);
    }
    // The server has to come up once before the goods are looked up, because it sets up the
    // database on its first start.
    const first = await startServer(env);
    // A goods that never runs out, so that purchases keep going until the kill.
    const db = await open();
    let gid: number;
    try {
      // The cheapest goods on sale, so that a balance lasts for as many purchases as possible.
      gid = Number(await one(db, 'SELECT id FROM goods WHERE status = 1 ORDER BY price LIMIT 1'));
      await db.run('UPDATE goods SET stock = 1000000 WHERE id = ?', [gid]);
    } finally {
      // Closed before the load begins, leaving the server alone with its database.
      await db.close();
    }

    const acked: Acked = { charges: [], orders: [], feedback: [] };
    let killed = false;
    // Three users with two loops each make six loops, so two sessions compete for every user's
    // balance. The arrow function reads `killed` anew at each call.
    const loops = USERS.flatMap((u) => [0, 1].map((loop) => load(first.url, u, loop, gid, () => killed, acked)));
    const count = () => acked.charges.length + acked.orders.length + acked.feedback.length;
    const deadline = Date.now() + 20_000;
    // Waits for 60 acknowledged writes, about ten per loop, but no longer than 20 seconds on a
    // slow machine.
    while (count() < 60 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    first.child.kill('SIGKILL');
    killed = true;
    // Every loop must have ended before the notes are read, or one could still add to them.
    await Promise.all(loops);
    // Without at least one charge and one order the loops over them below would pass without
    // checking a thing.
    expect(acked.charges.length).toBeGreaterThan(0);
    expect(acked.orders.length).toBeGreaterThan(0);

    // Comes back up on what the killed one left.
    const second = await startServer(env);
    expect((await (await fetch(`${second.url}/rest/index.php?c=video&a=classify`, { method: 'POST' })).json()).code).toBe(200);
    const check = await open();
    try {
      for (const id of acked.charges) {
        expect(await one(check, 'SELECT COUNT(*) FROM pay_charges WHERE id = ? AND credited_at IS NOT NULL', id), id).toBe(1);
        // Exactly one ledger row: none would be a lost credit, two a charge credited twice during
        // recovery.
        expect(await one(check, "SELECT COUNT(*) FROM coin_ledger WHERE ref = ? AND reason = '充值'", id), id).toBe(1);
      }
      for (const id of acked.orders) expect(await one(check, 'SELECT status FROM orders WHERE id = ?', id), String(id)).toBe(1);
      for (const text of acked.feedback) expect(await one(check, 'SELECT COUNT(*) FROM feedback WHERE content = ?', text), text).toBe(1);
      // Covers every user, not only the three under load. COALESCE turns the missing sum of a user
      // without ledger rows into 0, which then must equal the balance.
      const drift = await check.all(`SELECT u.id, u.gold, u.silver,
          (SELECT COALESCE(SUM(amount), 0) FROM coin_ledger l WHERE l.user_id = u.id AND l.kind = 'gold') AS gold_sum,
          (SELECT COALESCE(SUM(amount), 0) FROM coin_ledger l WHERE l.user_id = u.id AND l.kind = 'silver') AS silver_sum
        FROM users u`);
      for (const r of drift as Array<{ id: number; gold: number; silver: number; gold_sum: number; silver_sum: number }>) {
        // A balance changed without its ledger row, or the other way round, shows here: 105 gold
        // against a ledger sum of 104 fails. The sums are converted because PostgreSQL's driver
        // can return them as strings.
        expect([Number(r.gold_sum), Number(r.silver_sum)], `user ${r.id}`).toEqual([r.gold, r.silver]);
      }
    } finally {
      await check.close();
    }
  }, 120_000);
});
