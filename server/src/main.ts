import type { AddressInfo } from 'node:net';
import { buildApp } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db/open';
import { seed } from './db/seed';

const config = loadConfig();
const db = await openDatabase(config.dataDir);
await seed(db);
const app = await buildApp(config, { db });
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
