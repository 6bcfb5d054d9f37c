import { createLogStream } from './log-stream';
import type { Db } from './db/engine';
import { existsSync, statSync } from 'node:fs';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Config } from './config';
import './context';
import { openDatabase } from './db/open';
import { installHeaders } from './headers';
import { installHostGate } from './hosts';
import { faultOf } from './faults';
import { failureOf, noteFailure } from './request-log';
import { fail } from './rest/envelope';
import { serveClient } from './media/files';
import { MSG, REST_PATH, restPlugin } from './rest/dispatcher';
import { fromAnotherSite, GUARD_MSG } from './rest/guard';
import { parseForm } from './rest/fields';
import { registry as defaultRegistry, type Registry } from './rest/registry';
import { routePlugins } from './routes';
import { sandboxGate } from './sandbox/index';
import { openShared, type SharedState } from './shared/index';

export interface BuildOptions {
  /** An open, migrated database; when absent one is opened in config.dataDir and closed with the app. */
  db?: Db;
  /** Replaces the controller registry (tests). */
  registry?: Registry;
  logger?: FastifyServerOptions['logger'];
  /** What the processes share; when absent it is opened from config.redisUrl and closed with the app. */
  shared?: SharedState;
}

const MAX_LOGGED_NAME = 40;

/** What a log line names of a request: the path, and for REST calls c and a; never other fields. */
export function loggedUrl(url: string): string {
  const [path, query = ''] = url.split('?', 2);
  if (path !== REST_PATH) return path.slice(0, 300);
  const p = new URLSearchParams(query);
  const name = (k: string) => (p.get(k) ?? '').replace(/[^\w]/g, '').slice(0, MAX_LOGGED_NAME);
  return p.has('c') || p.has('a') ? `${path}?c=${name('c')}&a=${name('a')}` : path;
}

function logRequest(req: FastifyRequest) {
  return { method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip };
}

const NOT_FOUND = '您访问的地址不存在';
// The log levels at which an info line is written.
const INFO_ON = new Set(['trace', 'debug', 'info']);

function logLine(req: FastifyRequest, reply: FastifyReply, config: Config) {
  const failure = failureOf(req);
  // Below the configured level the line is not even built.
  if (!failure && !INFO_ON.has(req.log.level)) return;
  const status = reply.statusCode;
  const path = req.url.split('?', 1)[0];
  const line = { method: req.method, url: loggedUrl(req.url), status, ms: Math.round(reply.elapsedTime) };
  if (failure) return req.log.error({ ...line, ...failure }, 'request failed');
  // A production server serves many files; only their failures are worth a line.
  if (config.mode === 'production' && status < 400 && path !== REST_PATH && (req.method === 'GET' || req.method === 'HEAD')) return;
  req.log.info(line, 'request');
}

/** The whole server as one Fastify instance (not listening yet). */
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const ownDb = !opts.db;
  const db = opts.db ?? await openDatabase(config.dataDir);
  // Lines go out in batches (see log-stream); a silent logger needs no stream.
  const logStream = !opts.logger && config.logLevel !== 'silent' ? createLogStream() : null;
  const app = Fastify({
    // X-Forwarded-* (client address, https) are believed only from the configured proxies.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    logger: opts.logger ?? { level: config.logLevel, serializers: { req: logRequest }, ...(logStream ? { stream: logStream } : {}) },
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    // Lists in a query (`x[]=1`) read the same as in a form body.
    routerOptions: { querystringParser: parseForm },
  });
  let shared: SharedState;
  try {
    shared = opts.shared ?? await openShared(config, (err) => app.log.error({ err }, 'Redis is away'));
  } catch (err) {
    if (ownDb) await db.close();
    throw err;
  }
  app.decorate('korvi', { db, config, shared });
  if (ownDb) app.addHook('onClose', async () => db.close());
  if (!opts.shared) app.addHook('onClose', async () => shared.close());
  if (logStream) app.addHook('onClose', async () => logStream.flush());

  // First of all hooks: a request for another host name gets nothing of the app.
  installHostGate(app, config);
  await installHeaders(app, config);
  // A plain hook: no promise per answer.
  app.addHook('onResponse', (req, reply, done) => {
    logLine(req, reply, config);
    done();
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(fail(404, NOT_FOUND)));
  // Whatever the route (the chunk endpoint, server pages, stand-ins), another site's page changes nothing.
  // The REST endpoint decides per action, and answers its refusals in its own envelope (HTTP 200).
  // A plain hook, not an async one: reads (most requests) pass without a promise.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return done();
    if (req.url.split('?', 1)[0] === REST_PATH) return done();
    if (fromAnotherSite(req, config)) return void reply.code(403).send(fail(403, GUARD_MSG.crossSite));
    done();
  });
  // Outside the REST endpoint (which answers its own envelopes) a failure is an envelope too, never a stack.
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const fault = faultOf(err);
    if (fault) {
      noteFailure(req, err);
      return reply.code(fault.code).send(fail(fault.code, fault.message));
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) noteFailure(req, err);
    return reply.code(status).send(fail(status, status >= 500 ? MSG.error : status === 413 ? MSG.tooLarge : MSG.badRequest));
  });

  await app.register(cookie, { secret: config.cookieSecret });
  await app.register(formbody, { parser: parseForm });
  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 4, fields: 100, parts: 110, fieldSize: 1024 * 1024 },
  });
  // Other routes may opt in with { config: { rateLimit: { max, timeWindow } } }.
  // The dispatcher's limit classes use it (rest/limits.ts); its store keeps at most `cache` keys, or with
  // Redis every process counts in the same store.
  await app.register(rateLimit, { global: false, cache: 10_000, ...(shared.redis ? { redis: shared.redis, nameSpace: 'limit:' } : {}) });

  await app.register(restPlugin, { registry: opts.registry ?? defaultRegistry });
  for (const plugin of routePlugins) await app.register(plugin);
  if (config.sandbox) await sandboxGate(app);
  if (existsSync(config.distDir) && statSync(config.distDir).isDirectory()) {
    await serveClient(app, config.distDir);
  }
  return app;
}
