// Which host names the server answers to. A page on another name that resolves here (DNS rebinding) would
// otherwise be same-origin with itself and could read and change everything a loopback visitor can.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLoopback, type Config } from './config';

/** The host name of a Host (or forwarded host) value, lower case, without port or brackets; '' when malformed. */
export function hostName(value: string): string {
  const v = value.trim().toLowerCase();
  const m = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(v) ?? /^([a-z0-9.-]+)(?::\d{1,5})?$/.exec(v);
  return m ? m[1].replace(/\.$/, '') : '';
}

/** Whether the server answers requests addressed to `host` (a Host header value). */
export function hostAllowed(config: Config, host: string): boolean {
  const name = hostName(host);
  if (name === '') return false;
  // Loopback names and addresses (with any port): only this machine reaches them.
  if (isLoopback(name)) return true;
  return config.hosts.includes(name);
}

const REFUSAL = 'Misdirected Request: this server does not answer to that host name\n';

/** Refuses, before anything else runs, a request addressed to a host name that is not configured. */
export function installHostGate(app: FastifyInstance, config: Config): void {
  app.addHook('onRequest', (req: FastifyRequest, reply, done) => {
    // Behind a trusted proxy req.host is the forwarded host; otherwise the Host header.
    if (hostAllowed(config, req.host ?? '')) return done();
    reply.code(421).header('content-type', 'text/plain; charset=utf-8').header('cache-control', 'no-store').send(REFUSAL);
  });
}
