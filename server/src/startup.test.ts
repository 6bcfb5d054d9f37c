// @vitest-environment node
// Start-up on a data folder made by someone else, one left behind by a crash, or one the server cannot use.
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { prepareDataDir } from './data-dir';
import { FULL_MSG, BUSY_MSG } from './faults';
import { newOrderSn } from './repo/orders';
import { multipartPicture, PNG } from './accounts/testkit';
import { ok } from './rest/envelope';
import { Client, makeTestApp } from './testing';
import { testOnPostgres } from './db/pg-testing';

/**
 * Two levels up from server/src; the child needs it as working directory, because its script path
 * is relative.
 */
const root = resolve(import.meta.dirname, '../..');
const scratch = mkdtempSync(join(tmpdir(), 'korvi-start-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * The mask drops the file-type bits: a folder's 0o40700 becomes 0o700.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

// tsx as a loader, not its command line: that runs the server in a grandchild, which the timeout's kill of
// the child would leave running.
const started = new Set<ChildProcess>();
afterEach(() => {
  // Both are null only while a child still runs, as when its test timed out before it ended.
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  started.clear();
});

/**
 * Resolves however the child ends, so a test can check a failed start. An exit with 1 gives code
 * 1; a child killed by the timeout has no exit code and gives null. That timeout is shorter than
 * the test's own 30 seconds, so the result arrives first. `env` is spread last and overrides the
 * defaults.
 */
function runMain(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
    const child = execFile(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root, env: { ...process.env, NODE_ENV: 'test', PORT: '0', KORVI_BIND: '127.0.0.1', ...env }, timeout: 20_000, killSignal: 'SIGKILL',
    }, (err, _stdout, stderr) => done({ code: err ? (err as { code?: number }).code ?? null : 0, stderr: String(stderr) }));
    started.add(child);
  });
}

describe('start-up', () => {
  it('ends with one clear line when the data folder cannot be used', async () => {
    const file = join(scratch, 'a-file');
    writeFileSync(file, '');
    // A path below a plain file fails with ENOTDIR for every user, root included, which a folder
    // without write permission would not.
    const r = await runMain({ KORVI_DATA_DIR: join(file, 'data') });
    expect(r.code).toBe(1);
    const lines = r.stderr.trim().split('\n');
    // An uncaught error would print its stack over several lines.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Korvi视频 cannot start: the data folder .*a-file\/data cannot be written \(ENOTDIR/);
  }, 30_000);

  it('makes a data folder the operator made owner-only, and clears what a crash left in tmp/', () => {
    const data = join(scratch, 'made-before');
    mkdirSync(join(data, 'tmp', 'half-dir'), { recursive: true, mode: 0o755 });
    writeFileSync(join(data, 'tmp', '3f2a9c'), 'half a chunk');
    writeFileSync(join(data, 'tmp', 'half-dir', 'x'), 'x');
    // Counts the entries directly in tmp/: the file and the folder. The `x` inside the folder goes
    // with it and is not counted.
    expect(prepareDataDir(data)).toBe(2);
    expect(readdirSync(join(data, 'tmp'))).toEqual([]);
    expect(mode(data)).toBe(0o700);
    expect(mode(join(data, 'tmp'))).toBe(0o700);
  });

  it('keeps the folders and files it makes to its own user', async () => {
    const t = await makeTestApp();
    try {
      const c = new Client(t.app);
      await c.signInAs(1);
      const res = await c.inject({ method: 'POST', url: '/rest/index.php?c=upfile&a=pic', ...multipartPicture(PNG) });
      const address = res.json().data as string;
      // Checked after the upload, which has to have made its folder by then. The empty name is the
      // data folder itself, and the second argument of expect names the folder in a failure.
      for (const d of ['', 'tmp', 'uploads', 'files', 'files/pic']) expect(mode(join(t.dataDir, d)), d).toBe(0o700);
      expect(mode(join(t.dataDir, address))).toBe(0o600);
      // With PostgreSQL the data folder holds no database file.
      if (!testOnPostgres()) expect(mode(join(t.dataDir, 'korvi.db'))).toBe(0o600);
    } finally {
      await t.close();
    }
  });
});

describe('faults of the machine', () => {
  it.each([
    ['a full disk', 'ENOSPC', 507, FULL_MSG],
    ['a database locked by another writer', 'SQLITE_BUSY', 503, BUSY_MSG],
  ])('answers %s as such', async (_n, code, answer, message) => {
    // The thrown error says nothing but its `code`, so the answer can only be chosen by that. The
    // action stands in for any handler that meets such a fault.
    const t = await makeTestApp({ registry: { probe: [{ boom: { handler: () => { throw Object.assign(new Error('x'), { code }); } }, fine: { handler: () => ok() } }] } });
    try {
      expect(await new Client(t.app).post('probe', 'boom')).toMatchObject({ code: answer, message });
    } finally {
      await t.close();
    }
  });
});

describe('order numbers', () => {
  // Date.UTC counts months from 0, so 11 is December. The eight hours carry day, month and year
  // over at once, which a stamp in UTC would miss. Six more digits follow the 14 of the time.
  it('are stamped in Beijing time', () => {
    // 20:30:05 UTC on 31 December is 04:30:05 on 1 January in Beijing.
    expect(newOrderSn(Date.UTC(2026, 11, 31, 20, 30, 5))).toMatch(/^K20270101043005\d{6}$/);
  });
});
