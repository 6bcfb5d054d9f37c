// A request's failure waits here for the request's one log line (written when the answer is out).
import type { FastifyRequest } from 'fastify';

const failures = new WeakMap<FastifyRequest, Record<string, unknown>>();

/** Notes what went wrong; the request line then carries it at error level. */
export function noteFailure(req: FastifyRequest, err: unknown, extra: Record<string, unknown> = {}): void {
  failures.set(req, { err, ...extra });
}

export function failureOf(req: FastifyRequest): Record<string, unknown> | undefined {
  return failures.get(req);
}
