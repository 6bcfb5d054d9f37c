// `npm run migrate`: brings the configured database's schema up to date and seeds a fresh one, then exits.
// Safe beside a starting or running server: both hold the database's migration lock for it.
import { loadConfig } from './config';
import { openConfiguredDatabase } from './db/open';

const config = loadConfig();
const { db, applied, seeded } = await openConfiguredDatabase(config);
try {
  console.log(`migrations applied: ${applied.length === 0 ? 'none' : applied.join(', ')}; ${seeded ? 'seeded' : 'already seeded'}`);
} finally {
  await db.close();
}
