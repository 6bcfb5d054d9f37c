// @vitest-environment node
// A throw-away PostgreSQL whose start fails half-way leaves no server and no folder behind.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { locatePostgres } from './ensure-postgres.mjs';
import { startLocalPostgres } from './local-postgres.mjs';
import { connects } from './connects.mjs';

const real = locatePostgres();
const saved = { KORVI_PG_BIN: process.env.KORVI_PG_BIN, TMPDIR: process.env.TMPDIR };
const scratch: string[] = [];
afterEach(() => {
  // A server a faulty start left running goes too, before its folder does.
  for (const d of scratch) {
    for (const name of readdirSync(d)) {
      try {
        process.kill(Number(readFileSync(join(d, name, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]), 'SIGKILL');
      } catch {}
    }
  }
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  for (const d of scratch.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A folder the "postgres" user may enter too (the cluster runs as it under root). */
function folder(name: string) {
  const d = mkdtempSync(join(tmpdir(), name));
  chmodSync(d, 0o755);
  scratch.push(d);
  return d;
}

describe.skipIf(!real)('a local PostgreSQL', () => {
  it('stops the server it started and removes its folder when a later step fails', async () => {
    // The real initdb and pg_ctl, and a createdb that fails, saying the port it was given.
    const bin = folder('korvi-pg-bin-');
    for (const p of ['initdb', 'pg_ctl']) symlinkSync(join(real!, p), join(bin, p));
    writeFileSync(join(bin, 'createdb'), '#!/bin/sh\necho "createdb refused: $*" >&2\nexit 1\n', { mode: 0o755 });
    const tmp = folder('korvi-pg-tmp-');
    process.env.KORVI_PG_BIN = bin;
    process.env.TMPDIR = tmp;
    const err = await startLocalPostgres().then(() => null, (e: Error) => e);
    expect(err?.message).toMatch(/^PostgreSQL did not start: [^]*createdb refused: -h 127\.0\.0\.1 -p \d+/);
    const port = Number(/-p (\d+)/.exec(err!.message)![1]);
    expect(await connects(port)).toBe(false);
    expect(readdirSync(tmp)).toEqual([]);
  }, 60_000);
});
