// One throw-away PostgreSQL for a whole test run, and a fresh database of it for every test app.
//
// As a vitest global setup (default export; active when KORVI_TEST_ENGINE=pg) it starts the cluster once,
// migrates a template database, and a seeded copy of it, and hands its address to the workers.
// testDatabase() copies a template into a new database in a fraction of the time the migrations and the
// seed take (a second per test app, well past a hook's time on a busy machine).
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { locatePostgres } from '../../../scripts/ensure-postgres.mjs';
import { startLocalPostgres } from '../../../scripts/local-postgres.mjs';
import { migratePostgres } from './migrate-pg';
import { openPostgres, type PgDb } from './pg';
import { seed } from './seed';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The admin address (database "korvi") of the run's cluster, or '' when the run is on SQLite. */
    korviPgUrl: string;
  }
}

/** The migrated, never-seeded database each test database is copied from. */
export const TEMPLATE_DB = 'korvi_template';
/** The same, seeded: the copy test apps start from. */
export const SEEDED_DB = 'korvi_seeded';

/** True when the server tests are to run on PostgreSQL. */
export const testOnPostgres = () => process.env.KORVI_TEST_ENGINE === 'pg';

/** Why PostgreSQL tests cannot run here, or null when they can. */
export function postgresUnavailable(): string | null {
  return locatePostgres()
    ? null
    : 'PostgreSQL server programs (initdb, pg_ctl) not found: run node scripts/ensure-postgres.mjs or set KORVI_PG_BIN';
}

const withDb = (url: string, name: string) => {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
};

async function makeTemplate(adminUrl: string): Promise<void> {
  const admin = await openPostgres(adminUrl, { max: 1 });
  try {
    await admin.run(`DROP DATABASE IF EXISTS ${TEMPLATE_DB} WITH (FORCE)`);
    await admin.run(`CREATE DATABASE ${TEMPLATE_DB}`);
  } finally {
    await admin.close();
  }
  const t = await openPostgres(withDb(adminUrl, TEMPLATE_DB), { max: 1 });
  try {
    await migratePostgres(t);
  } finally {
    // Copying needs the template without connections.
    await t.close();
  }
  const again = await openPostgres(adminUrl, { max: 1 });
  try {
    await again.run(`DROP DATABASE IF EXISTS ${SEEDED_DB} WITH (FORCE)`);
    await again.run(`CREATE DATABASE ${SEEDED_DB} TEMPLATE ${TEMPLATE_DB} STRATEGY FILE_COPY`);
  } finally {
    await again.close();
  }
  const s = await openPostgres(withDb(adminUrl, SEEDED_DB), { max: 1 });
  try {
    await seed(s);
  } finally {
    await s.close();
  }
}

/** Vitest global setup: the run's cluster, when the server tests run on PostgreSQL. */
export default async function setup({ provide }: { provide: (key: 'korviPgUrl', value: string) => void }) {
  if (!testOnPostgres()) {
    provide('korviPgUrl', '');
    return undefined;
  }
  const why = postgresUnavailable();
  if (why) throw new Error(`KORVI_TEST_ENGINE=pg: ${why}`);
  const cluster = await startLocalPostgres();
  try {
    await makeTemplate(cluster.url);
  } catch (e) {
    cluster.stop();
    throw e;
  }
  provide('korviPgUrl', cluster.url);
  return () => cluster.stop();
}

let admin: Promise<{ db: PgDb; url: string }> | null = null;

/** The admin pool of the run's cluster. */
async function adminDb(): Promise<{ db: PgDb; url: string }> {
  admin ??= (async () => {
    let url = '';
    try {
      url = inject('korviPgUrl') ?? '';
    } catch {
      // Not inside a vitest worker.
    }
    // A cluster per worker could not be stopped reliably when vitest ends the worker: the run's global
    // setup owns the only one.
    if (!url) throw new Error('no test PostgreSQL: run with KORVI_TEST_ENGINE=pg and the global setup of vitest.config.ts');
    return { db: await openPostgres(url, { max: 2 }), url };
  })();
  return admin;
}

export interface TestDatabase {
  url: string;
  /** Drops the database (its connections are closed by force). */
  drop(): Promise<void>;
}

/**
 * A new database for one test app: migrated (a copy of the template), and seeded as well with `seeded`,
 * unless `empty`, which gives a database without any table, as a fresh operator's database is.
 */
export async function testDatabase(options: { empty?: boolean; seeded?: boolean } = {}): Promise<TestDatabase> {
  const { db: a, url: adminUrl } = await adminDb();
  const name = `korvi_t_${process.pid}_${randomBytes(5).toString('hex')}`;
  const template = options.empty ? 'template0' : options.seeded ? SEEDED_DB : TEMPLATE_DB;
  await a.run(`CREATE DATABASE ${name} TEMPLATE ${template} STRATEGY FILE_COPY`);
  const url = withDb(adminUrl, name);
  return {
    url,
    drop: async () => {
      await a.run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

export interface TestPostgres {
  db: PgDb;
  url: string;
  /** Ends the pool and drops the database. */
  close(): Promise<void>;
}

/**
 * A pool on a fresh test database, what a test app opens on PostgreSQL. Few connections each (default 4), so
 * that the parallel test files stay within the cluster's connection limit.
 */
export async function openTestPostgres(options: { empty?: boolean; seeded?: boolean; max?: number } = {}): Promise<TestPostgres> {
  const t = await testDatabase(options);
  let db: PgDb;
  try {
    db = await openPostgres(t.url, { max: options.max ?? 4 });
  } catch (e) {
    await t.drop();
    throw e;
  }
  let closed = false;
  return {
    db,
    url: t.url,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await db.close();
      } finally {
        await t.drop();
      }
    },
  };
}
