// @vitest-environment node
// The bench's rate counts what a user would call an answer: HTTP 2xx whose envelope says code 200.
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { envelopeOk, rate } from './bench-kit';
import { freePort } from './free-port.mjs';

describe('the envelope check', () => {
  it.each([
    ['{"code":200,"message":"","data":{}}', true],
    [' {\n "code" : 200 }', true],
    ['{"message":"","code":200}', true],
    ['{"code":2000}', false],
    ['{"code":"200"}', false],
    ['{"code":500,"message":"服务器错误"}', false],
    ['{"data":{"code":200}}', false],
    ['<html>503 Service Unavailable</html>', false],
    ['', false],
    ['null', false],
  ])('%j → %s', (body, ok) => expect(envelopeOk(body)).toBe(ok));
});

// One answer of each kind in turn; the server counts what it sent.
const KINDS: Array<[good: boolean, answer: (res: import('node:http').ServerResponse) => void]> = [
  [true, (res) => res.end('{"code":200,"message":"","data":[1]}')],
  [false, (res) => res.end('{"code":500,"message":"服务器错误"}')],
  [false, (res) => res.writeHead(503, { 'content-type': 'text/html' }).end('<html>503</html>')],
  [false, (res) => res.writeHead(429).end('{"code":429,"message":"slow down"}')],
  [true, (res) => res.end('{"message":"","code":200}')],
];

let server: Server | undefined;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = undefined;
});

describe('a bench rate', () => {
  it.each([
    ['on this thread', 1, 0],
    ['in client threads', 2, 2],
  ])('%s counts only the answers that count', async (_how, connections, workers) => {
    const sent = { good: 0, bad: 0 };
    let n = 0;
    server = createServer((_req, res) => {
      const [good, answer] = KINDS[n++ % KINDS.length];
      sent[good ? 'good' : 'bad']++;
      answer(res);
    });
    const port = await freePort();
    await new Promise<void>((r) => server!.listen(port, '127.0.0.1', r));
    const r = await rate(`http://127.0.0.1:${port}/`, { connections, seconds: 1, workers });
    // Answers in flight when the run ends were sent but never read: at most one a connection, plus the closing request.
    expect(r.good).toBeGreaterThan(10);
    expect(Math.abs(r.good - sent.good)).toBeLessThanOrEqual(connections + 1);
    expect(Math.abs(r.bad - sent.bad)).toBeLessThanOrEqual(connections + 1);
    // Per second of the run as measured, which lasts the second asked for and a little more.
    expect(r.rps).toBeLessThanOrEqual(r.good);
    expect(r.rps).toBeGreaterThan(r.good / 1.5);
  }, 20_000);
});
