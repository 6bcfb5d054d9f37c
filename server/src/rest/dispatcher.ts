import { compressAnswer } from './compress';
import { randomBytes } from 'node:crypto';
import { createWriteStream, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ownerOnlyDir } from '../data-dir';
import { faultOf } from '../faults';
import { noteFailure } from '../request-log';
import type { Config } from '../config';
import type { Queryable } from '../db/engine';
import { getSession, type Session } from '../session';
import type { Action, ActionCtx, UploadedFile } from './action';
import { fail, isEnvelope, toWire, type Envelope } from './envelope';
import { fieldList, fieldText, plainFields, type Fields } from './fields';
import { fromAnotherSite, GUARD_MSG, refusal } from './guard';
import { clientKey, createLimits } from './limits';
import type { Registry } from './registry';

export const REST_PATH = '/rest/index.php';

export const MSG = {
  unknown: '未知的接口',
  login: '请先登录',
  error: '服务器错误',
  tooLarge: '内容太大',
  badRequest: '请求格式错误',
  badMultipart: '上传内容格式错误',
} as const;

/** A body the multipart reader could not read is the client's fault (400); a disk failure is ours. */
export function multipartError(err: unknown): unknown {
  const e = err as { statusCode?: unknown; code?: unknown } | null;
  if (typeof e?.statusCode === 'number') return err;
  if (typeof e?.code === 'string' && /^E[A-Z]+$/.test(e.code)) return err;
  return Object.assign(new Error(MSG.badMultipart), { statusCode: 400, badMultipart: true });
}

type Table = Map<string, Map<string, Action>>;

// A class rather than an object literal of closures: nothing is built per request but the instance.
class Ctx implements ActionCtx {
  constructor(
    readonly db: Queryable,
    readonly config: Config,
    readonly fields: Fields,
    readonly session: Session,
    readonly files: UploadedFile[],
    readonly req: FastifyRequest,
    readonly reply: FastifyReply,
  ) {}

  str(name: string) {
    return fieldText(this.fields, name);
  }

  list(name: string) {
    return fieldList(this.fields, name);
  }

  get userId() {
    return this.session.userId;
  }
}

/** Merges each controller's action maps; a name defined twice is a programming error. */
export function buildTable(registry: Registry): Table {
  const table: Table = new Map();
  for (const [controller, maps] of Object.entries(registry)) {
    const merged = new Map<string, Action>();
    for (const map of maps) {
      for (const [name, action] of Object.entries(map)) {
        if (merged.has(name)) throw new Error(`action ${controller}/${name} is defined twice`);
        merged.set(name, action);
      }
    }
    table.set(controller, merged);
  }
  return table;
}

/** Maps a request-level error (limits, malformed bodies) to an envelope; null for real faults. */
function clientError(err: unknown): Envelope | null {
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status !== 'number' || status < 400 || status >= 500) return null;
  if ((err as { badMultipart?: boolean }).badMultipart) return fail(400, MSG.badMultipart);
  return status === 413 ? fail(413, MSG.tooLarge) : fail(status, MSG.badRequest);
}

async function readMultipart(req: FastifyRequest, tmpDir: string, files: UploadedFile[]): Promise<Fields> {
  try {
    return await readParts(req, tmpDir, files);
  } catch (err) {
    throw multipartError(err);
  }
}

async function readParts(req: FastifyRequest, tmpDir: string, files: UploadedFile[]): Promise<Fields> {
  const raw: Record<string, string | string[]> = {};
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      const path = join(tmpDir, randomBytes(16).toString('hex'));
      const entry: UploadedFile = { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, path, size: 0 };
      files.push(entry);
      // Made before the body streams in, so that the request's end removes it even when the body breaks off.
      const out = createWriteStream('', { fd: openSync(path, 'w', 0o600) });
      await pipeline(part.file, out);
      // Streaming never throws on the size limit: the stream just ends early.
      if (part.file.truncated) throw Object.assign(new Error('file too large'), { statusCode: 413 });
      entry.size = out.bytesWritten;
    } else {
      const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
      const name = part.fieldname;
      if (name.endsWith('[]')) {
        const key = name.slice(0, -2);
        const prev = raw[key];
        raw[key] = Array.isArray(prev) ? [...prev, value] : [value];
      } else {
        raw[name] = value;
      }
    }
  }
  return plainFields(raw);
}

/**
 * GET and POST /rest/index.php. `c` and `a` (and every other field) come from the query, or from the body
 * (url-encoded or multipart) when the query lacks them. Every answer is an envelope with HTTP 200.
 */
export async function restPlugin(app: FastifyInstance, opts: { registry: Registry }) {
  const table = buildTable(opts.registry);
  const { db, config } = app.korvi;
  const limited = createLimits(app, config.limits);
  const tmpDir = join(config.dataDir, 'tmp');
  ownerOnlyDir(tmpDir);

  // Errors raised before the handler runs (body too large, unreadable body) still answer an envelope.
  app.setErrorHandler((err, req, reply) => {
    const env = clientError(err);
    if (env) return reply.code(200).send(env);
    noteFailure(req, err);
    const fault = faultOf(err);
    return reply.code(200).send(fault ? fail(fault.code, fault.message) : fail(500, MSG.error));
  });

  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    const files: UploadedFile[] = [];
    let signedIn = false;
    let c = '';
    let a = '';
    try {
      // Every file post is a state change: refuse another site's before its body reaches the disk.
      const multipart = req.isMultipart();
      if (multipart && fromAnotherSite(req, config)) return fail(403, GUARD_MSG.crossSite);
      const query = plainFields(req.query);
      // A read without a body (most requests) takes the query's fields as they are.
      const fields: Fields = !multipart && req.body === undefined
        ? query
        : Object.assign(Object.create(null), multipart ? await readMultipart(req, tmpDir, files) : plainFields(req.body), query);
      c = fieldText(fields, 'c');
      a = fieldText(fields, 'a');
      const action = table.get(c)?.get(a);
      if (!action) return fail(404, MSG.unknown);
      const refused = refusal(action, req, config);
      if (refused) return refused;
      const session = await getSession(req, reply);
      signedIn = session.userId !== null;
      // Most actions have no budget: no keys to work out, no promise to wait for.
      if (action.limit) {
        const phone = fieldText(fields, 'phone');
        const over = await limited(action.limit, req, reply, {
          address: clientKey(req.ip),
          session: session.id,
          phone: /^\d{11}$/.test(phone) ? phone : null,
          user: session.userId === null ? null : String(session.userId),
        });
        if (over) return over;
      }
      if (action.auth && session.userId === null) return fail(403, MSG.login);
      const ctx = new Ctx(db, config, fields, session, files, req, reply);
      const result = action.handler(ctx);
      if (result === reply) return reply;
      // A reply is thenable: an async handler that returned ctx.reply resolves once the answer is out.
      const out: unknown = await result;
      signedIn ||= session.userId !== null;
      if (out === reply || reply.sent) return reply;
      if (!isEnvelope(out)) throw new Error(`action ${c}/${a} returned no envelope`);
      return toWire(out);
    } catch (err) {
      const env = clientError(err);
      if (env) return env;
      noteFailure(req, err, { c, a });
      // A locked database or a full disk is said as such: the user may try again later.
      const fault = faultOf(err);
      return fault ? fail(fault.code, fault.message) : fail(500, MSG.error);
    } finally {
      for (const f of files) rmSync(f.path, { force: true });
      // A signed-in user's answers are theirs alone: no cache along the way may keep them.
      if (signedIn && !reply.sent) reply.header('Cache-Control', 'no-store');
    }
  };

  // Scoped to this plugin: the REST answers only (pages and files have their own handling).
  app.addHook('onSend', compressAnswer);
  app.route({ method: ['GET', 'POST'], url: REST_PATH, handler: handle });
  // No page of another origin may call with its own headers or body types: preflights are refused.
  app.route({ method: 'OPTIONS', url: REST_PATH, handler: (_req, reply) => reply.code(403).send(fail(403, GUARD_MSG.preflight)) });
}
