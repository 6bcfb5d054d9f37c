import type { DB } from './open';
import { seedAccounts } from './seed-accounts';
import { seedMall } from './seed-mall';
import { seedMy } from './seed-my';
import { seedUploads } from './seed-uploads';
import { seedVideo } from './seed-video';
import { seedCreators } from './seed-creators';

export type Seeder = (db: DB) => void;

// Demo data, in dependency order. Append your seeder here (e.g. seedAccounts, then seedVideo); keep it
// deterministic (no Math.random, no Date.now: use seed-kit). All seeders run in one transaction.
// seedUploads stays last: it records every seeded picture as its user's upload.
const seeders: Seeder[] = [seedAccounts, seedVideo, (db) => seedCreators(db), seedMall, seedMy, seedUploads];

/** Seeds a fresh database once (marked in meta); returns true when it seeded. */
export function seed(db: DB, list: Seeder[] = seeders): boolean {
  const done = db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get();
  if (done) return false;
  db.transaction(() => {
    for (const s of list) s(db);
    db.prepare("INSERT INTO meta(key, value) VALUES ('seeded', ?)").run(String(Date.now()));
  })();
  return true;
}
