import { defineConfig } from 'vite';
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

export default defineConfig({
  root,
  base: './',
  publicDir: resolve(import.meta.dirname, 'app/public'),
  envPrefix: 'KORVI_',
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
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
});
