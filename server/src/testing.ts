import type { Db } from './db/engine';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import qs from 'qs';
import { buildApp } from './app';
import { loadConfig, type Config } from './config';
import { openDatabase } from './db/open';
import { openTestPostgres, testOnPostgres } from './db/pg-testing';
import { seed } from './db/seed';
import type { Envelope } from './rest/envelope';
import type { Registry } from './rest/registry';
import { REST_PATH } from './rest/dispatcher';
import { insertSession, SESSION_COOKIE } from './session';

export interface TestAppOptions {
  /** Extra settings, e.g. { NODE_ENV: 'production' }. */
  env?: Record<string, string | undefined>;
  /** Replaces the controller registry. */
  registry?: Registry;
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  dataDir: string;
  close(): Promise<void>;
}

/** A ready app on a fresh, seeded temporary data dir; close() removes the dir. */
export async function makeTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvi-test-'));
  // KORVI_TEST_ENGINE=pg: a fresh database of the run's PostgreSQL (already migrated and seeded: the seed
  // below then finds it done), else SQLite in the dir.
  const pg = testOnPostgres() ? await openTestPostgres({ seeded: true }) : null;
  const config = loadConfig({
    KORVI_LOG_LEVEL: 'silent', ...process.env, NODE_ENV: 'test', KORVI_DATA_DIR: dataDir,
    // Redis only where a test asks for it: apps of other tests must not share budgets through it.
    KORVI_DATABASE_URL: pg?.url ?? '', KORVI_REDIS_URL: '', ...(pg ? { KORVI_COOKIE_SECRET: randomBytes(32).toString('hex') } : {}),
    ...opts.env,
  });
  const db = pg?.db ?? await openDatabase(dataDir);
  await seed(db);
  const app = await buildApp(config, { db, registry: opts.registry });
  await app.ready();
  let closed = false;
  return {
    app,
    db,
    config,
    dataDir,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await (pg ? pg.close() : db.close());
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestServer extends TestApp {
  /** e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
}

/** The full server (with dist/ when built) listening on 127.0.0.1 on a free port, for browser tests. */
export async function startTestServer(opts: TestAppOptions = {}): Promise<TestServer> {
  const t = await makeTestApp(opts);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = t.app.server.address() as AddressInfo;
  return { ...t, url: `http://127.0.0.1:${port}` };
}

type FieldValue = string | number | Array<string | number>;

/** Drives the app through inject like one client: keeps the cookies the server sets. */
export class Client {
  readonly cookies = new Map<string, string>();

  constructor(private readonly app: FastifyInstance) {}

  async inject(opts: InjectOptions): Promise<LightMyRequestResponse> {
    const res = await this.app.inject({ ...opts, cookies: { ...Object.fromEntries(this.cookies), ...opts.cookies } });
    for (const c of res.cookies as Array<{ name: string; value: string; maxAge?: number; expires?: Date }>) {
      const gone = c.value === '' || c.maxAge === 0 || (c.expires !== undefined && c.expires.getTime() <= Date.now());
      if (gone) this.cookies.delete(c.name);
      else this.cookies.set(c.name, c.value);
    }
    return res;
  }

  /** Signs this client in as `userId` without a login call (for tests of actions that need a user). */
  async signInAs(userId: number): Promise<void> {
    const { token } = await insertSession(this.app.korvi.db, userId);
    this.cookies.set(SESSION_COOKIE, this.app.signCookie(token));
  }

  /** A form post; list values go out as `name[]` fields. */
  async post(c: string, a: string, fields: Record<string, FieldValue> = {}): Promise<Envelope> {
    const res = await this.inject({
      method: 'POST',
      url: REST_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: qs.stringify({ c, a, ...fields }, { arrayFormat: 'brackets' }),
    });
    return res.json();
  }

  /** A form get with the fields in the query. */
  async get(c: string, a: string, fields: Record<string, FieldValue> = {}): Promise<Envelope> {
    const res = await this.inject({ method: 'GET', url: `${REST_PATH}?${qs.stringify({ c, a, ...fields }, { arrayFormat: 'brackets' })}` });
    return res.json();
  }
}
