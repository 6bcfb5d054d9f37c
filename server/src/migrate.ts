// `npm run migrate`: brings the configured database's schema up to date and seeds a fresh one, then exits.
// Safe beside a starting or running server: both take the database's write lock for it.
import { loadConfig } from './config';
import { migrate, openSqliteFile } from './db/open';
import { seed } from './db/seed';

const config = loadConfig();
const db = openSqliteFile(config.dataDir);
try {
  const applied = await migrate(db);
  const seeded = await seed(db);
  console.log(`migrations applied: ${applied.length === 0 ? 'none' : applied.join(', ')}; ${seeded ? 'seeded' : 'already seeded'}`);
} finally {
  await db.close();
}
