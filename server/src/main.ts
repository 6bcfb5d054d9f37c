import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { buildApp } from './app';
import { loadConfig, repoRoot, SettingError } from './config';
import { prepareDataDir, startupProblem } from './data-dir';
import type { Db } from './db/engine';
import { openConfiguredDatabase } from './db/open';

// Whatever the server writes (stills by ffmpeg too) is for its own user only.
process.umask(0o077);

let config: ReturnType<typeof loadConfig>;
let db: Db;
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  config = loadConfig();
  prepareDataDir(config.dataDir);
  db = (await openConfiguredDatabase(config)).db;
  app = await buildApp(config, { db });
} catch (err) {
  // A wrong setting, or a data folder the server cannot use, is said in one line, not a stack.
  const line = err instanceof SettingError ? `Korvi视频 cannot start: ${err.message}` : startupProblem(err, resolve(process.env.KORVI_DATA_DIR || join(repoRoot, 'var')));
  if (!line) throw err;
  console.error(line);
  process.exit(1);
}
await app.listen({ port: config.port, host: config.bind });
const { port } = app.server.address() as AddressInfo;
console.log(`Korvi视频 is running at http://localhost:${port}/`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  try {
    await app.close();
  } finally {
    await db.close();
  }
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
