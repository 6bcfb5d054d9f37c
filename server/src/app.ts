import { existsSync, statSync } from 'node:fs';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Config } from './config';
import './context';
import { openDatabase, type DB } from './db/open';
import { serveClient } from './media/files';
import { restPlugin } from './rest/dispatcher';
import { parseForm } from './rest/fields';
import { registry as defaultRegistry, type Registry } from './rest/registry';
import { routePlugins } from './routes';
import { sandboxPlugins } from './sandbox/index';

export interface BuildOptions {
  /** An open, migrated database; when absent one is opened in config.dataDir and closed with the app. */
  db?: DB;
  /** Replaces the controller registry (tests). */
  registry?: Registry;
  logger?: FastifyServerOptions['logger'];
}

// Request lines name the path and the REST call only: other query fields may carry personal data.
function logRequest(req: FastifyRequest) {
  const [path, query = ''] = req.url.split('?', 2);
  const p = new URLSearchParams(query);
  const call = p.has('c') || p.has('a') ? `?c=${p.get('c') ?? ''}&a=${p.get('a') ?? ''}` : '';
  return { method: req.method, url: path + call, remoteAddress: req.ip };
}

/** The whole server as one Fastify instance (not listening yet). */
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const ownDb = !opts.db;
  const db = opts.db ?? openDatabase(config.dataDir);
  const app = Fastify({
    logger: opts.logger ?? { level: config.logLevel, serializers: { req: logRequest } },
    // Lists in a query (`x[]=1`) read the same as in a form body.
    routerOptions: { querystringParser: parseForm },
  });
  app.decorate('korvi', { db, config });
  if (ownDb) app.addHook('onClose', async () => db.close());

  await app.register(cookie, { secret: config.cookieSecret });
  await app.register(formbody, { parser: parseForm });
  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 4, fields: 100, parts: 110, fieldSize: 1024 * 1024 },
  });
  // Routes opt in with { config: { rateLimit: { max, timeWindow } } }.
  await app.register(rateLimit, { global: false });

  await app.register(restPlugin, { registry: opts.registry ?? defaultRegistry });
  for (const plugin of routePlugins) await app.register(plugin);
  if (config.sandbox) {
    for (const plugin of sandboxPlugins) await app.register(plugin, { prefix: '/sandbox' });
  }
  if (existsSync(config.distDir) && statSync(config.distDir).isDirectory()) {
    await serveClient(app, config.distDir);
  }
  return app;
}
