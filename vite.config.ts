import { defineConfig } from 'vitest/config';
import { cpSync, mkdirSync, existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { settings_defines } from './scripts/settings-env.ts';
import { precompress_dir } from './scripts/precompress.ts';
import { VitePWA } from 'vite-plugin-pwa';

const root = resolve(import.meta.dirname, 'client');
const dist = resolve(import.meta.dirname, 'dist');
const site = resolve(dist, 'music/1');

// The start page, the site's cross-domain policy and the pictures are copied as they are: the
// pictures keep their given paths ("images/...") for whoever links them, while the page itself
// uses only the build's hashed copies, which are cached for good.
function station_layout() {
  return {
    name: 'station-layout',
    closeBundle() {
      mkdirSync(site, { recursive: true });
      cpSync(resolve(root, 'start/index.html'), resolve(dist, 'index.html'));
      cpSync(resolve(import.meta.dirname, 'deploy/crossdomain.xml'), resolve(site, 'crossdomain.xml'));
      const images = resolve(root, 'images');
      if (existsSync(images)) cpSync(images, resolve(site, 'client/images'), { recursive: true });
    },
  };
}

// The page runs two scripts. The entry, a few hundred bytes, is async: it runs as soon as it has
// arrived, before the stylesheet or the page's parsing is done, and asks for the catalogue. The
// app, a second entry that imports it, is named beside it so that it downloads at the same time,
// and runs deferred, as one script did before: after the page is parsed and styled.
const APP = resolve(root, 'app.ts');
function two_scripts() {
  return {
    name: 'two-scripts',
    transformIndexHtml: {
      order: 'post' as const,
      handler(html: string, ctx: { bundle?: Record<string, { type: string; fileName: string; facadeModuleId?: string | null }> }) {
        // the dev server serves the source modules as they are
        if (!ctx.bundle) return html.replace('</head>', '  <script type="module" src="./app.ts"></script>\n</head>');
        const app = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.facadeModuleId === APP);
        if (!app) throw new Error('two-scripts: the app chunk is missing from the build');
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
        if (!entry.test(html)) throw new Error('two-scripts: the entry script is missing from the page');
        return html.replace(entry, (_tag, src: string) =>
          `<script type="module" async crossorigin src="${src}"></script>\n  <script type="module" crossorigin src="./${app.fileName}"></script>`,
        );
      },
    },
  };
}

// Last of all, once every file is written: brotli and gzip copies of the text files, which
// server/ and deploy/nginx.conf send to browsers that accept them.
function precompress() {
  let out_dir = dist;
  return {
    name: 'precompress',
    apply: 'build' as const,
    configResolved(config: { build: { outDir: string } }) {
      out_dir = resolve(config.build.outDir);
    },
    // the whole of dist/ (the start page too), or a build's own folder elsewhere
    closeBundle: {
      order: 'post' as const,
      handler: () => void precompress_dir(out_dir === dist || out_dir.startsWith(dist + sep) ? dist : out_dir),
    },
  };
}

// The page and the manifest are precached under a query no request carries, so that the precache's
// own route (cache first) leaves them to the network-first route below, whose fallback they are.
const OFFLINE_COPY = /^(?:index\.html|manifest\.webmanifest)$/;
function offline_copy<T extends string | { url: string }>(entry: T): T {
  return typeof entry === 'object' && OFFLINE_COPY.test(entry.url) ? { ...entry, url: `${entry.url}?offline` } : entry;
}

// The installable web app: its manifest, and a worker that keeps the player's own files (page, JS,
// CSS, manifest, icons) in one versioned precache and the pictures as they load. It leaves the
// content service (/app/) and the songs (/media/) alone: no route, no navigation fallback.
const web_app = VitePWA({
  strategies: 'generateSW',
  registerType: 'autoUpdate',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: false,
  manifest: {
    name: 'Orvani 胎教音乐',
    short_name: '胎教音乐',
    description: '精选胎教名曲，随时随地播放',
    lang: 'zh-CN',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#3b2f45',
    background_color: '#f6d3da',
    start_url: './index.html',
    scope: './',
    icons: [
      { src: 'images/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'images/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'images/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  integration: {
    // the plugin adds the manifest's own entry after Workbox's manifestTransforms have run
    beforeBuildServiceWorker: (options) => {
      options.workbox.additionalManifestEntries = options.workbox.additionalManifestEntries?.map(offline_copy);
    },
  },
  workbox: {
    cacheId: 'rozod',
    // the manifest joins the precache by itself
    globPatterns: ['index.html', 'assets/*.{js,css}', 'images/icons/*.png'],
    navigateFallback: null,
    // the page's request leaves while the worker starts; the network-first route below uses it
    navigationPreload: true,
    cleanupOutdatedCaches: true,
    manifestTransforms: [(entries) => ({ manifest: entries.map(offline_copy), warnings: [] })],
    // The new worker takes over at once: a page still running has its scripts loaded, and a
    // reload opens the new page with the new worker's files.
    skipWaiting: true,
    clientsClaim: true,
    runtimeCaching: [
      {
        // The page and the manifest revalidate at every start, so a new version opens at the
        // start that finds it. A network slower than 3 s, or none, gets the precached copy, which
        // matches the precached scripts; the network's copy is not kept apart from it. A new
        // page's scripts not yet precached come from the network: no route has them.
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/client\/(?:index\.html|manifest\.webmanifest)?$/.test(url.pathname),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'rozod-page',
          networkTimeoutSeconds: 3,
          plugins: [
            {
              // these run inside the worker: they can name nothing outside themselves
              cacheWillUpdate: () => Promise.resolve(null),
              cachedResponseWillBeUsed: ({ request }) => {
                const url = new URL(request.url);
                if (url.pathname.endsWith('/')) url.pathname += 'index.html';
                return caches.match(url.href, { ignoreSearch: true });
              },
            },
          ],
        },
      },
      {
        // the same pattern as the pictures the page hands over in client/screens/web-app.ts
        urlPattern: /\/client\/(?:images|assets)\/[^?]*\.(?:png|jpg|gif|webp)$/,
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'rozod-pictures', expiration: { maxEntries: 120 } },
      },
    ],
  },
});

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  define: settings_defines(process.env),
  build: {
    outDir: resolve(site, 'client'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: false,
    cssCodeSplit: false,
    rollupOptions: { input: { index: resolve(root, 'index.html'), app: APP } },
  },
  plugins: [two_scripts(), station_layout(), web_app, precompress()],
  test: {
    root: import.meta.dirname,
    include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'media/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
  },
});
