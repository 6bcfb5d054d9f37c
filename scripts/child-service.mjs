// The part every throw-away service of the tests shares: a temporary folder and a free loopback port of its
// own, the program as a direct child in the foreground (so that a signal reaches it), ready once the port
// takes connections, and stop() that ends it and removes the folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, waitForPort } from './free-port.mjs';

const TAIL = 4000;

/**
 * Makes the folder (`prefix` + random, in the system's temporary folder), picks the port, and calls
 * `prepare({ dir, port })`, which writes what the program needs and returns its command line [bin, args].
 * Resolves to { dir, port, pid, stop() } once the port takes connections. When the program ends first or
 * does not listen within `ms`, it is killed, the folder removed, and the error carries the end of its
 * standard error and of the file `log` (relative to the folder) if given.
 */
export async function startChildService({ name, prefix, prepare, log, ms = 10_000, grace = 3000 }) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    const port = await freePort();
    const [bin, args] = prepare({ dir, port });
    const child = spawn(bin, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (d) => {
      if (errors.length < TAIL) errors += d;
    });
    let ended = false;
    // 'error' without 'exit' when the program cannot be run at all.
    const gone = new Promise((resolve) => {
      child.once('exit', resolve);
      child.once('error', resolve);
    }).then(() => (ended = true));
    const end = async () => {
      if (ended) return;
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), grace);
      await gone;
      clearTimeout(t);
    };
    try {
      await waitForPort(port, ms, () => !ended);
    } catch (err) {
      child.kill('SIGKILL');
      await gone;
      let tail = '';
      if (log) {
        try {
          tail = readFileSync(join(dir, log), 'utf8').slice(-TAIL);
        } catch {
          // no log yet
        }
      }
      throw new Error(`${name} did not start: ${err.message}\n${errors}${tail}`);
    }
    let stopping = null;
    return {
      dir,
      port,
      pid: child.pid,
      /** Ends the program (SIGTERM, SIGKILL after `grace` ms) and removes the folder; once. */
      stop: () =>
        (stopping ??= (async () => {
          try {
            await end();
          } finally {
            rmSync(dir, { recursive: true, force: true });
          }
        })()),
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
