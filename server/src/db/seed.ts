import type { Db, Queryable } from './engine';
import { lockedTx, migrate } from './open';
import { seedAccounts } from './seed-accounts';
import { seedMall } from './seed-mall';
import { seedMy } from './seed-my';
import { seedOrders } from './seed-orders';
import { seedUploads } from './seed-uploads';
import { seedVideo } from './seed-video';
import { seedCreators } from './seed-creators';

export type Seeder = (db: Queryable) => Promise<void> | void;

// Demo data, in dependency order. Append your seeder here (e.g. seedAccounts, then seedVideo); keep it
// deterministic (no Math.random, no Date.now: use seed-kit). All seeders run in one transaction.
// seedUploads stays last: it records every seeded picture as its user's upload.
const seeders: Seeder[] = [seedAccounts, seedVideo, (db) => seedCreators(db), seedMall, seedOrders, seedMy, seedUploads];

/**
 * Seeds a fresh database once (marked in meta); returns true when it seeded. The check is made inside the
 * seeding transaction, which holds the write lock: processes started together seed once between them.
 */
export async function seed(db: Queryable, list: Seeder[] = seeders): Promise<boolean> {
  return lockedTx(db, async (t) => {
    if (await t.get("SELECT 1 FROM meta WHERE key = 'seeded'")) return false;
    for (const s of list) await s(t);
    await t.run("INSERT INTO meta(key, value) VALUES ('seeded', ?)", [String(Date.now())]);
    return true;
  });
}

/** Migrates and seeds: what a process does before it serves. */
export async function prepareDatabase(db: Db): Promise<void> {
  await migrate(db);
  await seed(db);
}
