/**
 * Files answered from a folder: only regular files whose real path lies inside the folder's real
 * path, with validators, single ranges (If-Range too), and the build's .br/.gz copies where the
 * request accepts them. Every stream ends with its answer, so no aborted download holds a file.
 */
import { constants, type Stats } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, sep } from 'node:path';
import type { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliCompress, createGzip, constants as zlib } from 'node:zlib';
import { accepted_encodings, compressible, MIN_COMPRESS, type Encoding } from './encoding.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

function type_of(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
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

/** Errors that mean "no such file here"; anything else is the server's own trouble. */
const MISSING = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG', 'ENXIO', 'EISDIR', 'ERR_FS_EISDIR']);

function is_missing(error: unknown): boolean {
  return MISSING.has((error as NodeJS.ErrnoException | null)?.code ?? '');
}

// A folder's real path changes only when a link on the way to it is changed: looked up again after a second.
const real_roots = new Map<string, { real: string; at: number }>();

async function real_root_of(root: string): Promise<string> {
  const known = real_roots.get(root);
  if (known && Date.now() - known.at < 1000) return known.real;
  const real = await realpath(root);
  real_roots.set(root, { real, at: Date.now() });
  return real;
}

/** The real path of path when it lies inside root's real path; null when it does not or is missing. */
export async function real_inside(root: string, path: string): Promise<string | null> {
  let real_root: string, real: string;
  try {
    [real_root, real] = await Promise.all([real_root_of(root), realpath(path)]);
  } catch (error) {
    if (is_missing(error)) return null;
    throw error;
  }
  return real === real_root || real.startsWith(real_root + sep) ? real : null;
}

/** Up to this size a file is read in one go rather than streamed. */
const SMALL_FILE = 64 * 1024;

interface Opened {
  handle: FileHandle;
  stats: Stats;
  encoding: Encoding | null;
}

/** A regular file, opened without blocking on a pipe or device; null for anything else. */
async function open_file(path: string): Promise<{ handle: FileHandle; stats: Stats } | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if (is_missing(error)) return null;
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (stats.isFile()) return { handle, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return null;
}

/** The build's compressed copy for the first accepted encoding that has one, else the file. */
async function open_best(root: string, real: string, encodings: Encoding[]): Promise<Opened | null> {
  for (const encoding of encodings) {
    const copy = await real_inside(root, `${real}.${encoding === 'br' ? 'br' : 'gz'}`);
    const opened = copy && (await open_file(copy));
    if (opened) return { ...opened, encoding };
  }
  const opened = await open_file(real);
  return opened && { ...opened, encoding: null };
}

export interface FileOptions {
  cache: string;
  headers?: Record<string, string>;
  /** The path's real path, when the caller has just found it with real_inside. */
  real?: string;
}

function etag_of(stats: Stats, encoding: string | null): string {
  return `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${encoding ? '-' + encoding : ''}"`;
}

/** Whether the client's copy (If-None-Match, else If-Modified-Since) is the current one. */
function fresh(req: IncomingMessage, etag: string, stats: Stats): boolean {
  const none_match = req.headers['if-none-match'];
  if (none_match !== undefined) {
    const tags = none_match.split(',').map((t) => t.trim().replace(/^W\//, ''));
    return tags.includes('*') || tags.includes(etag);
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(stats.mtimeMs / 1000) * 1000 <= since;
}

/** If-Range: a strong tag equal to ours, or exactly our Last-Modified date. */
function range_applies(req: IncomingMessage, etag: string, last_modified: string): boolean {
  const if_range = req.headers['if-range'];
  if (if_range === undefined) return true;
  const value = String(if_range).trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === etag;
  return value === last_modified;
}

/**
 * Fewer bytes than announced: the file shrank since it was opened (rewritten while it is sent).
 * The connection is closed at once, so that the client sees the cut now, not at a timeout.
 */
function cut_short(res: ServerResponse, path: string, sent: number, announced: number): void {
  console.error(`rozod: ${path} ended after ${sent} of ${announced} bytes (changed while sent); connection closed`);
  res.destroy();
}

/**
 * Ends a stream's answer; a client that hung up is no error, a read error is logged once.
 * `length`: the bytes announced, when the source must give them all (else see cut_short).
 */
async function stream_out(
  res: ServerResponse,
  source: Readable,
  packer?: Transform,
  length?: { path: string; announced: number },
): Promise<void> {
  try {
    if (packer) await pipeline(source, packer, res);
    else if (!length) await pipeline(source, res);
    else {
      let sent = 0;
      source.on('data', (chunk: Buffer) => (sent += chunk.length));
      await pipeline(source, res, { end: false });
      if (sent < length.announced) cut_short(res, length.path, sent, length.announced);
      else res.end();
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ERR_STREAM_PREMATURE_CLOSE' && !res.destroyed)
      console.error(`rozod: reading failed: ${(error as Error).message}`);
    res.destroy();
  }
}

/**
 * Answers a file under root; resolves false (nothing sent) when there is no such file inside root.
 * Errors other than a missing file reject, before anything is sent.
 */
export async function send_file(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  path: string,
  options: FileOptions,
): Promise<boolean> {
  const real = options.real ?? (await real_inside(root, path));
  if (!real) return false;
  const type = type_of(real);
  const text = compressible(type);
  const encodings = text ? accepted_encodings(req.headers['accept-encoding']) : [];
  const opened = await open_best(root, real, encodings);
  if (!opened) return false;
  const { handle, stats } = opened;
  let handed_over = false;
  try {
    // a text file without a compressed copy is compressed on the way, unless a range is asked
    const on_the_fly =
      text && !opened.encoding && encodings.length > 0 && stats.size >= MIN_COMPRESS && !req.headers.range;
    const encoding = opened.encoding ?? (on_the_fly ? encodings[0] : null);
    const etag = etag_of(stats, encoding);
    const last_modified = stats.mtime.toUTCString();
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Last-Modified': last_modified,
      ETag: etag,
      'Cache-Control': options.cache,
      ...options.headers,
    };
    if (text) headers.Vary = 'Accept-Encoding';
    if (encoding) headers['Content-Encoding'] = encoding;
    if (fresh(req, etag, stats)) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    if (on_the_fly) {
      res.writeHead(200, headers);
      if (req.method === 'HEAD') {
        res.end();
        return true;
      }
      const packer =
        encoding === 'br'
          ? createBrotliCompress({
              params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: stats.size },
            })
          : createGzip({ level: 6 });
      handed_over = true;
      await stream_out(res, handle.createReadStream(), packer);
      return true;
    }
    headers['Accept-Ranges'] = 'bytes';
    const range = range_applies(req, etag, last_modified) ? parse_range(req.headers.range, stats.size) : null;
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${stats.size}`, 'Content-Length': 0 });
      res.end();
      return true;
    }
    const { start, end } = range ?? { start: 0, end: stats.size - 1 };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${stats.size}`;
    headers['Content-Length'] = Math.max(0, end - start + 1);
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || stats.size === 0) {
      res.end();
      return true;
    }
    const length = end - start + 1;
    if (length <= SMALL_FILE) {
      // a small file is read whole and its file closed before the answer goes out
      const bytes = Buffer.allocUnsafe(length);
      const { bytesRead } = await handle.read(bytes, 0, length, start);
      if (bytesRead < length) cut_short(res, real, bytesRead, length);
      else res.end(bytes);
      return true;
    }
    handed_over = true;
    await stream_out(res, handle.createReadStream({ start, end }), undefined, { path: real, announced: length });
    return true;
  } finally {
    if (!handed_over) await handle.close();
  }
}
