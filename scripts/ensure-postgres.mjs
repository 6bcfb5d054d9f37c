// Finds PostgreSQL's server programs (initdb, pg_ctl) for the tests that run the server on PostgreSQL; as root
// on Debian it installs the "postgresql" package when they are absent. Prints the bin folder it found.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The folder holding initdb and pg_ctl, or null. */
export function locatePostgres() {
  const dirs = [];
  if (process.env.KORVI_PG_BIN) dirs.push(process.env.KORVI_PG_BIN);
  if (existsSync('/usr/lib/postgresql'))
    for (const v of readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))) dirs.push(join('/usr/lib/postgresql', v, 'bin'));
  dirs.push(...(process.env.PATH ?? '').split(delimiter));
  return dirs.find((d) => existsSync(join(d, 'initdb')) && existsSync(join(d, 'pg_ctl'))) ?? null;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let found = locatePostgres();
  if (!found && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('> installing Debian postgresql (apt-get)');
    try {
      execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql', { stdio: 'inherit' });
    } catch {
      // Reported below.
    }
    found = locatePostgres();
  }
  if (!found) {
    console.error('PostgreSQL is needed for the tests on PostgreSQL: install the "postgresql" package or set KORVI_PG_BIN to the folder of initdb and pg_ctl.');
    process.exit(1);
  }
  console.log(`> postgresql: ${found}`);
}
