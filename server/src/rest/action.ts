import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Queryable } from '../db/engine';
import type { Session } from '../session';
import type { Envelope } from './envelope';
import type { Fields } from './fields';

export type { Fields } from './fields';

/** A file part of a multipart post, already on disk under <dataDir>/tmp. */
export interface UploadedFile {
  field: string;
  /** The client's name: for display only, never part of a path. */
  filename: string;
  mimetype: string;
  /** Temporary path; it is deleted after the handler unless the handler moved it (fs.renameSync). */
  path: string;
  size: number;
}

export interface ActionCtx {
  db: Queryable;
  /** Query and body fields merged; the query wins for a name present in both. */
  fields: Fields;
  /** A field as text, '' when absent (or sent as a list). */
  str(name: string): string;
  /** A field as a list (`x[]` fields), [] when absent. */
  list(name: string): string[];
  session: Session;
  /** The signed-in user, current even after session.openSession/endSession. */
  readonly userId: number | null;
  /** File parts of a multipart post (empty otherwise). */
  files: UploadedFile[];
  req: FastifyRequest;
  reply: FastifyReply;
  config: Config;
}

/** A handler answers an envelope, or sends a non-JSON answer itself and returns ctx.reply. */
export type ActionResult = Envelope | FastifyReply;

/** Rate-limit classes; each has its own budget per client address, session, phone or user (see limits.ts). */
export type LimitClass = 'login' | 'sms' | 'codeCheck' | 'exists' | 'captcha' | 'anonWrite' | 'order' | 'follow' | 'comment' | 'upload';

/** One controller action. `auth: true` answers 403 before the handler when nobody is signed in. */
export interface Action {
  auth?: boolean;
  /** Changes state: POST only, and refused when the request comes from another site or origin. */
  write?: boolean;
  /** A state change the goods window sends as a bridge GET: allowed by GET with the fixed header set. */
  bridge?: boolean;
  /** The rate-limit class the action counts against. */
  limit?: LimitClass;
  handler(ctx: ActionCtx): ActionResult | Promise<ActionResult>;
}

/** What a controller file exports as `actions`. */
export type ActionMap = Record<string, Action>;

export type AuthedCtx = ActionCtx & { readonly userId: number };

/** An `auth: true` action whose handler sees `ctx.userId` as a number. */
export function authed(
  handler: (ctx: AuthedCtx) => ActionResult | Promise<ActionResult>,
  opts: Omit<Action, 'auth' | 'handler'> = {},
): Action {
  return { ...opts, auth: true, handler: (ctx) => handler(ctx as AuthedCtx) };
}

/** A signed-in action that changes state (POST only, same origin). */
export function authedWrite(
  handler: (ctx: AuthedCtx) => ActionResult | Promise<ActionResult>,
  opts: Omit<Action, 'auth' | 'handler' | 'write'> = {},
): Action {
  return authed(handler, { ...opts, write: true });
}
