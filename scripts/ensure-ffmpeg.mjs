// Finds ffmpeg and ffprobe (video uploads: duration and still picture); as root on Debian it installs the
// "ffmpeg" package when either is absent. With --optional a missing ffmpeg is a warning, not a failure.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const optional = process.argv.includes('--optional');

function missing() {
  const dirs = (process.env.PATH ?? '').split(delimiter);
  return ['ffmpeg', 'ffprobe'].filter((name) => !dirs.some((dir) => existsSync(join(dir, name))));
}

let lacking = missing();
if (lacking.length > 0 && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
  console.log('> installing Debian ffmpeg (apt-get)');
  try {
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ffmpeg', { stdio: 'inherit' });
  } catch {
    // Reported below with what is still missing.
  }
  lacking = missing();
}
if (lacking.length > 0) {
  const text = `${lacking.join(' and ')} not found on PATH: video uploads need them. Install the "ffmpeg" package (apt-get install ffmpeg).`;
  if (!optional) {
    console.error(text);
    process.exit(1);
  }
  console.warn(`! ${text} The server starts, but every video upload will be refused.`);
} else {
  console.log('> ffmpeg and ffprobe found');
}
