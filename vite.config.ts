import { defineConfig } from 'vitest/config';
import { cpSync, mkdirSync, existsSync, writeFileSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { settings_defines } from './scripts/settings-env.ts';
import { precompress_dir } from './scripts/precompress.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { build } from 'vite';
import { carry_code } from './scripts/page-html.ts';
import { page_copy, page_route, picture, picture_key } from './client/worker/page-route.ts';
import { WORKER_FILE, WORKER_GLOB } from './scripts/size-check.ts';
import { minify as terser_minify } from 'terser';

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

// The player page carries its own code, so that the title needs the page's one response and the
// catalogue's round trip, no more. First in its head, the entry (main.ts): a classic script of a few
// hundred bytes, built on its own so that it shares nothing, which runs as soon as it is parsed and
// sends the catalogue's request while the rest of the page streams in. Then the stylesheet, and the
// app as one module script, which runs once the page is parsed. The page's policy lets exactly these
// scripts run, by their SHA-256 hashes; nothing else inline can. The dev server serves the source
// modules as files, as they are.
const ENTRY = resolve(root, 'main.ts');

// The page's code goes through two minifiers, which together leave less than either alone.
// Terser's compressor first: five passes (more find nothing); only simple functions inlined, as
// gzip folds a small function's calls better than its copies; no statements or declarations
// joined, which the second does better; no pure_getters, as a property read that forces layout
// (the pager's offsetWidth) must stay. Then the built-in minifier compresses what is left, names
// the variables (never a property: every property keeps the name the source gives it) and writes
// Chinese text as \u escapes, whose hex digits gzip packs tighter than the UTF-8 bytes.
function two_minifiers() {
  // only where the build minifies at all (`vite build --minify false` leaves the code as it is)
  let minifying = false;
  return {
    name: 'two-minifiers',
    apply: 'build' as const,
    outputOptions<T extends { minify?: unknown }>(options: T): T {
      minifying = options.minify === true;
      if (!minifying) return options;
      return { ...options, minify: { compress: true, mangle: true, codegen: { asciiOnly: true } } };
    },
    async renderChunk(code: string, _chunk: unknown, options: { sourcemap?: unknown }) {
      if (!minifying) return null;
      const out = await terser_minify(code, {
        module: true,
        ecma: 2020,
        compress: {
          passes: 5,
          inline: 1,
          sequences: false,
          join_vars: false,
          hoist_funs: true,
          unsafe_arrows: true,
          unsafe_methods: true,
        },
        mangle: false,
        sourceMap: options.sourcemap ? { asObject: true } : false,
      });
      return { code: out.code ?? code, map: (out.map as never) ?? null };
    },
  };
}

async function entry_script(define: Record<string, string>): Promise<string> {
  const out = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    define,
    plugins: [two_minifiers()],
    build: { write: false, minify: true, lib: { entry: ENTRY, formats: ['iife'], name: 'rozod_entry' } },
  });
  const chunks = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  if (chunks.length !== 1 || chunks[0].type !== 'chunk')
    throw new Error('page-code: the entry must build to one script');
  return chunks[0].code.trim();
}

/** The text as it can stand inside the page's <script> or <style> element. */
function inline_text(text: string, tag: string): string {
  if (new RegExp(`</${tag}|<!--`, 'i').test(text))
    throw new Error(`page-code: the ${tag} holds text that would end it early`);
  return text;
}

type Bundle = Record<
  string,
  { type: string; fileName: string; code?: string; source?: string | Uint8Array; map?: { toString(): string } | null }
>;

function page_code(define: Record<string, string>) {
  let entry = '';
  let building = false;
  // a build asked for source maps still writes the app's (bench/sources.ts reads it), by its chunk's name
  const maps = new Map<string, string>();
  return {
    name: 'page-code',
    configResolved(config: { command: string }) {
      building = config.command === 'build';
    },
    async buildStart() {
      if (building) entry = inline_text(await entry_script(define), 'script');
    },
    writeBundle(options: { dir?: string }) {
      for (const [file, map] of maps) writeFileSync(resolve(options.dir ?? '.', file), map);
      maps.clear();
    },
    transformIndexHtml: {
      order: 'post' as const,
      handler(html: string, ctx: { bundle?: Bundle }) {
        const bundle = ctx.bundle;
        if (!bundle)
          return html.replace(
            /<script type="module" src="([^"]*)app\.ts">/,
            '<script type="module" src="$1main.ts"></script>\n  $&',
          );
        const take = (pattern: RegExp, what: string) => {
          const ref = pattern.exec(html);
          const file = ref && bundle[ref[1].replace(/^\.\//, '')];
          if (!ref || !file) throw new Error(`page-code: the page's ${what} is missing from the build`);
          html = html.replace(ref[0], '');
          delete bundle[file.fileName];
          if (file.map) maps.set(`${file.fileName}.map`, file.map.toString());
          return file.type === 'chunk' ? String(file.code) : String(file.source);
        };
        const app = inline_text(
          take(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/, 'app').trim(),
          'script',
        );
        const style = inline_text(
          take(/\s*<link rel="stylesheet" crossorigin href="([^"]+)">/, 'stylesheet').trim(),
          'style',
        );
        // a dedicated worker is loaded by its own address when it is needed, outside the page's budget
        const left = Object.values(bundle).filter(
          (f) => /\.(?:m?js|css)$/.test(f.fileName) && !WORKER_FILE.test(f.fileName),
        );
        if (left.length)
          throw new Error(`page-code: the page would load more code: ${left.map((f) => f.fileName).join(', ')}`);
        return carry_code(html, { entry, app, style });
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
// own route leaves them to the route below, which also answers a folder's address and any query.
const OFFLINE_COPY = /^(?:index\.html|manifest\.webmanifest)$/;
function offline_copy<T extends string | { url: string }>(entry: T): T {
  return typeof entry === 'object' && OFFLINE_COPY.test(entry.url) ? { ...entry, url: `${entry.url}?offline` } : entry;
}

// The installable web app: its manifest, and a worker that keeps the player's own files (the page,
// which carries its code, the manifest and icons) in one versioned precache and the pictures as they load. It leaves the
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
    // One identity whichever address installs it: the start address of the installs made from
    // "/client/", which keep theirs. Each opens at its own start address, "/index.html" or
    // "/client/index.html", which the worker answers from the same copy.
    id: '/client/index.html',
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
    // and the workers the page starts when it needs one, so that an offline start can too
    globPatterns: ['index.html', 'images/icons/*.png', WORKER_GLOB],
    navigateFallback: null,
    // the page opens from the worker's copy: a request sent while the worker starts would be wasted
    navigationPreload: false,
    cleanupOutdatedCaches: true,
    manifestTransforms: [(entries) => ({ manifest: entries.map(offline_copy), warnings: [] })],
    // The new worker takes over at once: a page still running has its scripts loaded, and a
    // reload opens the new page with the new worker's files.
    skipWaiting: true,
    clientsClaim: true,
    runtimeCaching: [
      {
        // The page and the manifest open from the precached copy, code and all, with no round
        // trip, at every address that serves the player; a new build reaches it through sw.js,
        // checked at every start, and opens at the start after the one that installed it.
        urlPattern: page_copy,
        handler: page_route,
      },
      {
        // the pictures the page hands over in client/screens/web-app.ts, one copy for both addresses
        urlPattern: picture,
        handler: 'StaleWhileRevalidate',
        options: {
          cacheName: 'rozod-pictures',
          expiration: { maxEntries: 120 },
          plugins: [{ cacheKeyWillBeUsed: picture_key }],
        },
      },
    ],
  },
});

const defines = settings_defines(process.env);

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  define: defines,
  build: {
    outDir: resolve(site, 'client'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: false,
    cssCodeSplit: false,
    rollupOptions: { input: { index: resolve(root, 'index.html') } },
  },
  // asset addresses from the page, where its scripts and style now are, not from assets/
  experimental: { renderBuiltUrl: (file: string) => file },
  plugins: [page_code(defines), two_minifiers(), station_layout(), web_app, precompress()],
  test: {
    root: import.meta.dirname,
    include: ['client/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'media/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
  },
});
