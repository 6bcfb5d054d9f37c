// @vitest-environment node
// The client build takes only its named settings from the environment: no other variable's value, server
// settings and secrets above all, may appear anywhere in what it writes.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CLIENT_SETTINGS, HOME_FIRST_ASKS } from '../../../vite.config';
import { withQuery } from '../platform/web/http';
import { makeSettings } from './settings';

const planted: Record<string, string> = {
  KORVI_DATA_DIR: '/srv/korvi-data-dir-marker-5f1c',
  KORVI_COOKIE_SECRET: 'cookie-secret-marker-9d2e7a41b6c3f08e5a7d',
  KORVI_SANDBOX: 'sandbox-setting-marker-77ab',
  KORVI_CLIENT_ORIGINS: 'https://client-origins-marker.example',
  DATABASE_PASSWORD: 'database-password-marker-3c8b',
};
const named = { KORVI_HOST: 'https://host-marker.example', KORVI_APP_ID: 'APPID-MARKER-1234' };

let out: string;
let text: string;
const saved: Record<string, string | undefined> = {};
beforeAll(async () => {
  for (const [k, v] of Object.entries({ ...planted, ...named })) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  out = mkdtempSync(join(tmpdir(), 'korvi-dist-'));
  try {
    await build({ configFile: resolve(import.meta.dirname, '../../../vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const files = readdirSync(out, { recursive: true, withFileTypes: true }).filter((d) => d.isFile());
  text = files.map((d) => readFileSync(join(d.parentPath, d.name), 'latin1')).join('\n');
}, 120_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

it('takes the settings it names', () => {
  expect(CLIENT_SETTINGS).toEqual(expect.arrayContaining(Object.keys(named)));
  for (const v of Object.values(named)) expect(text).toContain(v);
});

it('carries no other variable of the environment', () => {
  for (const [k, v] of Object.entries(planted)) expect(text.includes(v), k).toBe(false);
  // Every other variable of this run's environment too, where its value is distinctive enough to find.
  const allowed = new Set<string>(CLIENT_SETTINGS);
  const leaked = Object.entries(process.env)
    .filter(([k, v]) => !allowed.has(k) && typeof v === 'string' && v.length >= 16)
    .filter(([, v]) => text.includes(v!))
    .map(([k]) => k);
  expect(leaked).toEqual([]);
});

it('the main window\'s page asks for the home\'s first answers at the server the client talks to, in the order the window sends them', () => {
  const page = readFileSync(join(out, 'app/index.html'), 'utf8');
  const early = [...page.matchAll(/<link rel="preload" as="fetch" crossorigin="use-credentials" href="([^"]+)">/g)].map((m) => m[1].replaceAll('&amp;', '&'));
  // The same address the REST client forms for these form gets (its settings and query encoding).
  expect(early).toEqual(HOME_FIRST_ASKS.map((a) => withQuery(makeSettings({ HOST: named.KORVI_HOST }).RestApi, [['c', 'index'], ['a', a]])));
  expect(early[0]).toBe('https://host-marker.example/rest/index.php?c=index&a=getBannerList');
});
