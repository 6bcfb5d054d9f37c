import type { Config } from './config';
import type { Db } from './db/engine';
import type { SharedState } from './shared/index';

/** What every route can reach as `req.server.korvi`. */
export interface ServerContext {
  db: Db;
  config: Config;
  /** What the server's processes share (in Redis with KORVI_REDIS_URL, else in memory). */
  shared: SharedState;
}

declare module 'fastify' {
  interface FastifyInstance {
    korvi: ServerContext;
  }
}
