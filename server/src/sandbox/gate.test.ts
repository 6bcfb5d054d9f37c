// @vitest-environment node
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeTestApp } from '../testing';
import { sandboxPlugins } from './index';

// The two stand-ins that hand out anyone's codes and end everyone's sessions.
const probes = [
  { method: 'GET', url: '/sandbox/sms?phone=13800138000' },
  { method: 'POST', url: '/sandbox/expire-sessions' },
  { method: 'GET', url: '/sandbox/captcha-answer' },
] as const;

/**
 * Sends the probes one after another and returns their HTTP statuses in the order of the list.
 * Where the sandbox is open this really expires every session, so use it on an app whose sessions
 * nobody needs afterwards.
 */
async function answers(app: FastifyInstance) {
  const out: number[] = [];
  for (const p of probes) out.push((await app.inject(p)).statusCode);
  return out;
}

describe('sandbox stand-ins', () => {
  it.each([
    ['on by default on loopback', {}, true],
    ['on in production when asked, on loopback', { NODE_ENV: 'production', KORVI_SANDBOX: 'on' }, true],
    ['off when the setting says so', { KORVI_SANDBOX: 'off' }, false],
    ['off by default in production', { NODE_ENV: 'production' }, false],
    ['off bound to every address, whatever the setting', { KORVI_BIND: '0.0.0.0', KORVI_SANDBOX: 'on' }, false],
    ['off bound to a LAN address', { KORVI_BIND: '192.168.1.20' }, false],
    ['on bound to ::1', { KORVI_BIND: '::1' }, true],
  ])('%s', async (_name, env, open) => {
    // The environment is fixed when the app is built, so each row gets its own app.
    const t = await makeTestApp({ env });
    try {
      const codes = await answers(t.app);
      // An open gate only has to let the request through; what the route then answers does not
      // matter here. A closed one must give 404 for each probe, and the joined statuses show which
      // probe failed.
      if (open) expect(codes.every((c) => c !== 404), codes.join()).toBe(true);
      else expect(codes).toEqual(probes.map(() => 404));
    } finally {
      await t.close();
    }
  });

  it('close as soon as the server turns out to listen elsewhere, for every plugin', async () => {
    const extra = async (app: FastifyInstance) => {
      app.get('/pay-sheet', async () => 'sheet');
    };
    // sandboxGate walks this array while it registers plugins, so the extra one has to be in place
    // before the app is made.
    sandboxPlugins.push(extra);
    const t = await makeTestApp();
    try {
      expect((await t.app.inject({ url: '/sandbox/pay-sheet' })).statusCode).toBe(200);
      // As if listen() had been given a public host that the setting did not name.
      const real = t.app.server.address.bind(t.app.server);
      // sandboxOpen asks for the address on every request, so swapping the method closes an app
      // that is already built, though its setting still allows the sandbox.
      t.app.server.address = () => ({ address: '0.0.0.0', family: 'IPv4', port: 8080 }) as AddressInfo;
      try {
        expect((await t.app.inject({ url: '/sandbox/pay-sheet' })).statusCode).toBe(404);
        expect(await answers(t.app)).toEqual(probes.map(() => 404));
      } finally {
        t.app.server.address = real;
      }
    } finally {
      // The array is shared module state: left in, the extra plugin would be mounted in every app
      // made later.
      sandboxPlugins.pop();
      await t.close();
    }
  });

  it('refuse state changes from another site', async () => {
    const t = await makeTestApp();
    try {
      const res = await t.app.inject({ method: 'POST', url: '/sandbox/expire-sessions', headers: { 'sec-fetch-site': 'cross-site' } });
      expect(res.statusCode).toBe(403);
      // The same request without the header succeeds, which shows that the 403 came from the
      // cross-site marker and not from a closed sandbox.
      expect((await t.app.inject({ method: 'POST', url: '/sandbox/expire-sessions' })).json()).toMatchObject({ code: 200 });
    } finally {
      await t.close();
    }
  });
});
