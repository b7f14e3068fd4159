import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { stat } from 'node:fs/promises';
import { isIPv6 } from 'node:net';
import { join, relative, resolve, sep } from 'node:path';
import { MediaUnreadable, plain_name } from './catalogue.ts';
import { CatalogueStore, StoreBusy, type CatalogueBody } from './catalogue-store.ts';
import { accepted_encodings, encode_sync, MIN_COMPRESS, type Encoding } from './encoding.ts';
import { real_inside, send_file } from './files.ts';
import { groups_for } from './groups.ts';
import { app_list, download_page } from './apps.ts';

export { parse_range } from './files.ts';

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
  /** "https://music.example.org": the origin of every address the service builds. */
  public_origin?: string;
  /** Take the origin from X-Forwarded-Proto and X-Forwarded-Host (only behind a proxy that sets them). */
  trust_proxy?: boolean;
  /** "192.168.1.20:8080", "https://music.example.org": names of this machine whose answers are kept from the start. */
  server_names?: string[];
}

/**
 * Its message goes to the client word for word with status 400, while other errors reach the
 * client as a bare 500, so put nothing in it that the client should not read.
 */
class BadRequest extends Error {}

/**
 * The one time value player_php accepts. It is compared as text, so the same digits with a leading
 * zero are refused.
 */
const SAMPLE_TIME = '1266768008';

/**
 * What the player page's policy says beside its meta tag: what only a header can say
 * (frame-ancestors) and what does not depend on the build. The scripts the page may run are named
 * by their hashes in its meta tag, which the build writes; a header naming scripts too would have
 * to match every build.
 */
export const PAGE_POLICY = "object-src 'none'; base-uri 'self'; frame-ancestors 'self'";
/** The download page: the pages' policy, and no script at all (it has none). */
const DOWNLOAD_POLICY = `${PAGE_POLICY}; script-src 'none'`;

type Counter = 'catalogue' | 'version' | 'pick_drevols' | 'app_list';

/** A text answer, compressed as the request accepts when that is worth it. */
function send_body(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: Buffer,
  headers: Record<string, string>,
): void {
  const [encoding] = body.length >= MIN_COMPRESS ? accepted_encodings(req.headers['accept-encoding']) : [];
  const out = encoding ? encode_sync(body, encoding) : body;
  res.writeHead(status, {
    ...headers,
    Vary: 'Accept-Encoding',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
    'Content-Length': out.length,
  });
  res.end(out); // node drops the body of a HEAD answer itself
}

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  // the app may run from another origin (a shell page, a separate site host)
  'Access-Control-Allow-Origin': '*',
};

function send_json(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  send_body(req, res, status, Buffer.from(JSON.stringify(body)), { ...JSON_HEADERS, ...extra });
}

function send_error(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  error: string,
  extra: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  send_json(req, res, status, { success: false, error }, extra);
}

function send_text(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  type = 'text/plain',
  extra: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  send_body(req, res, status, Buffer.from(text), {
    'Content-Type': `${type}; charset=utf-8`,
    'Cache-Control': 'no-cache',
    ...extra,
  });
}

/** Query pairs decoded as UTF-8 percent-encoding; the first of repeated keys counts. */
function parse_query(raw: string): Map<string, string> {
  // For example, "a=1&a=2&flag&b=x=y" gives a "1", flag an empty string and b "x=y", as only the
  // first equals sign splits. A plus sign stays a plus: decodeURIComponent does not make it a
  // space.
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

/** An absolute path inside root, or null when the name would leave it. */
function inside(root: string, ...names: string[]): string | null {
  // The separator in the prefix test keeps siblings out: with root /srv/media, the path
  // /srv/media-old/x starts with the root's text but not with /srv/media/. root must already be
  // resolved. Only text is compared; links on disk are not followed here.
  const path = resolve(root, ...names);
  return path === root || path.startsWith(root + sep) ? path : null;
}

/**
 * Null stands for malformed percent-encoding and leaves the answer to the caller: song makes it a
 * 404, site_file a 400.
 */
function decode_segment(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

const LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/i;

/**
 * The origin a request names with `host` ("name[:port]", as a Host header gives it), lower case
 * and without the scheme's default port; null when it is no host name, IP address or port.
 */
export function host_origin(proto: 'http' | 'https', host: string): string | null {
  const parts = /^(\[[^\]]*\]|[^:[\]]*)(?::(\d{1,5}))?$/.exec(host);
  if (!parts) return null;
  const [, name, port] = parts;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  if (name.startsWith('[')) {
    if (!isIPv6(name.slice(1, -1))) return null;
  } else if (
    name.length > 253 ||
    !name
      .replace(/\.$/, '')
      .split('.')
      .every((label) => LABEL.test(label))
  ) {
    return null;
  }
  try {
    // a name of digits and dots must be an IPv4 address
    return new URL(`${proto}://${host}`).origin;
  } catch {
    return null;
  }
}

/** A SERVER_NAMES entry: "name[:port]" as the Host header gives it (http), or "http(s)://name[:port]". */
export function parse_server_name(text: string): string {
  const scheme = /^(https?):\/\/(.*)$/i.exec(text.trim());
  const origin = scheme
    ? host_origin(scheme[1].toLowerCase() as 'http' | 'https', scheme[2].replace(/\/$/, ''))
    : host_origin('http', text.trim());
  if (!origin) throw new Error(`"${text}" is not a host name with an optional port (or http(s)://name[:port])`);
  return origin;
}

/** A request target: origin form ("/path?query"), or absolute form ("http://host/path?query", RFC 9112 3.2.2). */
interface Target {
  path: string;
  query: string;
  /** The scheme and authority of an absolute-form target. */
  absolute?: { proto: 'http' | 'https'; host: string };
}

function parse_target(url: string): Target {
  let rest = url;
  let absolute: Target['absolute'];
  const form = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(url);
  if (form) {
    const proto = form[1].toLowerCase();
    if (proto !== 'http' && proto !== 'https') throw new BadRequest(`a request for ${proto}: is not answered here`);
    absolute = { proto, host: form[2] };
    rest = form[3].startsWith('/') ? form[3] : '/' + form[3];
  }
  const q = rest.indexOf('?');
  return { path: q < 0 ? rest : rest.slice(0, q), query: q < 0 ? '' : rest.slice(q + 1), absolute };
}

/** "https://host[:port]" from a setting; throws on anything else (a path, a query, another scheme). */
export function parse_origin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not an address`);
  }
  if (
    !/^https?:$/.test(url.protocol) ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    url.pathname !== '/'
  ) {
    throw new Error(`"${text}" must be an origin: http(s)://host[:port], nothing after it`);
  }
  return url.origin;
}

/** Percent-encoded as a path of this site: always one leading "/", each segment encoded. */
function site_address(path: string): string {
  return '/' + path.split('/').filter(Boolean).map(encodeURIComponent).join('/');
}

/** The first value of a header that proxies may have listed several times. */
function first_value(header: string | string[] | undefined): string {
  // "https, http" gives "https"; a missing header gives an empty string.
  const text = Array.isArray(header) ? header[0] : header;
  return (text ?? '').split(',')[0].trim();
}

/**
 * 31536000 seconds is 365 days. This suits only files whose name changes with their content, since
 * a browser need not ask again in that time.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const NOT_FOUND = '404 未找到';

export interface Station {
  server: Server;
  /** The catalogue answers. */
  catalogue: CatalogueStore;
  /**
   * Once listening: reads the music folder and builds the answers of the origins known from the
   * start (rejects with MediaUnreadable when the folder cannot be read).
   */
  start_origins(encoding: Encoding): Promise<void>;
}

export function create_station(options: StationOptions): Station {
  const site_dir = resolve(options.site_dir);
  const media_dir = resolve(options.media_dir);
  const assets_dir = resolve(options.assets_dir);
  const version = options.version ?? '1.0';
  const public_origin = options.public_origin ? parse_origin(options.public_origin) : null;
  // songs: the song requests answered with the song's bytes, song_bytes: how many bytes they carried
  const fresh_stats = () => ({
    catalogue: 0,
    version: 0,
    pick_drevols: 0,
    app_list: 0,
    songs: 0,
    song_bytes: 0,
    last_pick_drevols_query: '',
  });
  const stats = fresh_stats();
  const server_names = (options.server_names ?? []).map(parse_server_name);
  const catalogue = new CatalogueStore(media_dir, { max_origins: public_origin ? 1 : 8 });
  // the origins whose answers are built at start and always kept; the first use of any other is logged
  const known = new Set<string>();
  const logged = new Set<string>();
  const MAX_LOGGED = 1000;

  function default_origin(): string {
    const address = server.address();
    return `http://localhost:${typeof address === 'object' && address ? address.port : 80}`;
  }

  /**
   * The origin the addresses of an answer name: PUBLIC_ORIGIN when set, else the name the request
   * reached this machine by (under TRUST_PROXY as the proxy gives it); the default origin for
   * a name that is no host name.
   */
  function origin_of(req: IncomingMessage, target: Target): string {
    if (public_origin) return public_origin;
    let proto = target.absolute?.proto ?? 'http';
    let host = target.absolute?.host ?? req.headers.host ?? '';
    if (options.trust_proxy) {
      const forwarded_proto = first_value(req.headers['x-forwarded-proto']).toLowerCase();
      if (forwarded_proto === 'http' || forwarded_proto === 'https') proto = forwarded_proto;
      if (req.headers['x-forwarded-host'] !== undefined) host = first_value(req.headers['x-forwarded-host']);
    }
    const fallback = default_origin();
    const origin = host_origin(proto, host) ?? fallback;
    if (origin !== fallback && !known.has(origin) && !logged.has(origin) && logged.size < MAX_LOGGED) {
      logged.add(origin);
      console.log(
        `rozod: addresses for ${origin}, a name not seen before, are made on first use (set PUBLIC_ORIGIN to name ` +
          `one origin for every request, or add the name to SERVER_NAMES to have its answer ready from the start)` +
          (logged.size === MAX_LOGGED ? '; further new names are not logged' : ''),
      );
    }
    return origin;
  }

  /** Builds the answers of the default origin (or PUBLIC_ORIGIN) and of SERVER_NAMES, the first one as `encoding`. */
  function start_origins(encoding: Encoding): Promise<void> {
    const origins = public_origin ? [public_origin] : [default_origin(), ...server_names];
    for (const origin of origins) {
      known.add(origin);
      catalogue.pin(origin);
    }
    return Promise.all(
      origins.map((origin) =>
        catalogue.answer(origin, encoding).then((body) => {
          // a form that fails here is made again when asked
          void body.encoded(encoding).catch(() => {});
        }),
      ),
    ).then(() => {});
  }

  function count(name: Counter): void {
    stats[name]++;
  }

  async function send_catalogue(req: IncomingMessage, res: ServerResponse, origin: string): Promise<void> {
    const [encoding] = accepted_encodings(req.headers['accept-encoding']);
    let body: CatalogueBody;
    try {
      body = await catalogue.answer(origin, encoding);
    } catch (error) {
      if (error instanceof StoreBusy) {
        send_error(req, res, 503, 'busy: ask again later', { 'Retry-After': '10' });
        return;
      }
      if (!(error instanceof MediaUnreadable)) throw error;
      console.error(`rozod: catalogue: ${error.message}`);
      send_error(req, res, 503, `the music folder cannot be read: ${error.message}`, { 'Retry-After': '10' });
      return;
    }
    const out = encoding ? await body.encoded(encoding) : body.json;
    if (res.destroyed) return;
    res.writeHead(200, {
      ...JSON_HEADERS,
      Vary: 'Accept-Encoding',
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      'Content-Length': out.length,
    });
    res.end(out);
  }

  async function player_php(
    req: IncomingMessage,
    res: ServerResponse,
    query: Map<string, string>,
    origin: string,
  ): Promise<void> {
    const act = query.get('act');
    if (act !== undefined) {
      if (act !== 'check_version') throw new BadRequest(`unknown act "${act.slice(0, 40)}"`);
      count('version');
      send_json(req, res, 200, {
        success: true,
        data: { version, desc: '播放界面更柔和，新增多首胎教名曲。', url: `${origin}/app/orvani/download/` },
      });
      return;
    }
    const time = query.get('time');
    if (time === undefined) throw new BadRequest('expected time or act');
    count('catalogue');
    if (time !== SAMPLE_TIME) throw new BadRequest(`time must be ${SAMPLE_TIME}`);
    await send_catalogue(req, res, origin);
  }

  function api_php(
    req: IncomingMessage,
    res: ServerResponse,
    query: Map<string, string>,
    raw_query: string,
    origin: string,
  ): void {
    const act = query.get('act');
    if (act === 'app_list') {
      count('app_list');
      send_json(req, res, 200, { success: true, data: app_list(origin) });
      return;
    }
    if (act !== 'pick_drevols')
      throw new BadRequest(act === undefined ? 'missing act' : `unknown act "${act.slice(0, 40)}"`);
    count('pick_drevols');
    stats.last_pick_drevols_query = raw_query;
    const [role, province, city, year, month] = ['role', 'province', 'city', 'year', 'month'].map(
      (k) => query.get(k) ?? '',
    );
    if (role !== '2') throw new BadRequest('role must be 2');
    if (province.length > 40 || city.length > 40) throw new BadRequest('province or city too long');
    if (year !== '' && !/^(19|20)\d\d$/.test(year)) throw new BadRequest('year must be a four-digit year or empty');
    if (month !== '' && !(/^\d{1,2}$/.test(month) && Number(month) >= 1 && Number(month) <= 12)) {
      throw new BadRequest('month must be 1-12 or empty');
    }
    const data = groups_for(province.trim(), city.trim(), year, month === '' ? '' : String(Number(month)));
    send_json(req, res, 200, { success: true, data });
  }

  async function asset(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const path = inside(assets_dir, name);
    if (
      !path ||
      !(await send_file(req, res, assets_dir, path, {
        cache: 'public, max-age=3600',
        headers: { 'Access-Control-Allow-Origin': '*' },
      }))
    ) {
      send_text(req, res, 404, NOT_FOUND);
    }
  }

  async function song(req: IncomingMessage, res: ServerResponse, raw_path: string): Promise<void> {
    const parts = raw_path.split('/').slice(2).map(decode_segment);
    const [folder, file] = parts;
    const path =
      parts.length === 2 && folder && file && plain_name(folder) && plain_name(file) && /\.mp3$/i.test(file)
        ? inside(media_dir, folder, file)
        : null;
    if (
      !path ||
      !(await send_file(req, res, media_dir, path, {
        cache: 'public, max-age=3600',
        headers: { 'Access-Control-Allow-Origin': '*' },
      }))
    ) {
      send_text(req, res, 404, NOT_FOUND);
      return;
    }
    if (req.method === 'GET' && (res.statusCode === 200 || res.statusCode === 206)) {
      stats.songs++;
      stats.song_bytes += Number(res.getHeader('Content-Length') ?? 0);
    }
  }

  /** What a site path names inside the site folder: a file or a folder (with its real path), or nothing. */
  async function find(path: string): Promise<{ kind: 'file' | 'dir'; real: string } | null> {
    const abs = inside(site_dir, '.' + path);
    const real = abs && (await real_inside(site_dir, abs));
    if (!real) return null;
    const found = await stat(real).catch(() => null);
    const kind = found?.isFile() ? 'file' : found?.isDirectory() ? 'dir' : null;
    return kind && { kind, real };
  }

  /** "/" is the player; a path that is neither file nor folder is looked up under /client/. */
  async function site_file(
    req: IncomingMessage,
    res: ServerResponse,
    raw_path: string,
    raw_query: string,
  ): Promise<void> {
    const decoded = decode_segment(raw_path);
    if (decoded === null || decoded.includes('\0')) {
      send_text(req, res, 400, '400 地址无效');
      return;
    }
    const resolved = inside(site_dir, './' + decoded);
    if (!resolved) {
      send_text(req, res, 404, NOT_FOUND);
      return;
    }
    // the path inside the site that the request names, "." and ".." and repeated slashes resolved:
    // what is answered, and all a redirect is made of (never the raw path, which may name another host)
    let path = resolved === site_dir ? '/' : '/' + relative(site_dir, resolved).split(sep).join('/');
    if (path === '/') path = '/client/';
    else if (decoded.endsWith('/')) path += '/';
    let found = await find(path);
    if (found?.kind === 'dir' && !path.endsWith('/')) {
      const location = site_address(path) + '/' + (raw_query ? '?' + raw_query : '');
      res.writeHead(301, { Location: location, 'Content-Length': 0 });
      res.end();
      return;
    }
    if (!found && !path.startsWith('/client/') && inside(site_dir, '.' + path)) {
      path = '/client' + path;
      found = await find(path);
    }
    let real = found?.real;
    if (found?.kind === 'dir' && path.endsWith('/')) {
      path += 'index.html';
      real = undefined;
    } else if (found?.kind !== 'file') {
      send_text(req, res, 404, NOT_FOUND);
      return;
    }
    const abs = inside(site_dir, '.' + path);
    const headers: Record<string, string> = path.endsWith('.html') ? { 'Content-Security-Policy': PAGE_POLICY } : {};
    // the player's worker serves the site's root too, which also answers with the player
    if (path === '/client/sw.js') headers['Service-Worker-Allowed'] = '/';
    // hashed bundle files never change under their name; everything else revalidates
    const cache = path.startsWith('/client/assets/') ? IMMUTABLE : 'no-cache';
    if (!abs || !(await send_file(req, res, site_dir, abs, { cache, headers, real })))
      send_text(req, res, 404, NOT_FOUND);
  }

  function redirect(res: ServerResponse, location: string): void {
    res.writeHead(302, { Location: location, 'Content-Length': 0, 'Cache-Control': 'no-cache' });
    res.end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = parse_target(req.url ?? '/');
    const { path: raw_path, query: raw_query } = target;
    const service = raw_path.startsWith('/app/') || raw_path.startsWith('/__test/');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const allow = { Allow: 'GET, HEAD' };
      if (service) send_error(req, res, 405, 'only GET is answered', allow);
      else send_text(req, res, 405, '405 只支持 GET', 'text/plain', allow);
      return;
    }
    if (options.test_hooks && raw_path === '/__test/stats') {
      send_json(req, res, 200, stats);
      return;
    }
    if (options.test_hooks && raw_path === '/__test/reset') {
      Object.assign(stats, fresh_stats());
      send_json(req, res, 200, stats);
      return;
    }
    switch (raw_path) {
      case '/app/player/index.php':
        return player_php(req, res, parse_query(raw_query), origin_of(req, target));
      case '/app/api.php':
        return api_php(req, res, parse_query(raw_query), raw_query, origin_of(req, target));
      case '/app/player/zovivez/':
      case '/app/player/zovivez/index.html':
        return redirect(res, '/client/index.html');
      case '/app/player/zovivez/images/share_s.jpg':
      case '/app/player/zovivez/images/share.jpg':
        return asset(req, res, raw_path.slice(raw_path.lastIndexOf('/') + 1));
      case '/app/orvani/download':
      case '/app/orvani/download/':
        return send_text(req, res, 200, download_page, 'text/html', {
          'Content-Security-Policy': DOWNLOAD_POLICY,
        });
    }
    const icon = /^\/app\/icons\/(app-[1-9]\.png)$/.exec(raw_path);
    if (icon) return asset(req, res, icon[1]);
    if (service) return send_error(req, res, 404, `no such service address: ${raw_path}`);
    if (raw_path.startsWith('/media/')) return song(req, res, raw_path);
    return site_file(req, res, raw_path, raw_query);
  }

  // No request may end the process: whatever fails is answered (or the connection closed) and logged once.
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof BadRequest) {
        send_error(req, res, 400, error.message);
        return;
      }
      console.error(`rozod: request failed: ${req.method} ${req.url}: ${(error as Error)?.message ?? String(error)}`);
      send_error(req, res, 500, 'internal error');
    });
  });
  server.on('listening', () => catalogue.start());
  server.on('close', () => catalogue.stop());
  return { server, catalogue, start_origins };
}

export function create_station_server(options: StationOptions): Server {
  return create_station(options).server;
}

/**
 * Relies on this module lying one folder below the root.
 */
export const repo_root = resolve(import.meta.dirname, '..');
export const default_paths = {
  site_dir: join(repo_root, 'dist/music/1'),
  media_dir: join(repo_root, 'media/out'),
  assets_dir: join(repo_root, 'server/assets'),
};
