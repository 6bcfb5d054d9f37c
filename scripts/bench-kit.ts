// What the server benches share: one autocannon run reduced to the answers that count, and the demo sign-in.
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import autocannon from 'autocannon';

const ENVELOPE_OK = resolve(import.meta.dirname, 'envelope-ok.cjs');
export const envelopeOk = createRequire(import.meta.url)(ENVELOPE_OK) as (body: string) => boolean;

export interface RateOptions {
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
  /** autocannon's client threads; 0 or none runs the client on this thread. */
  workers?: number;
}

/** `rps` counts only HTTP 2xx answers whose envelope code is 200; `bad` is every other answer, error and timeout. */
export interface Rate { rps: number; good: number; bad: number; p99: number }

export async function rate(url: string, { connections, seconds, headers = {}, workers = 0 }: RateOptions): Promise<Rate> {
  const r = await autocannon({
    url,
    connections,
    duration: seconds,
    headers,
    ...(workers > 0 ? { workers, verifyBody: ENVELOPE_OK } : { verifyBody: envelopeOk }),
  });
  // Requests still queued in the server would slow the next figure: one more answer means they are done.
  await fetch(url, { headers }).then((res) => res.arrayBuffer(), () => undefined);
  // The body check runs on every answer, whatever its status, and no error status carries code 200: so the
  // mismatches hold the non-2xx answers too, and the 2xx count bounds what is left.
  const good = Math.max(0, Math.min(r['2xx'], r.requests.total - r.mismatches));
  // Timeouts are among the errors already.
  return { rps: good / (r.duration || seconds), good, bad: r.requests.total - good + r.errors, p99: r.latency.p99 };
}

const DEMO = { phone: '13800138000', password: 'korvi123' };

/** The cookie header of a fresh session of the seeded demo user. */
export async function loginCookie(url: string): Promise<string> {
  const params = JSON.stringify({ login_account: DEMO.phone, login_password: DEMO.password, login_account_type: 'phone', login_head_image: null, login_nickname: null, login_device_info: 'bench' });
  const res = await fetch(`${url}/rest/index.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url },
    body: new URLSearchParams({ c: 'user', a: 'new_api_login', params }),
  });
  if (((await res.json()) as { code: number }).code !== 200) throw new Error('bench login failed');
  return res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
}
