// Security headers of every answer: helmet's set, a CSP for the app's pages, and the few per-path changes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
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
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    // A configured client may show the server's own pages (the daily sign-in page) in its frames.
    'frame-ancestors': ["'self'", ...config.clientOrigins],
  };
}

/** The console's policy: stricter than the app's (no inline style, pictures and media of this server only). */
export function adminPolicy(): Record<string, string[]> {
  return {
    'default-src': ["'none'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:'],
    'media-src': ["'self'"],
    'font-src': ["'self'"],
    'connect-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

const serialise = (d: Record<string, string[]>) => Object.entries(d).map(([k, v]) => `${k} ${v.join(' ')}`).join('; ');

// Media (/files/, /assets-demo/) may be shown by a client loaded from another origin (a configured
// client, HOST elsewhere).

/**
 * Helmet's headers for `options`, worked out once: helmet itself re-parses its options (the CSP
 * directives included) on every call, which cost a tenth of a small answer's time.
 */
export function helmetHeaders(options: HelmetOptions): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const res = {
    setHeader: (name: string, value: string) => void out.push([name, String(value)]),
    removeHeader: () => undefined,
  };
  let failed: unknown;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => void (failed = err));
  if (failed) throw failed;
  return out;
}

/** Installs the headers on the root instance (hooks for every route, so not as an encapsulated plugin). */
export async function installHeaders(app: FastifyInstance, config: Config) {
  const directives = appPolicy(config);
  const headers = helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives },
    referrerPolicy: { policy: 'same-origin' },
    // Plain http on a LAN must keep working; https deployments set HSTS at their proxy.
    strictTransportSecurity: false,
    // X-Frame-Options cannot name another origin; with client origins, frame-ancestors alone decides.
    xFrameOptions: config.clientOrigins.length > 0 ? false : { action: 'sameorigin' },
  });
  // On the raw answer, as helmet does, so a route's own reply.header() still wins.
  app.addHook('onRequest', (_req, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of headers) raw.setHeader(name, value);
    done();
  });
  // Sandbox pages stand in for outside services on a developer's own machine only (see sandbox/index.ts):
  // they may carry their scripts inline, like the pages they imitate.
  const sandboxPolicy = serialise({ ...directives, 'script-src': ["'self'", "'unsafe-inline'"] });
  // The operator console: its own scripts and styles only, nothing inline, never framed.
  const consolePolicy = serialise(adminPolicy());
  app.addHook('onSend', (req, reply, payload, done) => {
    const url = req.url;
    if (url.startsWith('/admin/') || url === '/admin') {
      reply.header('Content-Security-Policy', consolePolicy);
      reply.header('X-Frame-Options', 'DENY');
      // Hashed assets may be kept; nothing else of the console is.
      if (!url.startsWith('/admin/assets/')) reply.header('Cache-Control', 'no-store');
      return done(null, payload);
    }
    if (url.startsWith('/files/') || url.startsWith('/assets-demo/')) reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    else if (url.startsWith('/sandbox/')) reply.header('Content-Security-Policy', sandboxPolicy);
    done(null, payload);
  });
}
