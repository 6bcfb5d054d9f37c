// @vitest-environment node
// The server answers its own host names only: a rebinding name gets a bare 421, whatever the path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { hostAllowed, hostName } from './hosts';
import { makeTestApp, type TestApp } from './testing';
import { stmt } from './db/statements';

/**
 * The first app has one extra host name and no trusted proxy configured. The second trusts one
 * proxy address and knows its public origin.
 */
let t: TestApp;
let proxied: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ env: { KORVI_HOSTS: 'korvi.example' } });
  proxied = await makeTestApp({ env: { KORVI_TRUST_PROXY: '10.0.0.1', KORVI_PUBLIC_ORIGIN: 'https://app.korvi.example' } });
});
afterAll(async () => {
  await t.close();
  await proxied.close();
});

/**
 * Used as both Host and Origin below, as a rebinding page would send them. The two agree, so
 * comparing them with each other could not catch it.
 */
const EVIL = 'rebind.evil.example:8080';

describe('host names', () => {
  // Each of these answered the rebinding page before.
  it.each([
    ['GET', '/sandbox/sms?phone=13800138000'],
    ['POST', '/sandbox/expire-sessions'],
    ['POST', '/rest/index.php?c=user&a=newSendCode&phone=13900000001'],
    ['GET', '/rest/index.php?c=my&a=new_is_logined'],
    ['GET', '/'],
    ['GET', '/m/index.html?d=1'],
  ] as const)('refuses %s %s for another host name, with nothing of the app', async (method, url) => {
    // The peer is the loopback address, which shows that a local connection does not excuse a
    // foreign host name.
    const res = await t.app.inject({ method, url, headers: { host: EVIL, origin: `http://${EVIL}` }, remoteAddress: '127.0.0.1' });
    expect(res.statusCode).toBe(421);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).not.toMatch(/Korvi|"code"|<html/i);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('left every session alone after the refused expiry', async () => {
    // Counts the sessions still valid now. If the refused call had expired them, the second count
    // would be lower.
    const before = await stmt(t.db, 'SELECT COUNT(*) FROM sessions WHERE expires_at > ?').pluck().get(Date.now());
    await t.app.inject({ method: 'POST', url: '/sandbox/expire-sessions', headers: { host: EVIL } });
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM sessions WHERE expires_at > ?').pluck().get(Date.now())).toBe(before);
  });

  // The port plays no part, an IPv6 address comes in brackets, and the configured name matches in
  // any letter case.
  it.each(['localhost', 'localhost:5173', '127.0.0.1:8080', '[::1]:8080', 'korvi.example', 'KORVI.example:443'])('answers for %s', async (host) => {
    const res = await t.app.inject({ url: '/rest/index.php?c=user&a=xiyi', headers: { host } });
    expect(res.statusCode).toBe(200);
    expect(res.json().code).toBe(200);
  });

  it.each([
    // [host header, forwarded host, peer, status]
    ['127.0.0.1:8080', 'app.korvi.example', '10.0.0.1', 200],
    ['127.0.0.1:8080', 'rebind.evil.example', '10.0.0.1', 421],
    // An untrusted peer's forwarded host is not believed; its Host is checked.
    ['rebind.evil.example', 'app.korvi.example', '10.0.0.2', 421],
  ] as const)('behind the proxy: Host %s, X-Forwarded-Host %s from %s answers %i', async (host, forwarded, peer, status) => {
    const res = await proxied.app.inject({ url: '/rest/index.php?c=user&a=xiyi', headers: { host, 'x-forwarded-host': forwarded }, remoteAddress: peer });
    expect(res.statusCode).toBe(status);
  });

  it('reads host names as a browser sends them', () => {
    // Letter case, port, brackets and a trailing dot are removed. Text that is no plain host name,
    // such as "a@b", gives an empty string.
    expect([hostName('Example.COM:80'), hostName('[::1]:9'), hostName('a.example.'), hostName('x y'), hostName('a@b'), hostName('')]).toEqual(['example.com', '::1', 'a.example', '', '', '']);
    const config = loadConfig({ KORVI_DATA_DIR: t.dataDir, KORVI_PUBLIC_ORIGIN: 'https://pub.example' });
    expect(config.publicOrigin).toBe('https://pub.example');
    expect(hostAllowed(config, 'pub.example')).toBe(true);
    expect(hostAllowed(config, 'localhost.evil.example')).toBe(false);
    expect(hostAllowed(config, '127.0.0.1.nip.io')).toBe(false);
    // The setting takes host names, not addresses with a scheme and path. A wrong value stops the
    // loading, with the variable named in the error.
    expect(() => loadConfig({ KORVI_DATA_DIR: t.dataDir, KORVI_HOSTS: 'http://x/y' })).toThrow(/KORVI_HOSTS/);
    // The address the server is bound to answers too; every address does not.
    const lan = loadConfig({ KORVI_DATA_DIR: t.dataDir, KORVI_BIND: '192.168.1.5' });
    expect([hostAllowed(lan, '192.168.1.5:8080'), hostAllowed(lan, '192.168.1.6:8080')]).toEqual([true, false]);
    expect(loadConfig({ KORVI_DATA_DIR: t.dataDir, KORVI_BIND: '0.0.0.0' }).hosts).toEqual([]);
  });
});
