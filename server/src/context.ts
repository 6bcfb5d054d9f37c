import type { Config } from './config';
import type { Db } from './db/engine';

/** What every route can reach as `req.server.korvi`. */
export interface ServerContext {
  db: Db;
  config: Config;
}

declare module 'fastify' {
  interface FastifyInstance {
    korvi: ServerContext;
  }
}
