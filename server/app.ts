import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, statSync, type Stats } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import sirv from 'sirv';
import { build_catalogue, scan_media } from './catalogue.ts';
import { groups_for } from './groups.ts';
import { app_list, download_page } from './apps.ts';

export interface StationOptions {
  /** The web site's root (dist/music/1). */
  site_dir: string;
  /** One folder per album, "<id>-<name>", holding "<songid>-<title>.mp3". */
  media_dir: string;
  /** App icons and share pictures. */
  assets_dir: string;
  /** What the version check answers. */
  version?: string;
  /** Adds /__test/stats and /__test/reset. */
  test_hooks?: boolean;
}

class BadRequest extends Error {}

const SAMPLE_TIME = '1266768008';

type Counter = 'catalogue' | 'version' | 'pick_drevols' | 'app_list';

function send_json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    // the app may run from another origin (a shell page, a separate site host)
    'Access-Control-Allow-Origin': '*',
  });
  res.end(text); // node drops the body of a HEAD answer itself
}

function send_error(res: ServerResponse, status: number, error: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  send_json(res, status, { success: false, error });
}

function send_text(res: ServerResponse, status: number, text: string, type = 'text/plain'): void {
  res.writeHead(status, {
    'Content-Type': `${type}; charset=utf-8`,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-cache',
  });
  res.end(text);
}

/** Query pairs decoded as UTF-8 percent-encoding; the first of repeated keys counts. */
function parse_query(raw: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const part of raw.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const [key, value] = eq < 0 ? [part, ''] : [part.slice(0, eq), part.slice(eq + 1)];
    let k: string, v: string;
    try {
      k = decodeURIComponent(key);
      v = decodeURIComponent(value);
    } catch {
      throw new BadRequest(`bad percent-encoding in "${key}"`);
    }
    if (!pairs.has(k)) pairs.set(k, v);
  }
  return pairs;
}

function stat_of(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

/** An absolute path inside root, or null when the name would leave it. */
function inside(root: string, ...names: string[]): string | null {
  const path = resolve(root, ...names);
  return path === root || path.startsWith(root + sep) ? path : null;
}

/** One folder-level name: no separators, no dot names, no NUL. */
function plain_name(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function decode_segment(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/** A single "bytes=" range; several ranges or a malformed header are ignored (whole file). */
export function parse_range(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

const TYPES: Record<string, string> = { '.mp3': 'audio/mpeg', '.png': 'image/png', '.jpg': 'image/jpeg' };

/** A file with Range support; the caller has checked the path. */
function send_file(req: IncomingMessage, res: ServerResponse, path: string, stats: Stats, cache: string): void {
  const type = TYPES[path.slice(path.lastIndexOf('.')).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Last-Modified': stats.mtime.toUTCString(),
    'Cache-Control': cache,
    'Access-Control-Allow-Origin': '*',
  };
  const range = parse_range(req.headers.range, stats.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${stats.size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: stats.size - 1 };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${stats.size}`;
  headers['Content-Length'] = Math.max(0, end - start + 1);
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || stats.size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(path, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function create_station_server(options: StationOptions): Server {
  const site_dir = resolve(options.site_dir);
  const media_dir = resolve(options.media_dir);
  const assets_dir = resolve(options.assets_dir);
  const version = options.version ?? '1.0';
  const stats = { catalogue: 0, version: 0, pick_drevols: 0, app_list: 0, last_pick_drevols_query: '' };

  const site = sirv(site_dir, {
    dev: true, // read the disk on each request, so a rebuild shows at once
    etag: true,
    setHeaders(res, pathname) {
      // hashed bundle files never change under their name; everything else revalidates
      res.setHeader('Cache-Control', pathname.startsWith('/client/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
    onNoMatch: (_req, res) => send_text(res, 404, '404 未找到'),
  });

  function origin_of(req: IncomingMessage, server: Server): string {
    const host = req.headers.host ?? '';
    if (HOST.test(host)) return `http://${host}`;
    const address = server.address();
    return `http://localhost:${typeof address === 'object' && address ? address.port : 80}`;
  }

  function count(name: Counter): void {
    stats[name]++;
  }

  function player_php(res: ServerResponse, query: Map<string, string>, origin: string): void {
    const act = query.get('act');
    if (act !== undefined) {
      if (act !== 'check_version') throw new BadRequest(`unknown act "${act.slice(0, 40)}"`);
      count('version');
      send_json(res, 200, {
        success: true,
        data: { version, desc: '播放界面更柔和，新增多首胎教名曲。', url: `${origin}/app/orvani/download/` },
      });
      return;
    }
    const time = query.get('time');
    if (time === undefined) throw new BadRequest('expected time or act');
    count('catalogue');
    if (time !== SAMPLE_TIME) throw new BadRequest(`time must be ${SAMPLE_TIME}`);
    send_json(res, 200, { success: true, data: build_catalogue(scan_media(media_dir), origin) });
  }

  function api_php(res: ServerResponse, query: Map<string, string>, raw_query: string, origin: string): void {
    const act = query.get('act');
    if (act === 'app_list') {
      count('app_list');
      send_json(res, 200, { success: true, data: app_list(origin) });
      return;
    }
    if (act !== 'pick_drevols') throw new BadRequest(act === undefined ? 'missing act' : `unknown act "${act.slice(0, 40)}"`);
    count('pick_drevols');
    stats.last_pick_drevols_query = raw_query;
    const [role, province, city, year, month] = ['role', 'province', 'city', 'year', 'month'].map((k) => query.get(k) ?? '');
    if (role !== '2') throw new BadRequest('role must be 2');
    if (province.length > 40 || city.length > 40) throw new BadRequest('province or city too long');
    if (year !== '' && !/^(19|20)\d\d$/.test(year)) throw new BadRequest('year must be a four-digit year or empty');
    if (month !== '' && !(/^\d{1,2}$/.test(month) && Number(month) >= 1 && Number(month) <= 12)) {
      throw new BadRequest('month must be 1-12 or empty');
    }
    const data = groups_for(province.trim(), city.trim(), year, month === '' ? '' : String(Number(month)));
    send_json(res, 200, { success: true, data });
  }

  function asset(req: IncomingMessage, res: ServerResponse, name: string): void {
    const path = inside(assets_dir, name);
    const found = path && stat_of(path);
    if (!path || !found || !found.isFile()) {
      send_text(res, 404, '404 未找到');
      return;
    }
    send_file(req, res, path, found, 'public, max-age=3600');
  }

  function song(req: IncomingMessage, res: ServerResponse, raw_path: string): void {
    const parts = raw_path.split('/').slice(2).map(decode_segment);
    const [folder, file] = parts;
    if (parts.length !== 2 || !folder || !file || !plain_name(folder) || !plain_name(file) || !/\.mp3$/i.test(file)) {
      send_text(res, 404, '404 未找到');
      return;
    }
    const path = inside(media_dir, folder, file);
    const found = path && stat_of(path);
    if (!path || !found || !found.isFile()) {
      send_text(res, 404, '404 未找到');
      return;
    }
    send_file(req, res, path, found, 'public, max-age=3600');
  }

  /** "/" is the player; a path that is neither file nor folder is looked up under /client/. */
  function site_file(req: IncomingMessage, res: ServerResponse, raw_path: string, raw_query: string): void {
    const path = decode_segment(raw_path);
    if (path === null || path.includes('\0')) {
      send_text(res, 400, '400 地址无效');
      return;
    }
    let target = raw_path;
    if (path === '/') target = '/client/';
    else {
      const abs = inside(site_dir, '.' + path);
      const found = abs ? stat_of(abs) : null;
      if (!abs) {
        send_text(res, 404, '404 未找到');
        return;
      }
      if (found?.isDirectory() && !raw_path.endsWith('/')) {
        res.writeHead(301, { Location: raw_path + '/' + (raw_query ? '?' + raw_query : ''), 'Content-Length': 0 });
        res.end();
        return;
      }
      if (!found) target = '/client' + raw_path;
    }
    req.url = target + (raw_query ? '?' + raw_query : '');
    site(req, res);
  }

  function redirect(res: ServerResponse, location: string): void {
    res.writeHead(302, { Location: location, 'Content-Length': 0, 'Cache-Control': 'no-cache' });
    res.end();
  }

  function handle(req: IncomingMessage, res: ServerResponse, server: Server): void {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const raw_path = q < 0 ? url : url.slice(0, q);
    const raw_query = q < 0 ? '' : url.slice(q + 1);
    const service = raw_path.startsWith('/app/') || raw_path.startsWith('/__test/');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      if (service) send_error(res, 405, 'only GET is answered');
      else send_text(res, 405, '405 只支持 GET');
      return;
    }
    const origin = origin_of(req, server);
    if (options.test_hooks && raw_path === '/__test/stats') {
      send_json(res, 200, stats);
      return;
    }
    if (options.test_hooks && raw_path === '/__test/reset') {
      Object.assign(stats, { catalogue: 0, version: 0, pick_drevols: 0, app_list: 0, last_pick_drevols_query: '' });
      send_json(res, 200, stats);
      return;
    }
    switch (raw_path) {
      case '/app/player/index.php':
        return player_php(res, parse_query(raw_query), origin);
      case '/app/api.php':
        return api_php(res, parse_query(raw_query), raw_query, origin);
      case '/app/player/zovivez/':
      case '/app/player/zovivez/index.html':
        return redirect(res, '/client/index.html');
      case '/app/player/zovivez/images/share_s.jpg':
      case '/app/player/zovivez/images/share.jpg':
        return asset(req, res, raw_path.slice(raw_path.lastIndexOf('/') + 1));
      case '/app/orvani/download':
      case '/app/orvani/download/':
        return send_text(res, 200, download_page, 'text/html');
    }
    const icon = /^\/app\/icons\/(app-[1-9]\.png)$/.exec(raw_path);
    if (icon) return asset(req, res, icon[1]);
    if (service) return send_error(res, 404, `no such service address: ${raw_path}`);
    if (raw_path.startsWith('/media/')) return song(req, res, raw_path);
    site_file(req, res, raw_path, raw_query);
  }

  const server: Server = createServer((req, res) => {
    try {
      handle(req, res, server);
    } catch (error) {
      if (error instanceof BadRequest) send_error(res, 400, error.message);
      else {
        console.error('rozod: request failed:', req.url, error);
        send_error(res, 500, 'internal error');
      }
    }
  });
  return server;
}

export const repo_root = resolve(import.meta.dirname, '..');
export const default_paths = {
  site_dir: join(repo_root, 'dist/music/1'),
  media_dir: join(repo_root, 'media/out'),
  assets_dir: join(repo_root, 'server/assets'),
};
