// Which requests may change state: same-origin POSTs, and the goods window's bridge GETs with the fixed
// header set. A page of another site (or of another port of this host) gets neither.
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Action } from './action';
import { fail, type Envelope } from './envelope';

export const GUARD_MSG = {
  postOnly: '该操作只接受POST请求',
  crossSite: '拒绝来自其他网站的请求',
  bridgeHeaders: '缺少应用标识,请求被拒绝',
  preflight: '不接受跨域请求',
} as const;

const header = (req: FastifyRequest, name: string): string => {
  const v = req.headers[name];
  return typeof v === 'string' ? v : Array.isArray(v) ? v.join(',') : '';
};

/** The origin this request was addressed to, as a browser on this server's pages would send it. */
export function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`.toLowerCase();
}

/**
 * True when the browser says the request was made by another site's page: `Sec-Fetch-Site` names
 * cross-site or same-site, or `Origin` names an origin other than ours or a configured client's.
 * Requests without these headers (other programs, old browsers) pass: the cookie's SameSite=Lax
 * already keeps it off their cross-site POSTs.
 */
export function fromAnotherSite(req: FastifyRequest, config: Config): boolean {
  const origin = header(req, 'origin').trim().toLowerCase();
  if (origin !== '' && config.clientOrigins.includes(origin)) return false;
  const site = header(req, 'sec-fetch-site').toLowerCase();
  if (site === 'cross-site' || site === 'same-site') return true;
  return origin !== '' && origin !== ownOrigin(req);
}

/** The fixed header set of bridge requests; another site cannot send it without a preflight. */
export function hasBridgeHeaders(req: FastifyRequest, config: Config): boolean {
  return header(req, 'appid') === config.appId && header(req, 'appkey') === config.appKey;
}

/** Whether this request could run a `write` action (for reads with a side effect worth no refusal). */
export function mayWrite(req: FastifyRequest, config: Config): boolean {
  return req.method === 'POST' && !fromAnotherSite(req, config);
}

/**
 * Whether the app itself sent this read: a same-site POST, or a bridge GET with the fixed header set that no
 * other site's page can send. Reads that leave a trace (browse history) keep it only for these.
 */
export function fromTheApp(req: FastifyRequest, config: Config): boolean {
  if (fromAnotherSite(req, config)) return false;
  return req.method === 'POST' || hasBridgeHeaders(req, config);
}

/** The refusal for a request that may not run `action`, or null when it may. */
export function refusal(action: Action, req: FastifyRequest, config: Config): Envelope | null {
  if (!action.write && !action.bridge) return null;
  if (action.bridge) {
    if (!hasBridgeHeaders(req, config)) return fail(403, GUARD_MSG.bridgeHeaders);
  } else if (req.method !== 'POST') {
    return fail(405, GUARD_MSG.postOnly);
  }
  return fromAnotherSite(req, config) ? fail(403, GUARD_MSG.crossSite) : null;
}
