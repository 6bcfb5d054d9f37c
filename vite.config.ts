import { defineConfig, loadEnv } from 'vite';
import { resolve } from 'node:path';
import { readFileSync } from 'node:fs';

const root = resolve(import.meta.dirname, 'app/pages');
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
  'app/html/shopping/shopType.html',
  'app/html/shopping/shopSearch.html',
  'app/html/shopping/shopSearchHistoryList.html',
  'app/html/shopping/shopSearchList.html',
  'app/html/shopping/shopDetail.html',
];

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

export default defineConfig(({ mode }) => ({
  root,
  base: './',
  publicDir: resolve(import.meta.dirname, 'app/public'),
  envPrefix: 'KORVI_CLIENT_NAMED_ONLY_',
  define: { __APP_VERSION__: JSON.stringify(pkg.version), ...clientSettings(mode) },
  plugins: [
    {
      // Framework7 runs a Material colour-scheme generator at every start (~19 KB and ~0.4 s of CPU);
      // the app has one fixed palette, so a plain table stands in for it.
      name: 'f7-plain-colors',
      enforce: 'pre',
      resolveId(src, importer) {
        return src === './material-colors.js' && importer?.includes('/framework7/shared/')
          ? resolve(import.meta.dirname, 'app/src/platform/web/f7-colors.ts')
          : null;
      },
    },
  ],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    rolldownOptions: {
      input: Object.fromEntries(pages.map((p) => [p.replace(/\.html$/, ''), resolve(root, p)])),
    },
  },
  server: { port: 5173 },
}));
