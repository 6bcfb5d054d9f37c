// npx tsx scripts/bench-limits.ts: what the request guards cost, and what they refuse.
// 1. Throughput of a session-checked action (my/new_is_logined) with the limits on and off, measured in
//    alternating rounds in one run; the figure is on/off (the goal is at least 0.9).
// 2. The exploit requests of the hardening tests, sent to the server with everything on: tried/refused.
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import qs from 'qs';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/open';
import { seed } from '../server/src/db/seed';
import { insertSession, SESSION_COOKIE } from '../server/src/session';

/**
 * Two servers run inside this process, one with the limits on and one with them off, both over a
 * freshly seeded temporary database. They take the same load in turn for the on/off ratio; after
 * that the single probes and the floods go to the first server only. The second is left out of
 * those, so its database still holds the seeded values and serves as the baseline for the last
 * figure. The load rounds must come first, because the floods are meant to run into the limits of
 * the server being measured.
 */
interface Result { requests: { average: number }; non2xx: number; errors: number }
/**
 * Loaded with require and cast, so the compiler knows just the result fields declared above;
 * another field must be added to Result before it is used.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as (o: Record<string, unknown>) => Promise<Result>;

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

/**
 * Builds one complete server with its own folder and database, so what is written through one
 * server cannot show up in the other. The caller owns the result and must call close().
 */
async function start(limits: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'korvi-bench-limits-'));
  const db = await openDatabase(dir);
  await seed(db);
  const app = await buildApp(loadConfig({ NODE_ENV: 'test', KORVI_DATA_DIR: dir, KORVI_LOG_LEVEL: 'silent', KORVI_LIMITS: limits ? 'on' : 'off', KORVI_DIST_DIR: join(dir, 'no-dist') }), { db });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 leaves the choice to the system, so the real port can be read only after listen() has
  // finished.
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The session row is written directly for user 1 and its token signed by this very app, so no
  // login request is spent and the cookie fits only this server.
  const cookie = `${SESSION_COOKIE}=${app.signCookie((await insertSession(db, 1)).token)}`;
  return {
    app,
    url,
    cookie,
    // The app stops before its database closes, and the folder goes last, when nothing here holds
    // it open.
    async close() {
      await app.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
type Server = Awaited<ReturnType<typeof start>>;

/**
 * Origin and sec-fetch-site are those of a POST from the site's own page, so the request takes the
 * normal way through the guards. A non-2xx answer or an error throws, because quick failures would
 * otherwise pass as throughput.
 */
async function rate(s: Server): Promise<number> {
  const r = await autocannon({
    url: `${s.url}/rest/index.php`,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie, origin: s.url, 'sec-fetch-site': 'same-origin' },
    body: 'c=my&a=new_is_logined',
  });
  if (r.non2xx || r.errors) throw new Error(`bench answers failed: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return r.requests.average;
}

/**
 * One request and the test that tells whether it was turned down. `fields` becomes the query
 * string of a GET and the form body of other methods.
 */
interface Probe {
  name: string;
  method: 'GET' | 'POST' | 'OPTIONS' | 'PUT';
  url: string;
  fields?: Record<string, string>;
  headers?: Record<string, string>;
  /** True when the answer is a refusal. */
  refused: (status: number, body: string) => boolean;
}

/**
 * Reads the envelope's code, or NaN when the body is not JSON or has no numeric code. NaN differs
 * from 200, so notOk takes an HTML error page as a refusal as well.
 */
const code = (body: string) => {
  try {
    return Number((JSON.parse(body) as { code: unknown }).code);
  } catch {
    return NaN;
  }
};
const notOk = (_s: number, b: string) => code(b) !== 200;
const record = (type: string, phone = '13800138000', password = 'korvi123') =>
  JSON.stringify({ login_account: phone, login_password: password, login_account_type: type, login_head_image: null, login_nickname: null, login_device_info: '' });

function probes(self: string): Probe[] {
  // The action comes first and the controller second: write('like', 'video', { vid: '1' }) gives
  // c=video, a=like, vid=1.
  const write = (a: string, c: string, f: Record<string, string> = {}) => ({ c, a, ...f });
  const list: Probe[] = [
    { name: 'profile by GET link', method: 'GET', url: '/rest/index.php', fields: write('newEditShow', 'my', { nikename: 'pwned' }), refused: notOk },
    { name: 'logout by GET link', method: 'GET', url: '/rest/index.php', fields: write('logout', 'user'), refused: notOk },
    { name: 'like by GET link', method: 'GET', url: '/rest/index.php', fields: write('like', 'video', { vid: '1' }), refused: notOk },
    { name: 'comment by GET link', method: 'GET', url: '/rest/index.php', fields: write('comment_add', 'video', { vid: '1', comment: 'x' }), refused: notOk },
    { name: 'profile, cross-site form', method: 'POST', url: '/rest/index.php', fields: write('newEditShow', 'my', { nikename: 'pwned' }), headers: { 'sec-fetch-site': 'cross-site' }, refused: notOk },
    { name: 'profile, other port of the host', method: 'POST', url: '/rest/index.php', fields: write('newEditShow', 'my', { nikename: 'pwned' }), headers: { 'sec-fetch-site': 'same-site', origin: 'http://127.0.0.1:1' }, refused: notOk },
    { name: 'profile, foreign Origin', method: 'POST', url: '/rest/index.php', fields: write('newEditShow', 'my', { nikename: 'pwned' }), headers: { origin: 'https://evil.example' }, refused: notOk },
    { name: 'profile, opaque Origin', method: 'POST', url: '/rest/index.php', fields: write('newEditShow', 'my', { nikename: 'pwned' }), headers: { origin: 'null' }, refused: notOk },
    { name: 'CORS preflight', method: 'OPTIONS', url: '/rest/index.php', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' }, refused: (s) => s >= 400 },
    { name: 'comment picture acting as viewer', method: 'POST', url: '/rest/index.php', fields: write('comment_add', 'video', { vid: '1', comment: 'x', picture: '/rest/index.php?c=user&a=logout,' }), headers: { origin: self }, refused: notOk },
    { name: 'comment picture tracking viewers', method: 'POST', url: '/rest/index.php', fields: write('comment_add', 'video', { vid: '1', comment: 'x', picture: 'https://tracker.example/p.png,' }), headers: { origin: self }, refused: notOk },
    { name: 'another user\'s picture as avatar', method: 'POST', url: '/rest/index.php', fields: write('newEditShow', 'my', { nikename: 'Korvi体验官', image: '/assets-demo/demo/avatar2.jpg' }), headers: { origin: self }, refused: notOk },
    ...['constructor', '__proto__', 'toString'].map((t): Probe => ({ name: `login type ${t}`, method: 'POST', url: '/rest/index.php', fields: { c: 'user', a: 'new_api_login', params: record(t) }, refused: (s, b) => s < 500 && code(b) === 400 })),
    { name: 'malformed multipart', method: 'POST', url: '/rest/index.php?c=upfile&a=pic', headers: { 'content-type': 'multipart/form-data; boundary=b' }, refused: (s, b) => s < 500 && code(b) === 400 },
    { name: 'search for NUL', method: 'POST', url: '/rest/index.php', fields: { c: 'video', a: 'search', name: '\u0000' }, refused: notOk },
    { name: 'unknown route with secrets', method: 'GET', url: '/x.php?newpwd=1&login_password=2', refused: (s, b) => s === 404 && code(b) === 404 },
    { name: 'unknown method', method: 'PUT', url: '/rest/index.php', refused: (s) => s === 404 },
    { name: 'sandbox SMS from another site', method: 'POST', url: '/sandbox/expire-sessions', headers: { 'sec-fetch-site': 'cross-site' }, refused: (s) => s === 403 },
  ];
  return list;
}

/**
 * A probe's own headers are spread last and so replace the defaults; the multipart probe sets its
 * content type this way. The session cookie goes along unless a probe overrides it.
 */
async function send(s: Server, p: Probe): Promise<{ status: number; body: string }> {
  // The multipart body breaks off inside a part header and has no closing boundary. It is chosen
  // by the probe's name, so renaming that probe means changing this line too.
  const body = p.fields ? qs.stringify(p.fields) : p.name === 'malformed multipart' ? '--b\r\nContent-Dispo' : undefined;
  const url = p.method === 'GET' && p.fields ? `${p.url}?${body}` : p.url;
  const res = await fetch(s.url + url, {
    method: p.method,
    headers: { cookie: s.cookie, ...(p.fields && p.method !== 'GET' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...p.headers },
    body: p.method === 'GET' || p.method === 'OPTIONS' ? undefined : body,
  });
  return { status: res.status, body: await res.text() };
}

async function floods(s: Server): Promise<Array<[string, number, number]>> {
  const out: Array<[string, number, number]> = [];
  // Sends n copies at once and counts the answers whose envelope code is 429, whatever their HTTP
  // status. None of the calls below passes a cookie, so the floods arrive without a session.
  const burst = async (name: string, n: number, fields: Record<string, string>, method: 'GET' | 'POST' = 'POST', cookie = '') => {
    const answers = await Promise.all(Array.from({ length: n }, () => fetch(`${s.url}/rest/index.php${method === 'GET' ? `?${qs.stringify(fields)}` : ''}`, {
      method,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      body: method === 'POST' ? qs.stringify(fields) : undefined,
    }).then((r) => r.text())));
    out.push([name, n, answers.filter((b) => code(b) === 429).length]);
  };
  // The phone differs from the demo user's, so these guesses are not aimed at the account the
  // other requests use.
  await burst('301 parallel logins, one phone', 301, { c: 'user', a: 'new_api_login', params: record('phone', '13700137000', 'guess') });
  // The reports name video 2, the row whose thumb is compared at the end; the two ids must stay
  // the same.
  await burst('1,000 play-time reports', 1000, { c: 'video', a: 'setVideoBrowseTime', vid: '2', v_browse_time: '9' });
  await burst('500 cookie-less picture codes', 500, { c: 'index', a: 'checkcode', t: '1' }, 'GET');
  await burst('200 existence checks', 200, { c: 'user', a: 'phone', phone: '13800138000' });
  return out;
}

/**
 * Both servers share this process with the load client, so the absolute rates include the client's
 * work; the ratio is the figure to compare.
 */
const on = await start(true);
const off = await start(false);
try {
  // Warm-up, then alternating rounds so that drift of the machine hits both alike.
  await rate(on);
  await rate(off);
  const rOn: number[] = [];
  const rOff: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    rOn.push(await rate(on));
    rOff.push(await rate(off));
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(`my/new_is_logined, ${CONNECTIONS} connections, ${ROUNDS}×${SECONDS}s each:`);
  console.log(`  limits on  ${mean(rOn).toFixed(0)} req/s  (${rOn.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  limits off ${mean(rOff).toFixed(0)} req/s  (${rOff.map((x) => x.toFixed(0)).join(', ')})`);
  // With means of 9000 on and 10000 off this prints 0.900, just meeting the goal.
  console.log(`  ratio on/off ${(mean(rOn) / mean(rOff)).toFixed(3)}`);

  // The probes need the server's own URL because some send it as their Origin, so that only the
  // field under test can be the reason for a refusal.
  const list = probes(on.url);
  let refused = 0;
  // Probes go one at a time, in list order and with one session. The order counts: if the logout
  // near the top were accepted, the later ones would be sent after it.
  for (const p of list) {
    const r = await send(on, p);
    const ok = p.refused(r.status, r.body);
    if (ok) refused++;
    else console.log(`  NOT refused: ${p.name} → ${r.status} ${r.body.slice(0, 120)}`);
  }
  console.log(`probes: ${list.length} tried, ${refused} refused`);
  for (const [name, n, limited] of await floods(on)) console.log(`flood: ${name}: ${limited} of ${n} answered 429`);
  // Both databases started from the same seed, and the probes that name a video use number 1. The
  // difference for video 2 is therefore what the play-time flood added: 13 here against 12 there
  // would print 1.
  const thumb = (await on.app.korvi.db.column('SELECT thumb FROM videos WHERE id = 2'))[0];
  const seeded = (await off.app.korvi.db.column('SELECT thumb FROM videos WHERE id = 2'))[0];
  console.log(`flood: play-time reports added ${Number(thumb) - Number(seeded)} effective click(s)`);
} finally {
  await on.close();
  await off.close();
}
