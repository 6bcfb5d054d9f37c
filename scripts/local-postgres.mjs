// A throw-away PostgreSQL cluster for tests: initdb into a temporary folder, listening on a free loopback
// port only, trust authentication for the loopback. As root the cluster runs as the "postgres" user, since
// PostgreSQL refuses to run as root.
import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { locatePostgres } from './ensure-postgres.mjs';
import { freePort } from './free-port.mjs';

/** Starts a cluster; resolves to { url, stop() } where url is postgres://korvi@127.0.0.1:PORT/korvi. */
export async function startLocalPostgres() {
  const bin = locatePostgres();
  if (!bin) throw new Error('PostgreSQL not found: run node scripts/ensure-postgres.mjs');
  const dir = mkdtempSync(join(tmpdir(), 'korvi-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const run = (prog, args) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, prog), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, prog), args, { stdio: 'pipe' });
  let started = false;
  const end = () => {
    try {
      if (started) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  let port;
  try {
    if (asRoot) {
      const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
      const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
      chownSync(dir, uid, gid);
    }
    run('initdb', ['-D', data, '-U', 'korvi', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '-N']);
    port = await freePort();
    const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
    // Counted as started before pg_ctl answers: a start that fails half-way may still leave a server.
    started = true;
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', opts, '-w', 'start']);
    run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'korvi', 'korvi']);
  } catch (err) {
    let log = '';
    try {
      log = readFileSync(join(dir, 'log'), 'utf8').slice(-2000);
    } catch {
      // no log yet
    }
    // What a failed start made goes too; the first error is the one to see.
    try {
      end();
    } catch {}
    throw new Error(`PostgreSQL did not start: ${err.message}\n${log}`, { cause: err });
  }
  let stopped = false;
  return {
    url: `postgres://korvi@127.0.0.1:${port}/korvi`,
    port,
    /** A further empty database on the same cluster, e.g. for one test file. */
    createDatabase(name) {
      run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'korvi', name]);
      return `postgres://korvi@127.0.0.1:${port}/${name}`;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      end();
    },
  };
}
