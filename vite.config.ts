import { defineConfig } from 'vitest/config';
import { cpSync, mkdirSync, existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { settings_from_env } from './scripts/settings-env.ts';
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
  workbox: {
    cacheId: 'rozod',
    // the manifest joins the precache by itself
    globPatterns: ['index.html', 'assets/*.{js,css}', 'images/icons/*.png'],
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
    runtimeCaching: [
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
  define: { __ROZOD_SETTINGS__: JSON.stringify(settings_from_env(process.env)) },
  build: {
    outDir: resolve(site, 'client'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // one script and no module preloads: the preload helper would be dead weight
    modulePreload: { polyfill: false },
    rollupOptions: { input: resolve(root, 'index.html') },
  },
  plugins: [station_layout(), web_app, precompress()],
  test: {
    root: import.meta.dirname,
    include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'media/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
  },
});
