import type { Config } from './config';
import type { DB } from './db/open';

/** What every route can reach as `req.server.korvi`. */
export interface ServerContext {
  db: DB;
  config: Config;
}

declare module 'fastify' {
  interface FastifyInstance {
    korvi: ServerContext;
  }
}
