// npm start: install what is missing, build the client, then serve it with the reference server.
import { execSync, spawn } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
execSync('node scripts/ensure.mjs', { cwd: root, stdio: 'inherit' });
execSync('node scripts/ensure-ffmpeg.mjs --optional', { cwd: root, stdio: 'inherit' });
execSync('npx vite build --logLevel warn', { cwd: root, stdio: 'inherit' });
// tsx as a loader of the server's own node process, not its command line: a signal to the child reaches the
// server, not a wrapper whose grandchild it would leave running.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { NODE_ENV: 'development', ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
