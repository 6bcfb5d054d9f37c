// npm test: install what is missing (packages, Chromium, ffmpeg, PostgreSQL, Redis, haproxy), then typecheck, lint, build, unit and server tests, browser tests.
import { execSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
/**
 * execSync throws when a command exits non-zero, and that is what stops the sequence at the first
 * failure. NODE_ENV comes after the spread, so it overrides the caller's value.
 */
const run = (title, cmd) => {
  console.log(`\n=== ${title}: ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'test' } });
};

try {
  run('install', 'node scripts/ensure.mjs');
  run('chromium', 'node scripts/ensure-chromium.mjs');
  run('ffmpeg', 'node scripts/ensure-ffmpeg.mjs');
  run('postgresql', 'node scripts/ensure-postgres.mjs');
  run('redis', 'node scripts/ensure-redis.mjs');
  run('haproxy', 'node scripts/ensure-haproxy.mjs');
  run('typecheck', 'npx tsc --noEmit -p tsconfig.json');
  run('lint', 'npx eslint .');
  run('build', 'npx vite build --logLevel warn');
  run('unit and server tests', 'npx vitest run');
  // The prefix sets the engine for this one command, through the shell; `server` narrows the run
  // to test files with that word in their path.
  run('server tests on PostgreSQL', 'KORVI_TEST_ENGINE=pg npx vitest run server');
  run('browser tests', 'npx vitest run --config vitest.e2e.config.ts');
  run('browser tests on PostgreSQL', 'KORVI_TEST_ENGINE=pg npx vitest run --config vitest.e2e.config.ts');
} catch {
  // The failed command has already printed its own output, so only the exit status is passed on.
  process.exit(1);
}
