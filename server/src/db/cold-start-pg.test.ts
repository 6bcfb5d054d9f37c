// @vitest-environment node
// Two servers cold-started together on one empty PostgreSQL database: both come up, and it is seeded once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrationFiles } from './migrate-pg';
import { openPostgres } from './pg';
import { testDatabase, testOnPostgres, type TestDatabase } from './pg-testing';

const root = join(import.meta.dirname, '../../..');

const started: ChildProcess[] = [];
const dirs: string[] = [];
let database: TestDatabase | undefined;

afterEach(async () => {
  for (const c of started.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  await database?.drop();
  database = undefined;
});

/** Starts main.ts; resolves with its address once it listens, or rejects with what it wrote when it ends. */
function startServer(url: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'korvi-cold-'));
  dirs.push(dir);
  // tsx as a loader, not its command line: that runs the server in a grandchild, which a SIGKILL of the
  // child would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'test', PORT: '0', KORVI_BIND: '127.0.0.1', KORVI_DATA_DIR: dir, KORVI_DATABASE_URL: url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  return new Promise((done, fail) => {
    let out = '';
    const seen = (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) done(m[1]);
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.on('close', (code) => fail(new Error(`server ended (${code}): ${out}`)));
  });
}

describe.skipIf(!testOnPostgres())('two servers started together on an empty PostgreSQL database', () => {
  it('both come up and the database is migrated and seeded once', async () => {
    database = await testDatabase({ empty: true });
    const urls = await Promise.all([startServer(database.url), startServer(database.url)]);
    for (const u of urls) {
      const res = await fetch(`${u}/rest/index.php?c=video&a=classify`, { method: 'POST' });
      expect(res.status).toBe(200);
    }
    const db = await openPostgres(database.url, { max: 1 });
    try {
      expect(await db.column("SELECT key FROM meta WHERE key = 'seeded'")).toEqual(['seeded']);
      expect(await db.column("SELECT COUNT(*) FROM users WHERE phone = '13800138000'")).toEqual([1]);
      expect(await db.column('SELECT COUNT(*) FROM schema_migrations')).toEqual([migrationFiles().length]);
    } finally {
      await db.close();
    }
  }, 90_000);
});
