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
 * `prepare({ dir, port })`, which writes what the program needs and returns its command line [bin, args]
 * and, if it needs them, its { cwd, env }. Resolves to { dir, port, pid, exited, kill(), stop() } once the
 * port takes connections. When the program ends first or does not listen within `ms`, it is killed, the
 * folder removed, and the error carries the start of its output (standard error; standard output too
 * when `output` is given) and the end of the file `log` (relative to the folder) if given. `output` gets
 * every non-empty line the program writes to either.
 */
export async function startChildService({ name, prefix, prepare, log, ms = 10_000, grace = 3000, output }) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    const port = await freePort();
    const [bin, args, { cwd, env } = {}] = prepare({ dir, port });
    const child = spawn(bin, args, { cwd, env, stdio: ['ignore', output ? 'pipe' : 'ignore', 'pipe'] });
    let errors = '';
    const take = (d) => {
      const text = String(d);
      if (errors.length < TAIL) errors += text;
      if (output) for (const line of text.split('\n')) if (line.trim() !== '') output(line);
    };
    child.stderr.on('data', take);
    child.stdout?.on('data', take);
    let exited = null;
    // 'error' without 'exit' when the program cannot be run at all.
    const gone = new Promise((resolve) => {
      child.once('exit', (code, signal) => resolve({ code, signal }));
      child.once('error', () => resolve({ code: null, signal: null }));
    }).then((how) => (exited = how));
    const kill = async (signal = 'SIGTERM') => {
      if (exited) return exited;
      child.kill(signal);
      const t = setTimeout(() => child.kill('SIGKILL'), grace);
      await gone;
      clearTimeout(t);
      return exited;
    };
    try {
      await waitForPort(port, ms, () => exited === null);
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
      /** How the program ended ({ code, signal }), or null while it runs. */
      get exited() {
        return exited;
      },
      /** Sends `signal` (SIGKILL after `grace` ms) and resolves to how it ended; the folder stays. */
      kill,
      /** Ends the program (SIGTERM, SIGKILL after `grace` ms) and removes the folder; once. */
      stop: () =>
        (stopping ??= (async () => {
          try {
            await kill('SIGTERM');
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
