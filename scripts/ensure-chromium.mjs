// Finds Chromium for the browser tests; as root on Debian it installs the "chromium" package when absent.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * CHROMIUM_PATH wins if it exists; otherwise PATH is searched folder by folder, so google-chrome
 * in an earlier folder beats chromium in a later one. Null means nothing was found.
 */
export function locate() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    for (const name of ['chromium', 'chromium-browser', 'google-chrome'])
      if (existsSync(join(dir, name))) return join(dir, name);
  return null;
}

let found = locate();
// process.getuid does not exist on Windows; the optional call then gives undefined and the install
// is skipped.
if (!found && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
  console.log('> installing Debian chromium (apt-get)');
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit' });
  // Searches again, as only a new lookup sees the installed program.
  found = locate();
}
if (!found) {
  console.error('Chromium is needed for the browser tests: install the "chromium" package (apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}
console.log(`> chromium: ${found}`);
