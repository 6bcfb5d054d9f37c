// The run-wide PostgreSQL of KORVI_TEST_ENGINE=pg: each test database is a migrated copy of its own.
import { describe, expect, it } from 'vitest';
import { migrationFiles } from './migrate-pg';
import { openPostgres } from './pg';
import { openTestPostgres, testDatabase, testOnPostgres } from './pg-testing';

describe.skipIf(!testOnPostgres())('test databases on PostgreSQL', () => {
  it('are migrated, apart from each other, and dropped', async () => {
    const [a, b, empty] = await Promise.all([testDatabase(), testDatabase(), testDatabase({ empty: true })]);
    const [da, db, de] = await Promise.all([a, b, empty].map((t) => openPostgres(t.url, { max: 1 })));
    try {
      expect(await da.column('SELECT name FROM schema_migrations ORDER BY version')).toEqual(migrationFiles().map((f) => f[1]));
      await da.run("INSERT INTO meta(key, value) VALUES ('seeded', '1')");
      expect(await db.get("SELECT 1 FROM meta WHERE key = 'seeded'")).toBeUndefined();
      expect(await de.get("SELECT to_regclass('meta') AS t")).toEqual({ t: null });
    } finally {
      await Promise.all([da, db, de].map((d) => d.close()));
    }
    await a.drop();
    await expect(openPostgres(a.url, { max: 1 })).rejects.toThrow(/does not exist/);
    await Promise.all([b.drop(), empty.drop()]);
  });

  it('open a pool of their own, closed and dropped together', async () => {
    const apps = await Promise.all(Array.from({ length: 8 }, () => openTestPostgres()));
    await Promise.all(apps.map((a, i) => a.db.run('INSERT INTO users(nikename, created_at) VALUES (?, 0)', [`u${i}`])));
    expect(await Promise.all(apps.map((a) => a.db.column('SELECT nikename FROM users')))).toEqual(apps.map((_, i) => [`u${i}`]));
    await Promise.all(apps.map((a) => a.close()));
    await expect(openPostgres(apps[0].url, { max: 1 })).rejects.toThrow(/does not exist/);
  });
});
