import { build as viteBuild, createServer, defineConfig, loadEnv, transformWithOxc, type Plugin } from 'vite';
import { join, posix, resolve } from 'node:path';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { f7Styles, LITE_CORE, trimLite } from './scripts/f7-styles.js';

const root = resolve(import.meta.dirname, 'app/pages');
const outDir = resolve(import.meta.dirname, 'dist');
const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as { version: string };

// Every container page is its own entry, so dist/ mirrors the page names.
const pages = [
  'index.html',
  'app/index.html',
  'app/welcome.html',
  'app/html/intro_pages/intro_pages_1.html',
  'app/html/intro_pages/intro_pages_2.html',
  'app/html/intro_pages/intro_pages_3.html',
  'app/html/intro_pages/dot_slider.html',
  'app/html/extra/signH5.html',
  'app/html/extra/signShareDialog.html',
  'app/html/shopping/shopType.html',
  'app/html/shopping/shopSearch.html',
  'app/html/shopping/shopSearchHistoryList.html',
  'app/html/shopping/shopSearchList.html',
  'app/html/shopping/shopDetail.html',
];

// ---- page shells written from one source: pages that differ only by the script they start

/**
 * Per page, the module its shell starts. The shell is app/src/my/sign-shell.html; its script address is
 * relative to where the pages stand (app/pages/app/html/extra/), not to the shell's own folder.
 */
const SIGN_SHELLS: Record<string, string> = {
  'app/html/extra/signH5.html': 'signWindow-page.ts',
  'app/html/extra/signShareDialog.html': 'signShareDialog-page.ts',
};
const SIGN_SHELL = resolve(import.meta.dirname, 'app/src/my/sign-shell.html');

const signShell = (page: string) => readFileSync(SIGN_SHELL, 'utf8').replace('%PAGE_SCRIPT%', SIGN_SHELLS[page]);

/** The build reads the shells from here, the dev server serves them from here: there is no file per page. */
function shells(): Plugin {
  const byId = new Map(Object.keys(SIGN_SHELLS).map((p) => [resolve(root, p), p]));
  return {
    name: 'korvi-page-shells',
    enforce: 'pre',
    resolveId: (id) => (byId.has(id) ? id : null),
    load(id) {
      const page = byId.get(id);
      if (!page) return null;
      this.addWatchFile(SIGN_SHELL);
      return signShell(page);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split(/[?#]/)[0];
        const page = url.replace(/^\//, '');
        if (!(page in SIGN_SHELLS)) return next();
        server.transformIndexHtml(url, signShell(page), req.originalUrl).then((html) => {
          res.setHeader('Content-Type', 'text/html; charset=utf-8');
          res.end(html);
        }, next);
      });
    },
  };
}

/**
 * The only environment variables the client build reads. Add a client setting here and read it in
 * app/src/core/settings.ts as `import.meta.env.NAME`.
 */
export const CLIENT_SETTINGS = [
  'KORVI_HOST', 'KORVI_CAPTCHA_HOST', 'KORVI_APP_ID', 'KORVI_APP_KEY',
  'KORVI_WX_APP_ID', 'KORVI_SOCIAL_INSTALLED', 'KORVI_DOWNLOAD_IOS', 'KORVI_DOWNLOAD_ANDROID',
] as const;

// The client reads only the settings it names: each is defined on its own, and the prefix that Vite
// would copy whole into import.meta.env matches nothing, so server settings (KORVI_DATA_DIR,
// KORVI_COOKIE_SECRET…) and other secrets of the build's environment never reach dist/.
function clientSettings(mode: string): Record<string, string> {
  const env = loadEnv(mode, root, 'KORVI_');
  return Object.fromEntries(CLIENT_SETTINGS.map((name) => [
    `import.meta.env.${name}`,
    env[name] === undefined ? 'undefined' : JSON.stringify(env[name]),
  ]));
}

// ---- the home screen's first answers, asked by the main window's page itself

/**
 * The four requests the main window sends as it starts (`askHomeEarly` in app/src/video/home.ts, in its
 * order). Its page asks for them while its scripts are still on their way; the window's own fetch() then
 * takes the answer the preload holds (same address, same credentials) instead of sending another.
 */
export const HOME_FIRST_ASKS = ['getBannerList', 'newGetIndexSubjectAndVideoclassify', 'newGetIndexRank', 'newGetIndexRecommond'];

/** The address the REST client forms for a form get of `c`/`a` (core/settings.ts, platform/web/http.ts). */
export function restGet(host: string | undefined, c: string, a: string): string {
  const base = (host ?? '').trim().replace(/\/+$/, '');
  return `${base}/rest/index.php?${new URLSearchParams([['c', c], ['a', a]])}`;
}

function homeAnswersEarly(mode: string): Plugin {
  let host: string | undefined;
  return {
    name: 'korvi-home-answers-early',
    apply: 'build',
    configResolved() {
      host = loadEnv(mode, root, 'KORVI_').KORVI_HOST;
    },
    transformIndexHtml(html, ctx) {
      if (posix.normalize(ctx.path.replace(/^\//, '')) !== 'app/index.html') return html;
      const links = HOME_FIRST_ASKS.map((a) => `<link rel="preload" as="fetch" crossorigin="use-credentials" href="${restGet(host, 'index', a).replaceAll('&', '&amp;')}">`);
      return html.replace('</title>', `</title>\n  ${links.join('\n  ')}`);
    },
  };
}

// ---- brotli and gzip copies of every text file, so the server sends them without compressing per request

const TEXT = /\.(html|js|mjs|css|svg|json|txt|xml|webmanifest)$/;
/** Smaller files gain nothing worth a second file lookup on the server. */
const MIN_BYTES = 512;

function precompressDir(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path);
    if (st.isDirectory()) {
      precompressDir(path);
      continue;
    }
    if (!TEXT.test(name) || st.size < MIN_BYTES) continue;
    const raw = readFileSync(path);
    const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(`${path}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
  }
}

function precompress(): Plugin {
  // The folder actually written (a build may be sent elsewhere with --outDir).
  let dir = outDir;
  return {
    name: 'korvi-precompress',
    apply: 'build',
    configResolved(c) {
      dir = resolve(c.root, c.build.outDir);
    },
    // A failed build wrote nothing to compress; its own error is the one to show.
    closeBundle: { order: 'post', sequential: true, handler: (error?: Error) => void (error ? undefined : precompressDir(dir)) },
  };
}

// ---- chunks: every response costs its headers (about 1 KB here), so the windows' shared code comes as a few
// files instead of a dozen small ones

/** Framework7 and what it brings, minus the components that load on first use (popups, panels, dialogs, picker). */
const F7_CORE = /[\\/]node_modules[\\/](framework7[\\/](?!components[\\/](dialog|toast|actions|picker|sheet|popup|panel|tabs)[\\/])|(dom7|ssr-window)[\\/])|[\\/]app[\\/]src[\\/]platform[\\/]web[\\/](ui|carousel|f7-colors|f7-routes)\.ts$/;
/** The modules the main window imports at start (filled once the module graph is known). */
const mainAtStart = new Set<string>();

const mainGraph: Plugin = {
  name: 'korvi-main-graph',
  apply: 'build',
  buildEnd() {
    mainAtStart.clear();
    const todo = [resolve(root, 'app/index.html')];
    while (todo.length) {
      const id = todo.pop()!;
      if (mainAtStart.has(id)) continue;
      mainAtStart.add(id);
      todo.push(...(this.getModuleInfo(id)?.importedIds ?? []));
    }
  },
};

const chunkGroups = [
  // What the page framework's window needs at start, in one file beside it.
  { name: 'ui', test: F7_CORE, priority: 1 },
  // Code the main window runs at start and other windows or its lazy features share (the platform layer,
  // the REST client, lit-html, helpers); what only the others share is left to the automatic split.
  {
    name: 'base',
    test: (id: string) => !F7_CORE.test(id) && !/\.css($|\?)/.test(id) && mainAtStart.has(id),
    minShareCount: 2,
    priority: 2,
  },
];

// ---- preload hints between the nested documents

interface ChunkLike {
  type: 'chunk';
  name: string;
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Each container page starts the next: the container opens the welcome page, which opens the main window.
 * `next` names, per page, the pages whose scripts and styles it fetches early; `eager` names, per page, the
 * chunks it imports dynamically whose styles it needs at start anyway (the page framework's), linked beside
 * its own. Their scripts are fetched early too, unless `late` names them: the main window starts its page
 * framework after its first screen, and on a slow line their bytes would share it with that screen.
 */
function preloadHints(next: Record<string, string[]>, eager: Record<string, string[]>, deferred: string[], late: string[] = []): Plugin {
  return {
    name: 'korvi-preload-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const page = posix.normalize(ctx.path.replace(/^\//, ''));
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk') as unknown as ChunkLike[];
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const js: string[] = [];
        const css: string[] = [];
        const walk = (c: ChunkLike | undefined) => {
          if (!c || js.includes(c.fileName)) return;
          js.push(c.fileName);
          for (const f of c.viteMetadata?.importedCss ?? []) if (!css.includes(f)) css.push(f);
          for (const i of c.imports) walk(byFile.get(i));
        };
        const entry = (p: string) => chunks.find((c) => c.isEntry && c.facadeModuleId === resolve(root, p));
        // A chunk group and the entry it holds may share a name: take every chunk of the name.
        const named = (name: string) => chunks.filter((c) => c.name === name).forEach(walk);
        const needs = (p: string) => {
          walk(entry(p));
          for (const name of eager[p] ?? []) named(name);
        };
        // What Vite links for the page itself stays as it is.
        walk(entry(page));
        const linked = new Set([...js, ...css]);
        for (const name of eager[page] ?? []) named(name);
        // The styles of those chunks are the page's own: linked, so its first screen paints styled before
        // their scripts have run (and after the page's other sheets, as they would come when loaded).
        const ownCss = new Set(css.filter((f) => !linked.has(f)));
        // The page's own modules are parsed ahead (modulepreload); another document's are only fetched into
        // the shared HTTP cache, so that this one spends no time compiling them.
        const own = new Set(js);
        for (const p of next[page] ?? []) needs(p);
        const rel = (f: string) => {
          const r = posix.relative(posix.dirname(page), f);
          return r.startsWith('.') ? r : `./${r}`;
        };
        const ownTags = [
          ...css.filter((f) => ownCss.has(f)).map((f) => `<link rel="stylesheet" crossorigin href="${rel(f)}">`),
          ...js.filter((f) => !linked.has(f) && own.has(f)).map((f) => `<link rel="modulepreload" crossorigin href="${rel(f)}">`),
        ];
        const nextTags = [
          ...css.filter((f) => !linked.has(f) && !ownCss.has(f)).map((f) => `<link rel="preload" as="style" crossorigin href="${rel(f)}">`),
          ...js.filter((f) => !linked.has(f) && !own.has(f)).map((f) => `<link rel="preload" as="script" crossorigin href="${rel(f)}">`),
        ];
        // The late chunks' scripts (and what only they import) are left to their import.
        const lateJs = new Set(chunks.filter((c) => late.includes(c.name)).map((c) => c.fileName));
        for (const c of chunks) if (lateJs.has(c.fileName)) for (const i of c.imports) if (!chunks.some((o) => !lateJs.has(o.fileName) && o.imports.includes(i)) && !linked.has(i)) lateJs.add(i);
        const notLate = (tag: string) => ![...lateJs].some((f) => tag.endsWith(`href="${rel(f)}">`));
        // A page that opens the next one by script holds that one's files back until its script runs
        // (platform/web/host.ts): on a slow line they would share it with that script and delay it.
        const sent = nextTags.filter(notLate);
        const held = deferred.includes(page) && sent.length > 0
          ? [`<template id="korvi-next">${sent.join('')}</template>`]
          : sent;
        const tags = [...ownTags.filter(notLate), ...held];
        return tags.length === 0 ? html : html.replace('</head>', `  ${tags.join('\n  ')}\n</head>`);
      },
    },
  };
}

// ---- the shell's service worker: the build's own files, under a version made of their contents

const WORKER_SRC = resolve(import.meta.dirname, 'app/src/worker/sw.ts');

/** Every file under `dir`, as paths relative to it with forward slashes. */
function filesUnder(dir: string, at = ''): string[] {
  return readdirSync(join(dir, at), { withFileTypes: true }).flatMap((d) => {
    const rel = at ? `${at}/${d.name}` : d.name;
    return d.isDirectory() ? filesUnder(dir, rel) : [rel];
  });
}

/**
 * Writes dist/sw.js with the list of the pages, every chunk (the lazy ones included), their styles and the
 * public pictures; the console (built on its own) is not part of the shell.
 */
function shellWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'korvi-shell-worker',
    apply: 'build',
    configResolved(c) {
      publicDir = c.publicDir;
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const files = new Map<string, string | Uint8Array>();
        for (const f of Object.values(bundle)) {
          if (f.fileName.endsWith('.map')) continue;
          files.set(f.fileName, f.type === 'chunk' ? f.code : f.source);
        }
        if (publicDir) for (const f of filesUnder(publicDir)) files.set(f, readFileSync(join(publicDir, f)));
        const names = [...files.keys()].sort();
        const hash = createHash('sha256');
        for (const n of names) hash.update(n).update('\0').update(files.get(n)!).update('\0');
        const list = names.map((n) => `/${n}`);
        // The container page is also the origin's root.
        if (files.has('index.html')) list.unshift('/');
        const shell = { version: hash.digest('hex').slice(0, 16), files: list };
        const { code } = await transformWithOxc(readFileSync(WORKER_SRC, 'utf8'), WORKER_SRC, { lang: 'ts' });
        this.addWatchFile(WORKER_SRC);
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: `const SHELL = ${JSON.stringify(shell)};\n${code}` });
      },
    },
  };
}

// ---- the operator console: a web app of its own (admin/), built beside the client into dist/admin/

const adminRoot = resolve(import.meta.dirname, 'admin');

function adminConsole(): Plugin {
  let dir = outDir;
  let logLevel: 'info' | 'warn' | 'error' | 'silent' = 'info';
  return {
    name: 'korvi-admin-console',
    apply: 'build',
    configResolved(c) {
      dir = resolve(c.root, c.build.outDir);
      logLevel = c.logLevel ?? 'info';
    },
    // Before the compression pass (order 'post'), which then takes the console's files too.
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler(error?: Error) {
        if (error) return;
        await viteBuild({
          configFile: false,
          root: adminRoot,
          base: './',
          logLevel,
          publicDir: false,
          envPrefix: 'KORVI_CLIENT_NAMED_ONLY_',
          plugins: [noTestCode],
          build: { outDir: join(dir, 'admin'), emptyOutDir: true, modulePreload: { polyfill: false } },
        });
      },
    },
  };
}

/**
 * The dev server serves the console where the build puts it (/admin/), from a dev server of its own on the
 * same port (its HMR socket at /admin/); its API goes on to the server the app talks to (KORVI_HOST, or the
 * reference server's default address), under the dev server's own origin, as on the real one.
 */
function adminConsoleDev(): Plugin {
  return {
    name: 'korvi-admin-console-dev',
    apply: 'serve',
    async configureServer(server) {
      const consoleDev = await createServer({
        configFile: false,
        root: adminRoot,
        base: '/admin/',
        logLevel: server.config.logLevel,
        publicDir: false,
        envPrefix: 'KORVI_CLIENT_NAMED_ONLY_',
        appType: 'mpa',
        server: { middlewareMode: true, ws: server.httpServer ? { server: server.httpServer } : false },
      });
      server.httpServer?.once('close', () => void consoleDev.close());
      server.middlewares.use((req, res, next) => {
        const url = req.url ?? '';
        if (url === '/admin') {
          // As the server answers it.
          res.writeHead(301, { location: '/admin/' }).end();
        } else if (url.startsWith('/admin/') && !url.startsWith('/admin/api/')) {
          consoleDev.middlewares(req, res, next);
        } else {
          next();
        }
      });
    },
  };
}

/** Where the dev server sends the console's API. */
export function consoleApiTarget(mode: string): string {
  const host = loadEnv(mode, root, 'KORVI_').KORVI_HOST?.trim().replace(/\/+$/, '');
  return host || `http://127.0.0.1:${process.env.PORT || 8080}`;
}

// ---- test-only code: the test worlds (app/src/testing/), the fake platform and the tests themselves

/** What only the unit tests load; a production page that reaches one of these is a build error. */
export const TEST_ONLY = /[\\/]app[\\/]src[\\/](testing|platform[\\/]fake)[\\/]|\.test\.ts$/;

const noTestCode: Plugin = {
  name: 'korvi-no-test-code',
  apply: 'build',
  load(id) {
    if (TEST_ONLY.test(id)) this.error(`test-only module in the build: ${id}`);
    return null;
  },
};

/** Gives Framework7 a module of ours in place of one of its own imports. */
function f7StandIn(name: string, src: string, importerDir: string, file: string): Plugin {
  return {
    name,
    enforce: 'pre',
    resolveId: (id, importer) => (id === src && importer?.includes(importerDir) ? resolve(import.meta.dirname, file) : null),
  };
}

export default defineConfig(({ command, mode }) => ({
  root,
  base: './',
  publicDir: resolve(import.meta.dirname, 'app/public'),
  envPrefix: 'KORVI_CLIENT_NAMED_ONLY_',
  define: { __APP_VERSION__: JSON.stringify(pkg.version), ...clientSettings(mode) },
  plugins: [
    // Framework7 runs a Material colour-scheme generator at every start (~19 KB and ~0.4 s of CPU);
    // the app has one fixed palette, so a plain table stands in for it.
    f7StandIn('f7-plain-colors', './material-colors.js', '/framework7/shared/', 'app/src/platform/web/f7-colors.ts'),
    // The router's path matcher (path-to-regexp, ~2.4 KB): every route of the app is a fixed path.
    f7StandIn('f7-fixed-routes', 'path-to-regexp', '/framework7/modules/router/', 'app/src/platform/web/f7-routes.ts'),
    {
      name: 'f7-lite-trimmed',
      enforce: 'pre',
      transform(code, id) {
        return LITE_CORE.test(id) ? { code: trimLite(code), map: null } : null;
      },
    },
    shells(),
    homeAnswersEarly(mode),
    noTestCode,
    mainGraph,
    preloadHints({ 'index.html': ['app/welcome.html', 'app/index.html'], 'app/welcome.html': ['app/index.html'] }, { 'app/index.html': ['ui'] }, ['index.html'], ['ui']),
    // The dev server keeps every rule, so a class new in the code needs no restart.
    f7Styles(command === 'build'),
    shellWorker(),
    adminConsole(),
    adminConsoleDev(),
    precompress(),
  ],
  build: {
    outDir,
    // The windows run in current engines, which preload modules themselves.
    modulePreload: { polyfill: false },
    emptyOutDir: true,
    rolldownOptions: {
      input: Object.fromEntries(pages.map((p) => [p.replace(/\.html$/, ''), resolve(root, p)])),
      output: { codeSplitting: { groups: chunkGroups } },
    },
  },
  server: { port: 5173, proxy: { '/admin/api/': { target: consoleApiTarget(mode) } } },
}));
