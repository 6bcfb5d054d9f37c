// The daily sign-in page H5_SIGN at /m/turntable/index.html: plain files, no build step, same origin as
// the REST endpoint so that the session cookie signs the page in.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

const DIR = join(import.meta.dirname, 'turntable');
const FILES: Array<[string, string]> = [
  ['index.html', 'text/html; charset=utf-8'],
  ['turntable.js', 'text/javascript; charset=utf-8'],
  ['turntable.css', 'text/css; charset=utf-8'],
];

export async function turntablePlugin(app: FastifyInstance): Promise<void> {
  for (const [name, type] of FILES) {
    const body = readFileSync(join(DIR, name));
    app.get(`/m/turntable/${name}`, async (_req, reply) =>
      // The page shows the signed-in user's state: always fetched fresh.
      reply.type(type).header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff').send(body),
    );
  }
  app.get('/m/turntable/', async (_req, reply) => reply.redirect('/m/turntable/index.html'));
}
