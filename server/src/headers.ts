// Security headers of every answer: helmet's set, a CSP for the app's pages, and the few per-path changes.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config';

/** http(s) origins of KORVI_HOST / KORVI_CAPTCHA_HOST when the client talks to a server elsewhere. */
function clientHosts(env: Record<string, string | undefined>): string[] {
  const out: string[] = [];
  for (const name of ['KORVI_HOST', 'KORVI_CAPTCHA_HOST']) {
    const raw = (env[name] ?? '').trim();
    if (!raw) continue;
    try {
      const u = new URL(raw);
      if (/^https?:$/.test(u.protocol)) out.push(u.origin);
    } catch {
      // Not an address: the client falls back to its own origin too.
    }
  }
  return out;
}

/**
 * The app pages run only their own bundled scripts. Styles may be inline (the pages' own <style> and
 * the framework's element styles); pictures may also be data:/blob: (picked photos, generated images).
 */
export function appPolicy(config: Config, env: Record<string, string | undefined> = process.env): Record<string, string[]> {
  const hosts = [...clientHosts(env), ...config.clientOrigins];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...hosts],
    'media-src': ["'self'", 'blob:', ...hosts],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...hosts],
    'frame-src': ["'self'", ...hosts],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    // A configured client may show the server's own pages (the daily sign-in page) in its frames.
    'frame-ancestors': ["'self'", ...config.clientOrigins],
  };
}

const serialise = (d: Record<string, string[]>) => Object.entries(d).map(([k, v]) => `${k} ${v.join(' ')}`).join('; ');

// Media may be shown by a client loaded from another origin (a configured client, HOST elsewhere).
const SHARED_MEDIA = /^\/(files|assets-demo)\//;

/** Installs the headers on the root instance (hooks for every route, so not as an encapsulated plugin). */
export async function installHeaders(app: FastifyInstance, config: Config) {
  const directives = appPolicy(config);
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives },
    referrerPolicy: { policy: 'same-origin' },
    // Plain http on a LAN must keep working; https deployments set HSTS at their proxy.
    strictTransportSecurity: false,
    // X-Frame-Options cannot name another origin; with client origins, frame-ancestors alone decides.
    frameguard: config.clientOrigins.length > 0 ? false : { action: 'sameorigin' },
  });
  // Sandbox pages stand in for outside services on a developer's own machine only (see sandbox/index.ts):
  // they may carry their scripts inline, like the pages they imitate.
  const sandboxPolicy = serialise({ ...directives, 'script-src': ["'self'", "'unsafe-inline'"] });
  app.addHook('onSend', async (req, reply) => {
    const path = req.url.split('?', 1)[0];
    if (SHARED_MEDIA.test(path)) reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    else if (path.startsWith('/sandbox/')) reply.header('Content-Security-Policy', sandboxPolicy);
  });
}
