// Installs one Debian package as root when a program of it is missing: apt-get install first, and only when
// that fails (no package lists yet) apt-get update and once more. Nothing is ever fetched from elsewhere.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The program's full path: the given folders, then the usual system ones and PATH; or null. */
export function findProgram(name, extra = []) {
  const dirs = [...extra, '/usr/sbin', '/usr/bin', '/sbin', '/bin', ...(process.env.PATH ?? '').split(delimiter)];
  for (const d of dirs) if (d && existsSync(join(d, name))) return join(d, name);
  return null;
}

/** Finds `program`, installing Debian's `pkg` as root when absent; exits with a one-line reason when it cannot. */
export function ensureProgram(program, pkg, purpose, extra = []) {
  let found = findProgram(program, extra);
  if (!found && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log(`> installing Debian ${pkg} (apt-get)`);
    const install = `DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${pkg}`;
    try {
      execSync(install, { stdio: 'inherit' });
    } catch {
      try {
        execSync(`apt-get update -qq && ${install}`, { stdio: 'inherit' });
      } catch {
        // Reported below.
      }
    }
    found = findProgram(program, extra);
  }
  if (!found) {
    console.error(`${program} is needed ${purpose}: install the Debian "${pkg}" package.`);
    process.exit(1);
  }
  console.log(`> ${pkg}: ${found}`);
  return found;
}
