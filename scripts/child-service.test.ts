// @vitest-environment node
// The start/wait/stop the throw-away services share, on small node programs standing in for them.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startChildService, type ChildService } from './child-service.mjs';
import { connects } from './connects.mjs';

/**
 * Services that came up and folders the tests made themselves. The hook below empties both lists
 * with splice(0), so a test that fails half-way still leaves no program or folder behind, and the
 * next test starts with empty lists.
 */
const running: ChildService[] = [];
const scratch: string[] = [];
afterEach(async () => {
  // A test may already have stopped its service: stop() hands back the same promise on a second
  // call, so this one does no harm.
  await Promise.all(running.splice(0).map((s) => s.stop()));
  for (const d of scratch.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** True while a process of that id exists. */
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; kill throws when there is
    // none, which the catch turns into false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A node program given its folder and port as arguments; `code` may use `dir`, `port` and `net`. */
const program = (code: string) => ({ dir, port }: { dir: string; port: number }): [string, string[]] => [
  process.execPath,
  ['-e', `const net = require('node:net'); const [dir, port] = [process.argv[1], Number(process.argv[2])]; ${code}`, dir, String(port)],
];
/**
 * Closing each connection at once is enough, since readiness only needs the port to accept one.
 * The open listener also keeps the node program running.
 */
const LISTEN = "net.createServer((c) => c.end()).listen(port, '127.0.0.1');";

/**
 * Registers the service only after the start has resolved. A start that rejects has already killed
 * its program and removed its folder, so there is nothing to hand to the hook.
 */
async function start(code: string, more: { log?: string; ms?: number; grace?: number; output?: (line: string) => void } = {}) {
  const s = await startChildService({ name: 'stand-in', prefix: 'korvi-child-test-', prepare: program(code), ...more });
  running.push(s);
  return s;
}

describe('a child service', () => {
  it('is ready once its port takes connections, and stop() ends it and removes its folder', async () => {
    // Listens only after a while: the start waits for it.
    const s = await start(`require('node:fs').writeFileSync(dir + '/ran', ''); setTimeout(() => { ${LISTEN} }, 300);`);
    // The program writes this file before its 300 ms timer, which shows that it was given the same
    // folder as s.dir.
    expect(existsSync(join(s.dir, 'ran'))).toBe(true);
    expect(alive(s.pid)).toBe(true);
    expect(await connects(s.port)).toBe(true);
    // Two overlapping calls share one run of kill and folder removal; the call at the end of the
    // test covers a stop() that has already finished.
    await Promise.all([s.stop(), s.stop()]);
    expect(alive(s.pid)).toBe(false);
    expect(await connects(s.port)).toBe(false);
    expect(existsSync(s.dir)).toBe(false);
    await s.stop();
  });

  it('ends a program that does not end on SIGTERM', async () => {
    // An empty handler replaces node's default of ending on SIGTERM, so only the SIGKILL after the
    // grace time can end this program. 200 ms instead of the default 3000 keeps the test short.
    const s = await start(`process.on('SIGTERM', () => {}); ${LISTEN}`, { grace: 200 });
    await s.stop();
    expect(alive(s.pid)).toBe(false);
    expect(existsSync(s.dir)).toBe(false);
  });

  it('runs where and with what it is given, passes its output lines on, and tells how it was ended', async () => {
    const here = mkdtempSync(join(tmpdir(), 'korvi-child-cwd-'));
    scratch.push(here);
    const lines: string[] = [];
    const s = await startChildService({
      name: 'stand-in',
      prefix: 'korvi-child-test-',
      output: (line) => lines.push(line),
      prepare: (at) => {
        // The program prints a cwd line, an empty line and a setting line on standard output, and
        // one line on standard error. The empty one is dropped, which leaves the three awaited
        // below.
        const [bin, args] = program(`console.log('cwd ' + process.cwd() + '\\n\\nsetting ' + process.env.KORVI_X); console.error('on stderr'); ${LISTEN}`)(at);
        // This env replaces the parent's environment instead of adding to it, so PATH is passed on
        // by hand.
        return [bin, args, { cwd: here, env: { PATH: process.env.PATH, KORVI_X: 'x1' } }];
      },
    });
    running.push(s);
    // Output comes through pipes and may arrive after the port already accepts connections, hence
    // the polling.
    await expect.poll(() => lines.length).toBe(3);
    // Sorted because the two streams are separate pipes with no fixed order between them.
    expect(lines.sort()).toEqual([`cwd ${here}`, 'on stderr', 'setting x1']);
    expect(s.exited).toBeNull();
    // A crash: the folder stays for a look until stop().
    expect(await s.kill('SIGKILL')).toEqual({ code: null, signal: 'SIGKILL' });
    expect(s.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(alive(s.pid)).toBe(false);
    expect(existsSync(s.dir)).toBe(true);
    // The program has already ended, so kill() returns at once and stop() only has the folder to
    // remove.
    await s.stop();
    expect(existsSync(s.dir)).toBe(false);
  });

  it('leaves nothing of a program that ended by itself before stop()', async () => {
    const s = await start(`${LISTEN} setTimeout(() => process.exit(0), 100);`);
    // Waits until the process has really gone, so that stop() meets a program that ended without
    // any signal.
    while (alive(s.pid)) await new Promise((r) => setTimeout(r, 20));
    await s.stop();
    expect(existsSync(s.dir)).toBe(false);
  });
});

describe('a child service that does not come up', () => {
  // Each row holds a title, the program's code, the start options and the expected message. The
  // second row needs `output`: without it standard output is not piped, and its text could not
  // reach the error.
  it.each([
    ['ends at once, saying why on its standard error', "console.error('bad setting on line 3'); process.exit(1);", {}, /stand-in did not start: the program meant for port \d+ has ended\nbad setting on line 3/],
    ['ends at once, saying why on its standard output, which is taken', "console.log('no database'); process.exit(1);", { output: () => {} }, /has ended\nno database/],
    ['ends, with the reason in its log file', "require('node:fs').writeFileSync(dir + '/log', 'cannot bind'); process.exit(1);", { log: 'log' }, /has ended\n[^]*cannot bind/],
    ['never listens', 'setInterval(() => {}, 1000);', { ms: 500 }, /stand-in did not start: nothing accepts connections on port \d+/],
  ])('%s: the start fails with the reason, the program is gone and so is its folder', async (_n, code, more, message) => {
    // The program says where it runs, in a folder of the test's, which outlives the service's.
    const record = mkdtempSync(join(tmpdir(), 'korvi-child-record-'));
    scratch.push(record);
    const said = join(record, 'said');
    // The default wait is 10 seconds, so a failure in under 5 shows that the program's end cut the
    // wait short.
    const started = Date.now();
    // The record is written before the row's own code, which may exit at once. JSON.stringify
    // turns the path into a quoted literal for the program's source.
    await expect(start(`require('node:fs').writeFileSync(${JSON.stringify(said)}, JSON.stringify({ pid: process.pid, dir })); ${code}`, more)).rejects.toThrow(message);
    // A program that ended is seen at once, not after the whole wait.
    if (!('ms' in more)) expect(Date.now() - started).toBeLessThan(5000);
    // A rejected start returns no service, so this record is the only source of the pid and folder
    // to check.
    const { pid, dir } = JSON.parse(readFileSync(said, 'utf8')) as { pid: number; dir: string };
    expect(alive(pid)).toBe(false);
    expect(existsSync(dir)).toBe(false);
  });

  it('fails, rather than crashing the process, when the program cannot be run at all', async () => {
    let folder = '';
    // Spawning a missing file emits 'error' and no 'exit'; the service treats that as an ending,
    // so the wait for the port stops and the start rejects.
    await expect(startChildService({
      name: 'missing',
      prefix: 'korvi-child-test-',
      prepare: ({ dir }) => {
        folder = dir;
        return [join(dir, 'no-such-program'), []];
      },
    })).rejects.toThrow(/missing did not start: the program meant for port \d+ has ended/);
    // Shows that prepare ran; otherwise the next check would pass without a folder ever having
    // been made.
    expect(folder).not.toBe('');
    expect(existsSync(folder)).toBe(false);
  });
});
