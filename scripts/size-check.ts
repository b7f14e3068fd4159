// The player page's byte budget, checked on the production build by `npm test`.
// Sizes are gzip at level 9 of the built files, so the same build always gives the same figure.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export const BUDGET = { js: 20 * 1024, css: 6 * 1024, worker: 2 * 1024 };

/** A dedicated worker's built file (`*.worker.ts` in client/): not the page's code, and within its own budget. */
export const WORKER_FILE = /(?:^|\/)[\w-]+\.worker-[\w-]+\.js$/;
export const WORKER_GLOB = 'assets/*.worker-*.js';

export interface PageSizes {
  js: { files: string[]; gzip: number; raw: number };
  css: { files: string[]; gzip: number; raw: number };
}

/** One piece of the page's code: a file, or a script or style the page carries inline. */
interface Piece {
  name: string;
  data: Buffer;
}

/**
 * Every script and stylesheet the player page can load: those it carries inline, those its HTML
 * names, and every chunk in assets/ (a chunk loaded later is still the page's code). Each is
 * counted gzipped on its own, as a file is sent.
 */
export function page_sizes(client_dir: string): PageSizes {
  const html = readFileSync(join(client_dir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)]
    .map((m) => m[1])
    .filter((ref) => !/^[a-z]+:/i.test(ref) && /\.(m?js|css)$/.test(ref))
    .map((ref) => resolve(client_dir, ref));
  const assets = join(client_dir, 'assets');
  const chunks = existsSync(assets) ? readdirSync(assets).map((name) => join(assets, name)) : [];
  const files = [...new Set([...named, ...chunks])].filter((path) => !WORKER_FILE.test(path));
  const inline = (tag: 'script' | 'style'): Piece[] =>
    [...html.matchAll(new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}>`, 'g'))]
      .filter((m) => !/\bsrc=/.test(m[1]) && m[2].trim())
      .map((m, i) => ({ name: `${join(client_dir, 'index.html')} <${tag} ${i + 1}>`, data: Buffer.from(m[2]) }));
  const total = (ext: RegExp, carried: Piece[]) => {
    const pieces = [
      ...carried,
      ...files
        .filter((path) => ext.test(path))
        .sort()
        .map((path) => ({ name: path, data: readFileSync(path) })),
    ];
    let gzip = 0;
    let raw = 0;
    for (const { data } of pieces) {
      raw += data.length;
      gzip += gzipSync(data, { level: 9 }).length;
    }
    return { files: pieces.map((p) => p.name), gzip, raw };
  };
  return { js: total(/\.m?js$/, inline('script')), css: total(/\.css$/, inline('style')) };
}

/** Each dedicated worker's file in assets/, gzip level 9. */
export function worker_sizes(client_dir: string): Array<{ file: string; gzip: number }> {
  const assets = join(client_dir, 'assets');
  if (!existsSync(assets)) return [];
  return readdirSync(assets)
    .filter((name) => WORKER_FILE.test(name))
    .sort()
    .map((name) => ({ file: name, gzip: gzipSync(readFileSync(join(assets, name)), { level: 9 }).length }));
}

/** "2 scripts", "1 stylesheet": files and inline pieces alike. */
export const pieces = (what: 'js' | 'css', n: number): string =>
  `${n} ${what === 'js' ? 'script' : 'stylesheet'}${n === 1 ? '' : 's'}`;

/** The lines to print, and whether each part is within its budget. */
export function size_report(
  sizes: PageSizes,
  workers: Array<{ file: string; gzip: number }> = [],
): { lines: string[]; ok: boolean } {
  const kb = (n: number) => `${(n / 1024).toFixed(2)} KB`;
  const line = (what: 'js' | 'css') => {
    const { files, gzip, raw } = sizes[what];
    const within = gzip <= BUDGET[what];
    return {
      within,
      text: `player page ${what.toUpperCase()}: ${kb(gzip)} gzip (${pieces(what, files.length)}, ${kb(raw)} raw), budget ${kb(BUDGET[what])}${within ? '' : ' EXCEEDED'}`,
    };
  };
  const parts = [
    line('js'),
    line('css'),
    ...workers.map(({ file, gzip }) => {
      const within = gzip <= BUDGET.worker;
      return {
        within,
        text: `worker ${file}: ${kb(gzip)} gzip, budget ${kb(BUDGET.worker)}${within ? '' : ' EXCEEDED'}`,
      };
    }),
  ];
  return { lines: parts.map((p) => p.text), ok: parts.every((p) => p.within) };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const client = resolve(import.meta.dirname, '../dist/music/1/client');
  const { lines, ok } = size_report(page_sizes(client), worker_sizes(client));
  for (const text of lines) console.log(`rozod: ${text}`);
  if (!ok) process.exit(1);
}
