// @vitest-environment node
// The worker's list is the build itself: every page, chunk (the lazy features' included), style and public
// picture, and nothing of the console; a build of the same sources has the same version.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';

const outs: string[] = [];

async function buildOnce(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'korvi-shell-'));
  outs.push(out);
  await build({ configFile: resolve(import.meta.dirname, '../../../vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  return out;
}

const shellOf = (out: string) => {
  const m = /^const SHELL = (.*);$/m.exec(readFileSync(join(out, 'sw.js'), 'utf8'));
  return JSON.parse(m![1]) as { version: string; files: string[] };
};

const written = (dir: string, at = ''): string[] => readdirSync(join(dir, at), { withFileTypes: true }).flatMap((d) => {
  const rel = at ? `${at}/${d.name}` : d.name;
  return d.isDirectory() ? written(dir, rel) : [rel];
});

let first: string;
beforeAll(async () => {
  first = await buildOnce();
}, 180_000);
afterAll(() => {
  for (const o of outs) rmSync(o, { recursive: true, force: true });
});

it('lists every file the build wrote for the app, the root address besides, and nothing else', () => {
  const files = written(first).filter((f) => !f.startsWith('admin/') && !/\.(br|gz)$/.test(f) && f !== 'sw.js');
  expect(files.some((f) => /^assets\/.*\.css$/.test(f))).toBe(true);
  expect([...shellOf(first).files].sort()).toEqual(['/', ...files.map((f) => `/${f}`)].sort());
});

it('gives the same sources the same version', async () => {
  expect(shellOf(await buildOnce()).version).toBe(shellOf(first).version);
}, 180_000);
